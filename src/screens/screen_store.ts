// `refrescar` marks the main screen dirty; the UI renders at most once per animation frame, in a task of
// its own: not inside the frame's task, where the map draws and the units move, so that a redraw of the
// lists and a frame of the map are two tasks and taps are taken between them.
import { clock, type TimerHandle } from "../platform/clock";
import type { MainScreenState } from "../shell/globals";
import { versionStore } from "../shell/version_store";

const store = versionStore();
let scheduled: TimerHandle | undefined;
/** A render ran since the last frame began: the next one waits for a frame. */
let drawnThisFrame = false;
let frameWatch: TimerHandle | undefined;

function draw(): void {
	scheduled = undefined;
	drawnThisFrame = true;
	if (!frameWatch?.isActive)
		frameWatch = clock().frame(() => {
			drawnThisFrame = false;
		});
	store.bump();
}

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
		scheduled = drawnThisFrame
			? clock().frame(() => {
					scheduled = clock().setTimeout(draw, 0);
				})
			: clock().setTimeout(draw, 0);
	},
	subscribe: store.subscribe,
	version: store.version,
};
