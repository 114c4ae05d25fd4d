// A route's path made ready for placing fixes on it: the points in a local plane (metres), the distance
// along the path at each point, each segment's bearing, a grid of the segments for finding those near a
// point, and where along the path each stop lies.
import { distanceBetween } from "../platform/distance";

export interface PathPoint {
	latitude: number;
	longitude: number;
}

export interface PathStopInput extends PathPoint {
	name: string;
}

const RAD = Math.PI / 180;
const R = 6378137;
/** Side of a grid cell, metres. */
const CELL = 200;

/** The nearest point of one segment to a point in the plane. */
export interface SegmentHit {
	/** Segment index (from point i to point i + 1). */
	seg: number;
	/** Squared distance from the point to the segment, m². */
	d2: number;
	/** Distance along the path of the nearest point, metres. */
	along: number;
}

export class RoutePath {
	readonly n: number;
	private readonly lats: Float64Array;
	private readonly lons: Float64Array;
	readonly x: Float64Array;
	readonly y: Float64Array;
	/** Distance along the path at each point, metres (great-circle lengths of the segments). */
	readonly along: Float64Array;
	readonly length: number;
	/** Bearing of each segment, degrees clockwise from north. */
	readonly bearing: Float64Array;
	/** The stops in document order; their distances along the path never decrease. */
	readonly stopNames: readonly string[];
	readonly stopLat: Float64Array;
	readonly stopLon: Float64Array;
	readonly stopAlong: Float64Array;
	/** For each point, the first stop beyond it along the path (a start for counting stops near a place). */
	readonly stopAfter: Int32Array;
	private readonly lat0: number;
	private readonly lon0: number;
	private readonly kx: number;
	private readonly gx0: number;
	private readonly gy0: number;
	private readonly gw: number;
	private readonly gh: number;
	private readonly cellStart: Int32Array;
	private readonly cellSegs: Int32Array;

	constructor(points: readonly PathPoint[], stops: readonly PathStopInput[] = []) {
		const n = points.length;
		this.n = n;
		let latSum = 0;
		for (const p of points) latSum += p.latitude;
		this.lat0 = n > 0 ? latSum / n : 0;
		this.lon0 = n > 0 ? points[0].longitude : 0;
		this.kx = R * RAD * Math.cos(this.lat0 * RAD);
		this.lats = Float64Array.from(points, (p) => p.latitude);
		this.lons = Float64Array.from(points, (p) => p.longitude);
		this.x = new Float64Array(n);
		this.y = new Float64Array(n);
		this.along = new Float64Array(n);
		this.bearing = new Float64Array(Math.max(0, n - 1));
		let minX = Number.POSITIVE_INFINITY;
		let minY = Number.POSITIVE_INFINITY;
		let maxX = Number.NEGATIVE_INFINITY;
		let maxY = Number.NEGATIVE_INFINITY;
		for (let i = 0; i < n; i++) {
			const p = points[i];
			const x = (this.x[i] = this.localX(p.longitude));
			const y = (this.y[i] = this.localY(p.latitude));
			if (x < minX) minX = x;
			if (x > maxX) maxX = x;
			if (y < minY) minY = y;
			if (y > maxY) maxY = y;
			if (i > 0) {
				const q = points[i - 1];
				this.along[i] = this.along[i - 1] + distanceBetween(q.latitude, q.longitude, p.latitude, p.longitude);
				const dx = x - this.x[i - 1];
				const dy = y - this.y[i - 1];
				this.bearing[i - 1] = (Math.atan2(dx, dy) / RAD + 360) % 360;
			}
		}
		this.length = n > 0 ? this.along[n - 1] : 0;
		if (n === 0) minX = minY = maxX = maxY = 0;
		this.gx0 = minX;
		this.gy0 = minY;
		this.gw = Math.floor((maxX - minX) / CELL) + 1;
		this.gh = Math.floor((maxY - minY) / CELL) + 1;
		[this.cellStart, this.cellSegs] = this.buildGrid();
		this.stopNames = stops.map((s) => s.name);
		this.stopLat = Float64Array.from(stops, (s) => s.latitude);
		this.stopLon = Float64Array.from(stops, (s) => s.longitude);
		this.stopAlong = this.placeStops(stops);
		this.stopAfter = new Int32Array(n);
		for (let i = 0, k = 0; i < n; i++) {
			while (k < this.stopAlong.length && this.stopAlong[k] <= this.along[i]) k++;
			this.stopAfter[i] = k;
		}
	}

	localX(lon: number): number {
		return (lon - this.lon0) * this.kx;
	}

	localY(lat: number): number {
		return (lat - this.lat0) * R * RAD;
	}

	/** The cells each segment's bounding box covers, as a compact cell → segments table. */
	private buildGrid(): [Int32Array, Int32Array] {
		const cells = this.gw * this.gh;
		const count = new Int32Array(cells + 1);
		const visit = (fn: (cell: number, seg: number) => void) => {
			for (let s = 0; s + 1 < this.n; s++) {
				const cx0 = this.cellX(Math.min(this.x[s], this.x[s + 1]));
				const cx1 = this.cellX(Math.max(this.x[s], this.x[s + 1]));
				const cy0 = this.cellY(Math.min(this.y[s], this.y[s + 1]));
				const cy1 = this.cellY(Math.max(this.y[s], this.y[s + 1]));
				for (let cy = cy0; cy <= cy1; cy++) for (let cx = cx0; cx <= cx1; cx++) fn(cy * this.gw + cx, s);
			}
		};
		visit((c) => count[c + 1]++);
		for (let c = 0; c < cells; c++) count[c + 1] += count[c];
		const segs = new Int32Array(count[cells]);
		const fill = count.slice(0, cells);
		visit((c, s) => {
			segs[fill[c]++] = s;
		});
		return [count, segs];
	}

	private cellX(x: number): number {
		return Math.min(this.gw - 1, Math.max(0, Math.floor((x - this.gx0) / CELL)));
	}

	private cellY(y: number): number {
		return Math.min(this.gh - 1, Math.max(0, Math.floor((y - this.gy0) / CELL)));
	}

	/** The nearest point of segment s to (px, py), written into `out`. */
	project(s: number, px: number, py: number, out: SegmentHit): SegmentHit {
		const ax = this.x[s];
		const ay = this.y[s];
		const dx = this.x[s + 1] - ax;
		const dy = this.y[s + 1] - ay;
		const l2 = dx * dx + dy * dy;
		let f = l2 > 0 ? ((px - ax) * dx + (py - ay) * dy) / l2 : 0;
		if (f < 0) f = 0;
		else if (f > 1) f = 1;
		const ex = ax + f * dx - px;
		const ey = ay + f * dy - py;
		out.seg = s;
		out.d2 = ex * ex + ey * ey;
		out.along = this.along[s] + f * (this.along[s + 1] - this.along[s]);
		return out;
	}

	/**
	 * Calls `visit` with every segment that has a part within about `radius` metres of (px, py) (and some
	 * a little farther; a segment may come more than once).
	 */
	near(px: number, py: number, radius: number, visit: (seg: number) => void): void {
		if (this.n < 2) return;
		const cx0 = Math.floor((px - radius - this.gx0) / CELL);
		const cx1 = Math.floor((px + radius - this.gx0) / CELL);
		const cy0 = Math.floor((py - radius - this.gy0) / CELL);
		const cy1 = Math.floor((py + radius - this.gy0) / CELL);
		if (cx1 < 0 || cy1 < 0 || cx0 >= this.gw || cy0 >= this.gh) return;
		const xa = Math.max(0, cx0);
		const xb = Math.min(this.gw - 1, cx1);
		const ya = Math.max(0, cy0);
		const yb = Math.min(this.gh - 1, cy1);
		for (let cy = ya; cy <= yb; cy++) {
			for (let cx = xa; cx <= xb; cx++) {
				const c = cy * this.gw + cx;
				for (let k = this.cellStart[c]; k < this.cellStart[c + 1]; k++) visit(this.cellSegs[k]);
			}
		}
	}

	/** Index of the segment that holds the distance `d` along the path. */
	segmentAt(d: number): number {
		let lo = 0;
		let hi = this.n - 1;
		while (hi - lo > 1) {
			const mid = (lo + hi) >> 1;
			if (this.along[mid] <= d) lo = mid;
			else hi = mid;
		}
		return Math.max(0, Math.min(lo, this.n - 2));
	}

	/**
	 * Each stop at the nearest point of the path not before the previous stop, so that a path that passes a
	 * place twice puts each stop on the pass it belongs to in the document's order.
	 */
	private placeStops(stops: readonly PathStopInput[]): Float64Array {
		const out = new Float64Array(stops.length);
		const hit: SegmentHit = { seg: 0, d2: 0, along: 0 };
		let from = 0;
		let fromAlong = 0;
		for (let k = 0; k < stops.length; k++) {
			const px = this.localX(stops[k].longitude);
			const py = this.localY(stops[k].latitude);
			let best = Number.POSITIVE_INFINITY;
			let bestAlong = fromAlong;
			let bestSeg = from;
			for (let s = from; s + 1 < this.n; s++) {
				this.project(s, px, py, hit);
				if (hit.along < fromAlong) continue;
				if (hit.d2 < best) {
					best = hit.d2;
					bestAlong = hit.along;
					bestSeg = s;
				}
			}
			out[k] = bestAlong;
			from = bestSeg;
			fromAlong = bestAlong;
		}
		return out;
	}

	/** Whether this was made from exactly these points and stops. */
	sameAs(points: readonly PathPoint[], stops: readonly PathStopInput[]): boolean {
		if (points.length !== this.n || stops.length !== this.stopNames.length) return false;
		for (let i = 0; i < this.n; i++) {
			if (points[i].latitude !== this.lats[i] || points[i].longitude !== this.lons[i]) return false;
		}
		for (let k = 0; k < stops.length; k++) {
			const s = stops[k];
			if (s.name !== this.stopNames[k] || s.latitude !== this.stopLat[k] || s.longitude !== this.stopLon[k])
				return false;
		}
		return true;
	}
}

/** First index of an ascending array whose value is not below x. */
export function firstNotBelow(xs: Float64Array, x: number): number {
	let lo = 0;
	let hi = xs.length;
	while (lo < hi) {
		const mid = (lo + hi) >>> 1;
		if (xs[mid] < x) lo = mid + 1;
		else hi = mid;
	}
	return lo;
}
