// The unit store's drawing order: its slots as an index list, lower stacking order first. Slots themselves
// never move for the order, so re-stacking rewrites no per-instance data and no lookup.
import { grown } from "./typed_grow";

/** A place in the drawing order whose instance was removed. */
const HOLE = 0xffffffff;

export class DrawOrder {
	/** The slots in drawing order: the first `size` entries, once `ensure` closed the holes. */
	order: Uint32Array;
	/** Where each slot stands in `order`. */
	private pos: Uint32Array;
	/** Slots in the order. */
	private size = 0;
	/** Places in `order` left by removed instances (`HOLE`), among the first `size + holes`: until `ensure` closes them. */
	private holes = 0;
	private dirty = false;

	constructor(capacity: number) {
		this.order = new Uint32Array(capacity);
		this.pos = new Uint32Array(capacity);
	}

	grow(capacity: number): void {
		this.order = grown(this.order, capacity);
		this.pos = grown(this.pos, capacity);
	}

	/** A new slot, drawn last; out of order when something higher in the stack is drawn before it. */
	push(s: number, z: Int32Array): void {
		let end = this.size + this.holes;
		if (end >= this.order.length) {
			this.closeHoles();
			end = this.size;
		}
		const before = end > 0 ? this.order[end - 1] : HOLE;
		if (before === HOLE ? end > 0 : z[before] > z[s]) this.dirty = true;
		this.order[end] = s;
		this.pos[s] = end;
		this.size++;
	}

	/**
	 * Slot `s` was removed and the last slot's instance moved into it (`last`, the same when it was the
	 * last): the moved one takes the removed one's place in the order; its own place there is left as a
	 * hole, closed by the next `ensure`.
	 */
	remove(s: number, last: number): void {
		const order = this.order;
		const pos = this.pos;
		if (s !== last) {
			order[pos[last]] = HOLE;
			order[pos[s]] = s;
		} else order[pos[s]] = HOLE;
		this.holes++;
		this.size--;
		this.dirty = true;
	}

	/**
	 * Many slots removed at once (`gone`, among the first `n`) and the rest moved down to `slotNow`: the
	 * order keeps the rest in the order they had, with no holes.
	 */
	compact(gone: Uint8Array, slotNow: Uint32Array, n: number): void {
		const order = this.order;
		let o = 0;
		for (let i = 0, len = this.size + this.holes; i < len; i++) {
			const s = order[i];
			if (s === HOLE || s >= n || gone[s] !== 0) continue;
			const t = slotNow[s];
			order[o] = t;
			this.pos[t] = o++;
		}
		this.size = o;
		this.holes = 0;
		this.dirty = true;
	}

	/** A slot's stacking order changed. */
	restacked(): void {
		this.dirty = true;
	}

	/** Closes the holes, keeping the order of the rest. */
	private closeHoles(): void {
		if (this.holes === 0) return;
		const order = this.order;
		const len = this.size + this.holes;
		let k = 0;
		for (let i = 0; i < len; i++) {
			const s = order[i];
			if (s === HOLE) continue;
			order[k] = s;
			this.pos[s] = k++;
		}
		this.holes = 0;
	}

	/**
	 * Puts the order back in stacking order (lower `z` first, stable) when a change broke it. Only the part
	 * from the first slot out of place on is sorted, as typed numbers.
	 */
	ensure(z: Int32Array): void {
		if (!this.dirty) return;
		this.dirty = false;
		this.closeHoles();
		const n = this.size;
		const order = this.order;
		// From the end, the lowest z from each place on: the first place whose z is above some z after it
		// starts the part to sort. `min` ends as the lowest z of all.
		let min = 2147483647;
		let from = n;
		for (let i = n - 1; i >= 0; i--) {
			const zi = z[order[i]];
			if (zi > min) from = i;
			else min = zi;
		}
		if (from >= n) return;
		// One number per slot, its z above and its place below: a plain numeric sort is then stable.
		const m = n - from;
		const keys = new Float64Array(m);
		for (let i = 0; i < m; i++) keys[i] = (z[order[from + i]] - min) * m + i;
		keys.sort();
		const part = order.slice(from, n);
		for (let i = 0; i < m; i++) order[from + i] = part[keys[i] % m];
		for (let i = from; i < n; i++) this.pos[order[i]] = i;
	}
}
