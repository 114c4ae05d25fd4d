// A driven clock for work done in slices: every look at the monotonic clock finds some time gone (5 ms
// unless told), so sliced work gives the thread back every few looks, and the zero-delay timers it waits
// on run one at a time, when the test says.
import { DrivenClock, type TimerHandle } from "../../platform/clock";

export class BusyClock extends DrivenClock {
	private spent = 0;
	private readonly turns: Array<() => void> = [];
	constructor(private readonly msPerLook = 5) {
		super();
	}
	override monotonic(): number {
		this.spent += this.msPerLook;
		return super.monotonic() + this.spent;
	}
	override setTimeout(fn: () => void, ms: number): TimerHandle {
		if (ms > 0) return super.setTimeout(fn, ms);
		this.turns.push(fn);
		return { id: -1, cancel: () => {}, isActive: true };
	}
	/** Runs the oldest zero-delay timer and what it sets going; false when none was waiting. */
	async turn(): Promise<boolean> {
		await this.settle();
		const fn = this.turns.shift();
		if (!fn) return false;
		fn();
		await this.settle();
		return true;
	}
}
