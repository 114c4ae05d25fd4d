// Long work on the page in slices: work that would hold the thread for long gives it back between
// slices, so frames and taps go on meanwhile. Time is read and waited for through the clock seam.
import { clock, nextTask } from "../platform/clock";

/** The time a slice may take before the thread is given back. */
export const SLICE_MS = 8;

export class Slices {
	private start = clock().monotonic();
	private budget: number;
	/** `firstMs`: the first slice's time, when it should end sooner than the others. */
	constructor(
		private readonly budgetMs = SLICE_MS,
		firstMs = budgetMs,
	) {
		this.budget = firstMs;
	}

	/**
	 * Ends the slice when it has used its time: resolves in a later task then, at once otherwise. The
	 * microtasks the slice queued (the motion loop's first step of the units just moved) run first and
	 * count in it.
	 */
	async next(): Promise<void> {
		await Promise.resolve();
		if (clock().monotonic() - this.start < this.budget) return;
		await nextTask();
		this.start = clock().monotonic();
		this.budget = this.budgetMs;
	}
}
