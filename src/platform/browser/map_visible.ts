// Which unit instances the view can show: the ones whose sprite reaches into it, in drawing order.
import { DYN, type UnitStore } from "./map_unit_store";

/**
 * Writes into `out` the instances of `store` whose sprites can reach into the view and are not hidden, in
 * drawing order, and gives how many. `matrix` (column-major) takes the positions of `dyn` to clip space;
 * `width` and `height` are the view's size in CSS pixels; the widest sprite's reach is the margin.
 */
export function visibleInto(
	store: UnitStore,
	matrix: ArrayLike<number>,
	width: number,
	height: number,
	out: Uint32Array,
): number {
	const m0 = matrix[0];
	const m1 = matrix[1];
	const m3 = matrix[3];
	const m4 = matrix[4];
	const m5 = matrix[5];
	const m7 = matrix[7];
	const m12 = matrix[12];
	const m13 = matrix[13];
	const m15 = matrix[15];
	// The margin in clip units per unit of w, with a pixel more for rounding.
	const kx = 1 + (2 * (store.maxReach + 1)) / width;
	const ky = 1 + (2 * (store.maxReach + 1)) / height;
	const dyn = store.dyn;
	const hidden = store.hidden;
	const order = store.orderedSlots();
	const n = Math.min(store.count, out.length);
	let k = 0;
	for (let i = 0; i < n; i++) {
		const s = order[i];
		if (hidden[s] !== 0) continue;
		const x = dyn[s * DYN];
		const y = dyn[s * DYN + 1];
		const w = m3 * x + m7 * y + m15;
		const cx = m0 * x + m4 * y + m12;
		const cy = m1 * x + m5 * y + m13;
		if (w > 0 && cx <= w * kx && cx >= -w * kx && cy <= w * ky && cy >= -w * ky) out[k++] = s;
	}
	return k;
}
