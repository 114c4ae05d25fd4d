// Renders the dialog stack over the main screen. Each dialog's code is loaded when first opened.
import { Suspense, useEffect, useSyncExternalStore } from "react";
import { DialogLayer } from "./DialogLayer";
import { DialogLoading, DialogUnavailable, LazyCode, LoadFailure } from "./dialog_loading";
import {
	closeDialog,
	closeTopDialog,
	type DialogEntry,
	type DialogKind,
	dialogStack,
	dialogsVersion,
	setDialogCodeFetcher,
	setFocusProbe,
	subscribeDialogs,
} from "../ui_state/dialogs";

/**
 * Connects the dialog store to React: a change in the store renders the stack again, and each
 * entry gets a layer, a failure fallback and a loading fallback around its lazily loaded
 * component. Closing goes back through the store by entry id, so a dialog closes itself even when
 * it is not the topmost. Escape is handled once here for the whole stack.
 */
export interface DialogProps {
	entry: DialogEntry;
	/** Closes this dialog with an optional result. */
	close: (result?: unknown) => void;
	/**
	 * Untyped values given by whoever opened the dialog; each dialog checks the ones it reads.
	 */
	props: Record<string, unknown>;
}

/**
 * The Record type makes the compiler demand an entry for each DialogKind, so a new kind can't be
 * added without its loader.
 */
const components: Record<DialogKind, LazyCode<DialogProps>> = {
	onboarding: new LazyCode(() => import("./Onboarding")),
	tutorial: new LazyCode(() => import("./Tutorial")),
	options: new LazyCode(() => import("../settings/Options")),
	pin: new LazyCode(() => import("./PinDialog")),
	share_trip: new LazyCode(() => import("../trip/ShareTrip")),
	route_stops: new LazyCode(() => import("./RouteStops")),
	gps: new LazyCode(() => import("./GpsDialog")),
	share_text: new LazyCode(() => import("../trip/ShareTextDialog")),
};

// Runs when this module is evaluated, before any render, so the store can have a dialog's code
// fetched ahead of its opening.
setDialogCodeFetcher((kind) => components[kind].fetchAhead());

/** Escape closes the topmost dialog, like a tap outside it; every dialog, from the first one on. */
function onEscape(e: KeyboardEvent): void {
	// The listener sits on window, so handlers inside a dialog run first; one that calls
	// preventDefault keeps Escape for itself.
	if (e.key !== "Escape" || e.defaultPrevented || dialogStack().length === 0) return;
	e.preventDefault();
	closeTopDialog();
}

export function DialogHost() {
	// The version is only the change signal; the stack itself is read below during the same
	// render.
	useSyncExternalStore(subscribeDialogs, dialogsVersion);
	useEffect(() => {
		// Gives the store a way to read the focused element; DialogLayer later returns the focus
		// to the entry's opener.
		setFocusProbe(() => document.activeElement);
		window.addEventListener("keydown", onEscape);
		return () => window.removeEventListener("keydown", onEscape);
	}, []);
	const stack = dialogStack();
	return (
		<>
			{stack.map((entry, i) => {
				const C = components[entry.kind].component;
				return (
					<DialogLayer key={entry.id} top={i === stack.length - 1} opener={entry.opener}>
						<LoadFailure fallback={<DialogUnavailable close={() => closeDialog(entry.id)} />}>
							<Suspense fallback={<DialogLoading />}>
								<C entry={entry} props={entry.props} close={(r) => closeDialog(entry.id, r)} />
							</Suspense>
						</LoadFailure>
					</DialogLayer>
				);
			})}
		</>
	);
}
