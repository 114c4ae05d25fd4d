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

	/** Runs one frame: one pass for every moving client. Public so benchmarks can time it alone. */
	tick(): void {
		this.frames++;
		const now = Math.floor(clock().now());
		const list = this.active;
		let keep = 0;
		for (let i = 0; i < list.length; i++) {
			const c = list[i];
			if (this.step(c, now)) list[keep++] = c;
		}
		list.length = keep;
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
