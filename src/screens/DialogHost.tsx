// Renders the dialog stack over the main screen. Each dialog's code is loaded when first opened.
import { type ComponentType, lazy, Suspense, useSyncExternalStore } from "react";
import { closeDialog, type DialogEntry, type DialogKind, dialogStack, dialogsVersion, subscribeDialogs } from "../ui_state/dialogs";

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

export function DialogHost() {
	useSyncExternalStore(subscribeDialogs, dialogsVersion);
	const stack = dialogStack();
	return (
		<>
			{stack.map((entry) => {
				const C = components[entry.kind];
				return (
					<Suspense key={entry.id} fallback={null}>
						<C entry={entry} props={entry.props} close={(r) => closeDialog(entry.id, r)} />
					</Suspense>
				);
			})}
		</>
	);
}
