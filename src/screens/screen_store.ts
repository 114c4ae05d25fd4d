// `refrescar` marks the main screen dirty; the UI renders at most once per animation frame.
import { clock, type TimerHandle } from "../platform/clock";
import type { MainScreenState } from "../shell/globals";

let version = 0;
let scheduled: TimerHandle | undefined;
const listeners = new Set<() => void>();

export const screenStore: MainScreenState & {
	subscribe(fn: () => void): () => void;
	version(): number;
	/** Number of refrescar calls (diagnostics). */
	requests: number;
} = {
	requests: 0,
	refrescar() {
		screenStore.requests++;
		if (scheduled?.isActive) return;
		scheduled = clock().frame(() => {
			scheduled = undefined;
			version++;
			for (const l of listeners) l();
		});
	},
	subscribe(fn) {
		listeners.add(fn);
		return () => listeners.delete(fn);
	},
	version: () => version,
};
