// Which unit marker a tap lands on: the topmost instance whose turned icon rectangle holds the point.
import { DYN, nearestCopy, STAT, type UnitStore } from "./map_unit_store";

/** Extra CSS pixels around an icon that still count as a hit (fingers are wide). */
export const TAP_SLOP = 4;

/**
 * The tap handler of the topmost unit marker under (x, y), in CSS pixels from the top left.
 * `matrix` maps positions relative to the store's origin to clip space (as drawn last frame).
 */
export function hitUnit(
	store: UnitStore,
	matrix: ArrayLike<number>,
	viewport: [number, number],
	bearingDeg: number,
	x: number,
	y: number,
): (() => void) | undefined {
	const [w, h] = viewport;
	const bearing = (bearingDeg * Math.PI) / 180;
	const m = matrix;
	const order = store.drawOrder();
	for (let i = order.length - 1; i >= 0; i--) {
		const s = order[i];
		const tap = store.taps[s];
		if (!tap) continue;
		const px = nearestCopy(store.merc[s * 2] - store.originX);
		const py = store.merc[s * 2 + 1] - store.originY;
		const cw = m[3] * px + m[7] * py + m[15];
		if (cw <= 0) continue;
		const sx = (((m[0] * px + m[4] * py + m[12]) / cw + 1) / 2) * w;
		const sy = ((1 - (m[1] * px + m[5] * py + m[13]) / cw) / 2) * h;
		const o = s * STAT;
		const iw = store.stat[o + 4];
		const ih = store.stat[o + 5];
		// Undo the icon's turn, then test against its rectangle around the anchor.
		const a = store.dyn[s * DYN + 2] - bearing;
		const dx = x - sx;
		const dy = y - sy;
		const lx = dx * Math.cos(a) + dy * Math.sin(a);
		const ly = -dx * Math.sin(a) + dy * Math.cos(a);
		const left = -store.stat[o + 6] * iw;
		const top = -store.stat[o + 7] * ih;
		if (
			lx >= left - TAP_SLOP &&
			lx <= left + iw + TAP_SLOP &&
			ly >= top - TAP_SLOP &&
			ly <= top + ih + TAP_SLOP
		) {
			return tap;
		}
	}
	return undefined;
}
