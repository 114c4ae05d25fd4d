// Shows the platform toasts published on the toast bus. The toast library is loaded with the first toast;
// the toasts published meanwhile wait for it and are shown in order. When it cannot be loaded (offline before
// its first use), the last few toasts wait, and the next toast tries again.
import { Suspense, useEffect, useState } from "react";
import { subscribeToasts, type ToastEvent } from "../platform/browser/toast_bus";
import { idioma } from "../settings/idiomas";
import { LazyCode, LoadFailure } from "./dialog_loading";

const Toasts = new LazyCode(() => import("./Toasts"));

const waiting: ToastEvent[] = [];
/** Toasts kept while the library is not in: older ones are stale by the time it comes. */
const MAX_WAITING = 3;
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
				if (waiting.length > MAX_WAITING) waiting.shift();
				setWanted(true);
			}),
		[],
	);
	if (!wanted) return null;
	return (
		<LoadFailure fallback={null} onFail={() => setWanted(false)}>
			<Suspense fallback={null}>
				<Toasts.component take={take} />
			</Suspense>
		</LoadFailure>
	);
}
