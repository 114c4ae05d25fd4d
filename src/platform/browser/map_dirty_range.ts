// The part of a GPU-mirrored array that changed since its last upload: one instance range [lo, hi).

export class DirtyRange {
	lo = 0;
	hi = 0;

	/** True when nothing changed. */
	get clean(): boolean {
		return this.lo >= this.hi;
	}

	/** Widens the range to cover [lo, hi). */
	mark(lo: number, hi: number): void {
		if (this.clean) {
			this.lo = lo;
			this.hi = hi;
		} else {
			if (lo < this.lo) this.lo = lo;
			if (hi > this.hi) this.hi = hi;
		}
	}

	reset(): void {
		this.lo = this.hi = 0;
	}
}
