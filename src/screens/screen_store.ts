// `refrescar` marks the main screen dirty; the UI renders at most once per animation frame.
import { clock, type TimerHandle } from "../platform/clock";
import type { MainScreenState } from "../shell/globals";
import { versionStore } from "../shell/version_store";

const store = versionStore();
let scheduled: TimerHandle | undefined;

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
			store.bump();
		});
	},
	subscribe: store.subscribe,
	version: store.version,
};
