// Shows the platform toasts published on the toast bus. The toast library is loaded with the first toast;
// the toasts published meanwhile wait for it and are shown in order.
import { lazy, Suspense, useEffect, useState } from "react";
import { subscribeToasts, type ToastEvent } from "../platform/browser/toast_bus";
import { idioma } from "../settings/idiomas";

const Toasts = lazy(() => import("./Toasts"));

const waiting: ToastEvent[] = [];
let shower: ((t: ToastEvent) => void) | undefined;

/** Hands the waiting toasts to the loaded library, and every later one; returns the way to let go. */
function take(show: (t: ToastEvent) => void): () => void {
	shower = show;
	for (const t of waiting.splice(0)) show(t);
	return () => {
		if (shower === show) shower = undefined;
	};
}

// One toaster, so one notifications landmark: centred toasts use its top lists, pushed down to mid-screen.
const offset = { bottom: 80, top: "calc(50vh - 28px)" };

export function ToastHost() {
	const [wanted, setWanted] = useState(false);
	useEffect(
		() =>
			subscribeToasts((t) => {
				if (shower) return shower(t);
				waiting.push(t);
				setWanted(true);
			}),
		[],
	);
	if (!wanted) return null;
	return (
		<Suspense fallback={null}>
			<Toasts take={take} />
		</Suspense>
	);
}
