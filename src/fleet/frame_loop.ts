// One shared frame loop for the marker motion of every unit. It runs only while some unit moves:
// with nothing to move it holds no frame request and no timer.
import { type Clock, clock, type TimerHandle } from "../platform/clock";
import { log } from "../platform/log";

/** Something advanced by the loop: one pass per frame while `advance` answers true. */
export interface FrameClient {
	/** Runs the work due at `now` (ms since the epoch); true when it wants the next frame too. */
	advance(now: number): boolean;
	/** Owned by the loop: true while the client is queued or running in it. */
	inFrameLoop: boolean;
}

/**
 * Milliseconds of passes a frame may hold the thread for. A whole large fleet gliding at once (tens of
 * thousands of units after a poll) would otherwise make each of those frames one long task, with the map's
 * own drawing and the collector's pauses on top; past this, the rest have their pass in the next frame.
 */
export const FRAME_BUDGET_MS = 24;
/** Passes between two looks at the clock. */
const PASSES_PER_LOOK = 64;

export class FrameLoop {
	private active: FrameClient[] = [];
	private woken: FrameClient[] = [];
	private frameHandle: TimerHandle | undefined;
	private frameClock: Clock | undefined;
	private kickQueued = false;
	/** Frames run so far (for tests and benchmarks). */
	frames = 0;

	/** Asks for the client to be advanced soon: in a microtask, then every frame while it wants. */
	wake(c: FrameClient): void {
		if (c.inFrameLoop) return;
		c.inFrameLoop = true;
		this.woken.push(c);
		if (!this.kickQueued) {
			this.kickQueued = true;
			queueMicrotask(this.kick);
		}
	}

	/** Clients currently moving (waiting for a frame). */
	get activeCount(): number {
		return this.active.length;
	}

	/** True while a frame is requested. */
	get running(): boolean {
		return this.frameHandle !== undefined;
	}

	private readonly kick = (): void => {
		this.kickQueued = false;
		const list = this.woken;
		this.woken = [];
		const now = Math.floor(clock().now());
		for (const c of list) if (this.step(c, now)) this.active.push(c);
		this.ensureFrame();
	};

	private readonly onFrame = (): void => {
		this.frameHandle = undefined;
		this.tick();
	};

	/**
	 * Runs one frame: one pass for every moving client, as long as the frame's time lasts. The clients it
	 * did not reach go first in the next frame, so every client has its pass before any has two. Public so
	 * benchmarks can time it alone.
	 */
	tick(): void {
		this.frames++;
		const c = clock();
		const now = Math.floor(c.now());
		const start = c.monotonic();
		const list = this.active;
		let keep = 0;
		let i = 0;
		for (; i < list.length; i++) {
			if (i % PASSES_PER_LOOK === PASSES_PER_LOOK - 1 && c.monotonic() - start >= FRAME_BUDGET_MS) break;
			const client = list[i];
			if (this.step(client, now)) list[keep++] = client;
		}
		if (i < list.length) {
			const waiting = list.slice(i);
			list.length = keep;
			this.active = waiting.concat(list);
		} else list.length = keep;
		this.ensureFrame();
	}

	private step(c: FrameClient, now: number): boolean {
		let more = false;
		try {
			more = c.advance(now);
		} catch (e) {
			log("Error animacion ", e);
		}
		if (!more) c.inFrameLoop = false;
		return more;
	}

	private ensureFrame(): void {
		if (this.active.length === 0) return;
		const c = clock();
		// A frame asked of a clock that has since been replaced would never come.
		if (this.frameHandle && this.frameClock === c) return;
		this.frameHandle?.cancel();
		this.frameClock = c;
		this.frameHandle = c.frame(this.onFrame);
	}

	/** Drops every client and the pending frame (for tests). */
	reset(): void {
		this.frameHandle?.cancel();
		this.frameHandle = undefined;
		for (const c of this.active) c.inFrameLoop = false;
		for (const c of this.woken) c.inFrameLoop = false;
		this.active = [];
		this.woken = [];
	}
}

/** The loop that moves every unit marker. */
export const motionLoop = new FrameLoop();
