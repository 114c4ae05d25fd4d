// Renders the dialog stack over the main screen. Each dialog's code is loaded when first opened.
import { type ComponentType, lazy, Suspense, useEffect, useSyncExternalStore } from "react";
import { DialogLayer } from "./DialogLayer";
import {
	closeDialog,
	closeTopDialog,
	type DialogEntry,
	type DialogKind,
	dialogStack,
	dialogsVersion,
	setFocusProbe,
	subscribeDialogs,
} from "../ui_state/dialogs";

export interface DialogProps {
	entry: DialogEntry;
	/** Closes this dialog with an optional result. */
	close: (result?: unknown) => void;
	props: Record<string, unknown>;
}

const components: Record<DialogKind, ComponentType<DialogProps>> = {
	onboarding: lazy(() => import("./Onboarding")),
	tutorial: lazy(() => import("./Tutorial")),
	options: lazy(() => import("../settings/Options")),
	pin: lazy(() => import("./PinDialog")),
	share_trip: lazy(() => import("../trip/ShareTrip")),
	route_stops: lazy(() => import("./RouteStops")),
	gps: lazy(() => import("./GpsDialog")),
	share_text: lazy(() => import("../trip/ShareTextDialog")),
};

/** Escape closes the topmost dialog, like a tap outside it; every dialog, from the first one on. */
function onEscape(e: KeyboardEvent): void {
	if (e.key !== "Escape" || e.defaultPrevented || dialogStack().length === 0) return;
	e.preventDefault();
	closeTopDialog();
}

export function DialogHost() {
	useSyncExternalStore(subscribeDialogs, dialogsVersion);
	useEffect(() => {
		setFocusProbe(() => document.activeElement);
		window.addEventListener("keydown", onEscape);
		return () => window.removeEventListener("keydown", onEscape);
	}, []);
	const stack = dialogStack();
	return (
		<>
			{stack.map((entry, i) => {
				const C = components[entry.kind];
				return (
					<DialogLayer key={entry.id} top={i === stack.length - 1} opener={entry.opener}>
						<Suspense fallback={null}>
							<C entry={entry} props={entry.props} close={(r) => closeDialog(entry.id, r)} />
						</Suspense>
					</DialogLayer>
				);
			})}
		</>
	);
}
