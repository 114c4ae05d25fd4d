// Drops the points of a long line that no zoom level could show: Douglas-Peucker with a tolerance below
// what the map's own tiling keeps at its deepest tile zoom, so the drawn line looks the same.

/** Degrees; about 0.1 m, under the 0.375 pixel the map's tiler tolerates at tile zoom 18. */
export const SIMPLIFY_TOLERANCE_DEG = 1e-6;

/** The kept points as [longitude, latitude] pairs, in order; first and last always kept. */
export function simplifyLine(
	points: ReadonlyArray<{ latitude: number; longitude: number }>,
	tolerance = SIMPLIFY_TOLERANCE_DEG,
): Array<[number, number]> {
	const n = points.length;
	if (n <= 2) return points.map((p) => [p.longitude, p.latitude]);
	const keep = new Uint8Array(n);
	keep[0] = keep[n - 1] = 1;
	const tol2 = tolerance * tolerance;
	const stack: number[] = [0, n - 1];
	while (stack.length) {
		const last = stack.pop()!;
		const first = stack.pop()!;
		const ax = points[first].longitude;
		const ay = points[first].latitude;
		const dx = points[last].longitude - ax;
		const dy = points[last].latitude - ay;
		const len2 = dx * dx + dy * dy;
		let worst = -1;
		let worstD = tol2;
		for (let i = first + 1; i < last; i++) {
			const px = points[i].longitude - ax;
			const py = points[i].latitude - ay;
			let d: number;
			if (len2 === 0) d = px * px + py * py;
			else {
				const t = Math.max(0, Math.min(1, (px * dx + py * dy) / len2));
				const ex = px - t * dx;
				const ey = py - t * dy;
				d = ex * ex + ey * ey;
			}
			if (d > worstD) {
				worstD = d;
				worst = i;
			}
		}
		if (worst >= 0) {
			keep[worst] = 1;
			stack.push(first, worst, worst, last);
		}
	}
	const out: Array<[number, number]> = [];
	for (let i = 0; i < n; i++) if (keep[i]) out.push([points[i].longitude, points[i].latitude]);
	return out;
}
