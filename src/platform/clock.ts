// Every timer and every "now" of the app goes through this seam, so tests can drive time exactly.
import { log } from "./log";

export type TimerHandle = { readonly id: number; cancel(): void; readonly isActive: boolean };

export interface Clock {
	/** Milliseconds since the epoch. */
	now(): number;
	/** Monotonic milliseconds, for measuring elapsed time. */
	monotonic(): number;
	setTimeout(fn: () => void, ms: number): TimerHandle;
	setInterval(fn: () => void, ms: number): TimerHandle;
	/** Calls fn on the next animation frame with the frame time (monotonic ms). */
	frame(fn: (t: number) => void): TimerHandle;
	/**
	 * Calls fn in a task of its own as soon as the thread is free, sooner than a zero timer (which browsers
	 * hold back to 4 ms after a few in a row); a clock without it uses a zero timer.
	 */
	nextTask?(fn: () => void): void;
}

let nextId = 1;

function guarded(fn: () => void): () => void {
	return () => {
		try {
			fn();
		} catch (e) {
			// A tick never takes its timer down with it.
			log("Error timer ", e);
		}
	};
}

export function realClock(): Clock {
	const g = globalThis as unknown as {
		requestAnimationFrame?: (cb: (t: number) => void) => number;
		cancelAnimationFrame?: (id: number) => void;
	};
	// One channel for the page: its messages come round in the order they were posted.
	const Channel = (globalThis as { MessageChannel?: typeof MessageChannel }).MessageChannel;
	let channel: MessageChannel | undefined;
	const waiting: Array<() => void> = [];
	// Where an open channel keeps a process alive (Node), it does so only while a call is waiting.
	const port = () => channel?.port1 as { ref?: () => void; unref?: () => void } | undefined;
	const nextTask = (fn: () => void) => {
		if (!channel && Channel) {
			channel = new Channel();
			channel.port1.onmessage = () => {
				const next = waiting.shift();
				if (waiting.length === 0) port()?.unref?.();
				if (next) guarded(next)();
			};
		}
		if (!channel) {
			setTimeout(guarded(fn), 0);
			return;
		}
		if (waiting.length === 0) port()?.ref?.();
		waiting.push(fn);
		channel.port2.postMessage(0);
	};
	return {
		now: () => Date.now(),
		monotonic: () => performance.now(),
		nextTask,
		setTimeout(fn, ms) {
			const t = handle(() => clearTimeout(h));
			const h = setTimeout(
				guarded(() => {
					t.active = false;
					fn();
				}),
				ms,
			);
			return t.handle;
		},
		setInterval(fn, ms) {
			const t = handle(() => clearInterval(h));
			const h = setInterval(guarded(fn), ms);
			return t.handle;
		},
		frame(fn) {
			const run = (t: number) => {
				if (!f.active) return;
				f.active = false;
				try {
					fn(t);
				} catch (e) {
					log("Error frame ", e);
				}
			};
			const raf = g.requestAnimationFrame;
			const h = raf ? raf(run) : setTimeout(() => run(performance.now()), 16);
			const f = handle(() => (raf ? g.cancelAnimationFrame?.(h as number) : clearTimeout(h)));
			return f.handle;
		},
	};
}

/** A timer handle whose cancel runs `stop` once; `active` is cleared by the timer when it fires. */
function handle(stop: () => void): { active: boolean; handle: TimerHandle } {
	const state = {
		active: true,
		handle: {
			id: nextId++,
			cancel() {
				state.active = false;
				stop();
			},
			get isActive() {
				return state.active;
			},
		},
	};
	return state;
}

type Pending = { id: number; at: number; every: number; fn: () => void; active: boolean };

/**
 * A clock that only moves when told to. Frames fire every `frameMs` of driven time.
 * `advance` runs due timers in time order and lets promise continuations settle between them.
 */
export class DrivenClock implements Clock {
	private t: number;
	private pending: Pending[] = [];
	frameMs = 16;
	constructor(start = Date.UTC(2026, 0, 1, 12, 0, 0)) {
		this.t = start;
	}
	now(): number {
		return this.t;
	}
	monotonic(): number {
		return this.t;
	}
	private add(fn: () => void, ms: number, every: number): TimerHandle {
		const p: Pending = { id: nextId++, at: this.t + Math.max(0, ms), every, fn, active: true };
		this.pending.push(p);
		return {
			id: p.id,
			cancel: () => {
				p.active = false;
			},
			get isActive() {
				return p.active;
			},
		};
	}
	setTimeout(fn: () => void, ms: number): TimerHandle {
		return this.add(fn, ms, 0);
	}
	setInterval(fn: () => void, ms: number): TimerHandle {
		return this.add(fn, ms, Math.max(1, ms));
	}
	frame(fn: (t: number) => void): TimerHandle {
		const next = Math.floor(this.t / this.frameMs + 1) * this.frameMs;
		return this.add(() => fn(this.t), next - this.t, 0);
	}
	/** Number of timers still scheduled. */
	get activeCount(): number {
		return this.pending.filter((p) => p.active).length;
	}
	/** Lets queued promise continuations run (several microtask/macrotask turns). */
	async settle(turns = 5): Promise<void> {
		for (let i = 0; i < turns; i++) await new Promise<void>((r) => setImmediate(r));
	}
	/**
	 * Moves time forward by ms and runs nothing, as a busy or frozen thread does: what fell due meanwhile
	 * runs late, at the next `advance`.
	 */
	stall(ms: number): void {
		this.t += ms;
	}
	/** Moves time forward by ms, running every timer that falls due, in order. */
	async advance(ms: number): Promise<void> {
		const end = this.t + ms;
		await this.settle();
		for (;;) {
			this.pending = this.pending.filter((p) => p.active);
			let due: Pending | undefined;
			for (const p of this.pending) if (p.at <= end && (!due || p.at < due.at)) due = p;
			if (!due) break;
			this.t = Math.max(this.t, due.at);
			if (due.every > 0) due.at += due.every;
			else due.active = false;
			guarded(due.fn)();
			await this.settle();
		}
		this.t = end;
		await this.settle();
	}
}

let current: Clock = realClock();

export function clock(): Clock {
	return current;
}

export function setClock(c: Clock): void {
	current = c;
}

/** A promise that resolves in a later task of its own, as soon as the thread is free (`Clock.nextTask`). */
export function nextTask(): Promise<void> {
	return new Promise((resolve) => {
		if (current.nextTask) current.nextTask(resolve);
		else current.setTimeout(resolve, 0);
	});
}

/** A promise that resolves after ms on the app clock. */
export function delay(ms: number): Promise<void> {
	return new Promise((resolve) => {
		current.setTimeout(resolve, ms);
	});
}
