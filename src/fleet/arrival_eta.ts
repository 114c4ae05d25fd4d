// Units along their routes: each new fix placed on the path and turned into progress and speed, and the
// time a unit needs to reach a stop of the route on this run of it.
import {
	ANG,
	DT,
	type PathPlace,
	PX,
	PY,
	placeAnew,
	placeByScan,
	placeIn,
	placeNextIn,
	SPEED,
} from "./route_match";
import type { RoutePath } from "./route_path";
import {
	AT_STOP_M,
	cruisingSpeed,
	DEFAULT_DWELL_S,
	type RouteFigures,
	intervalIn,
	PROGRESS,
	ALONG,
	T0,
	T1,
	recordInterval,
	type SpeedColumns,
} from "./unit_speed";

/** Fixes further apart than this are not one run of progress: the unit is placed anew. */
const MAX_GAP_MS = 120_000;
/** A moving unit this close past a stop is taken to be arriving at it, not leaving it. */
const ARRIVING_M = 5;
/** A stop this far behind the unit (along its direction) has been passed. */
export const PASSED_M = AT_STOP_M;

/**
 * Units along their paths, one slot each: their places and speed figures in columns of numbers (thousands
 * are read every poll, and a column is read from memory in one run, with no object per unit to follow).
 */
export class UnitTable implements SpeedColumns {
	capacity = 0;
	/** The time the estimates are for (ms): the poll's "now". */
	now = 0;
	/** What `soonestStop` found: the seconds to the stop it gives. */
	soonest = 0;
	/** The path each unit was placed on. */
	path: (RoutePath | undefined)[] = [];
	/** 1 when the unit has a place on the path. */
	placed = new Uint8Array(0);
	/** Segment index; -1 while the unit has no place. */
	seg = new Int32Array(0);
	/** Distance along the path, metres. */
	along = new Float64Array(0);
	/** 1: runs the path from its first point to its last; -1: the other way. */
	dir = new Int8Array(0);
	/** Time and position of the last fix. */
	fixAt = new Float64Array(0);
	lat = new Float64Array(0);
	lon = new Float64Array(0);
	v = new Float64Array(0);
	dwell = new Float64Array(0);
	pending = new Float64Array(0);
	moving = new Uint8Array(0);
	stoppedAt = new Float64Array(0);

	/** Room for slots 0 … n - 1 at least. */
	ensure(n: number): void {
		if (n <= this.capacity) return;
		const c = Math.max(n, this.capacity * 2, 64);
		this.placed = grow(this.placed, new Uint8Array(c));
		this.seg = grow(this.seg, new Int32Array(c));
		this.along = grow(this.along, new Float64Array(c));
		this.dir = grow(this.dir, new Int8Array(c));
		this.fixAt = grow(this.fixAt, new Float64Array(c));
		this.lat = grow(this.lat, new Float64Array(c));
		this.lon = grow(this.lon, new Float64Array(c));
		this.v = grow(this.v, new Float64Array(c));
		this.dwell = grow(this.dwell, new Float64Array(c));
		this.pending = grow(this.pending, new Float64Array(c));
		this.moving = grow(this.moving, new Uint8Array(c));
		this.stoppedAt = grow(this.stoppedAt, new Float64Array(c));
		this.capacity = c;
	}

	/** Slot i as a unit never seen. */
	clear(i: number): void {
		this.path[i] = undefined;
		this.placed[i] = 0;
		this.seg[i] = -1;
		this.along[i] = Number.NaN;
		this.dir[i] = 1;
		this.fixAt[i] = Number.NaN;
		this.lat[i] = Number.NaN;
		this.lon[i] = Number.NaN;
		this.v[i] = Number.NaN;
		this.dwell[i] = Number.NaN;
		this.pending[i] = Number.NaN;
		this.moving[i] = 0;
		this.stoppedAt[i] = Number.NaN;
	}
}

/** `to` with the values of `from` at its start. */
export function grow<T extends Float64Array | Int32Array | Int8Array | Uint8Array>(from: T, to: T): T {
	to.set(from as never);
	return to;
}

/** The previous place of the unit being placed, and where its new fix lands (one pair for every unit). */
const prev: PathPlace = { seg: -1, along: 0, dir: 1, off: 0 };
const scratch: PathPlace = { seg: -1, along: 0, dir: 1, off: 0 };

/** How a fix is placed: by the path's index and the previous place, or by a scan of every segment. */
export type Placing = "index" | "scan";

/**
 * The new fix for `observeFix`, by index: latitude, longitude, heading (NaN when not known) and when it
 * was taken (ms). Numbers go through this array rather than as arguments, so that placing thousands of
 * fixes a poll makes no garbage.
 */
export const fixIn = new Float64Array(4);
export const FIX_LAT = 0;
export const FIX_LON = 1;
export const FIX_ANG = 2;
export const FIX_AT = 3;

/**
 * The new fix of unit i (in `fixIn`). Off the route, the unit loses its place (and has no estimate until
 * it is back on).
 */
export function observeFix(
	t: UnitTable,
	i: number,
	path: RoutePath,
	figures: RouteFigures,
	placing: Placing = "index",
): void {
	const lat = fixIn[FIX_LAT];
	const lon = fixIn[FIX_LON];
	const ang = fixIn[FIX_ANG];
	const at = fixIn[FIX_AT];
	if (t.path[i] !== path) {
		t.path[i] = path;
		t.placed[i] = 0;
	}
	const px = path.localX(lon);
	const py = path.localY(lat);
	const placed = t.placed[i] === 1;
	const gap = at - t.fixAt[i];
	const continues = placed && gap > 0 && gap <= MAX_GAP_MS;
	const stood = placing === "index" && continues && lat === t.lat[i] && lon === t.lon[i];
	t.lat[i] = lat;
	t.lon[i] = lon;
	let p: PathPlace | undefined;
	if (placing === "scan") p = placeByScan(path, px, py, ang, scratch);
	else if (!stood) {
		if (continues) {
			prev.seg = t.seg[i];
			prev.along = t.along[i];
			prev.dir = t.dir[i] as 1 | -1;
			placeIn[PX] = px;
			placeIn[PY] = py;
			placeIn[ANG] = ang;
			placeIn[DT] = gap / 1000;
			placeIn[SPEED] = cruisingSpeed(t, i, figures, at);
			p = placeNextIn(path, prev, scratch);
		}
		p ??= placeAnew(path, px, py, ang, scratch);
	}
	if (stood) {
		// Standing exactly where it stood: the same place, no progress.
		intervalIn[PROGRESS] = 0;
		intervalIn[ALONG] = t.along[i];
		intervalIn[T0] = t.fixAt[i];
		intervalIn[T1] = at;
		recordInterval(t, i, figures, path);
		t.fixAt[i] = at;
		return;
	}
	if (!p) {
		t.placed[i] = 0;
		t.fixAt[i] = at;
		return;
	}
	if (continues && p.dir === t.dir[i]) {
		intervalIn[PROGRESS] = p.dir * (p.along - t.along[i]);
		intervalIn[ALONG] = p.along;
		intervalIn[T0] = t.fixAt[i];
		intervalIn[T1] = at;
		recordInterval(t, i, figures, path);
	} else {
		// A new start or a turn at the end of a run: what it stood or moved so far says nothing of the next.
		t.moving[i] = 0;
		t.pending[i] = Number.NaN;
		t.stoppedAt[i] = Number.NaN;
	}
	t.seg[i] = p.seg;
	t.along[i] = p.along;
	t.dir[i] = p.dir;
	t.placed[i] = 1;
	t.fixAt[i] = at;
}

/** The unit has passed the stop on this run. */
export const PASSED = -1;

/**
 * Seconds until unit i reaches stop k of its path at `t.now` (ms): the distance along the path over its
 * cruising speed, plus a dwell at every stop on the way and what is left of the one it stands at.
 * 0 when it is at the stop, `PASSED` when it has gone by on this run, NaN when it cannot be told.
 */
export function secondsToStop(t: UnitTable, i: number, figures: RouteFigures, k: number): number {
	secondsTo(t, i, figures, k);
	return etaOut[0];
}

/** What `secondsTo` found (a number handed back through an array is not a new object each time). */
const etaOut = new Float64Array(1);

/** `secondsToStop`, into `etaOut[0]`. */
function secondsTo(t: UnitTable, i: number, figures: RouteFigures, k: number): void {
	const out = etaOut;
	const path = t.path[i];
	if (t.placed[i] !== 1 || !path || k < 0 || k >= path.stopAlong.length) {
		out[0] = Number.NaN;
		return;
	}
	const now = t.now;
	const along = t.along[i];
	const dir = t.dir[i] as 1 | -1;
	const moving = t.moving[i] === 1;
	const target = path.stopAlong[k];
	const ahead = dir * (target - along);
	if (ahead < -PASSED_M) {
		out[0] = PASSED;
		return;
	}
	if (ahead <= AT_STOP_M && !moving) {
		out[0] = 0;
		return;
	}
	// The unit's own figures, else its route's (written out here: a number handed to or from a function that
	// is not inlined is a new object, and this runs for every unit of every poll).
	let v = t.v[i];
	if (!(Number.isFinite(v) && v > 0)) v = figures.speeds.median(now);
	if (!(v > 0)) {
		out[0] = Number.NaN;
		return;
	}
	let dwell = t.dwell[i];
	if (!Number.isFinite(dwell)) {
		dwell = figures.dwells.median(now);
		if (!Number.isFinite(dwell)) dwell = DEFAULT_DWELL_S;
	}
	const stops = stopsOnTheWay(t, i, path, k);
	let s = Math.max(0, ahead) / v + stops * dwell;
	const stoppedAt = t.stoppedAt[i];
	const fixAt = t.fixAt[i];
	if (!moving && Number.isFinite(stoppedAt)) {
		// Standing at a stop on the way: what is left of its dwell.
		s += Math.max(0, dwell - (now - stoppedAt) / 1000);
	} else if (moving && now > fixAt) {
		// It has gone on since its fix.
		s -= (now - fixAt) / 1000;
	}
	out[0] = Math.max(0, s);
}

/**
 * The stops unit i will stand at on its way to stop k of its path: those strictly between the two, its
 * own stop left out when it stands at one (what is left of that dwell is counted apart), a stop it has
 * just reached counted when it is moving. Counted from the two ends by a step or two, where a search of
 * all the stops would cost every unit of every poll far more.
 */
function stopsOnTheWay(t: UnitTable, i: number, path: RoutePath, k: number): number {
	const along = t.along[i];
	const dir = t.dir[i];
	const target = path.stopAlong[k];
	// A standing unit's own stop is counted by what is left of its dwell; a moving one will stand at a stop
	// it has just reached.
	const behind = t.moving[i] === 1 ? -ARRIVING_M : AT_STOP_M;
	const lo = dir === 1 ? along + behind : target;
	const hi = dir === 1 ? target : along - behind;
	if (!(lo < hi)) return 0;
	const seg = t.seg[i];
	const s = path.stopAlong;
	const n = s.length;
	// First stop not below hi, and first stop above lo.
	let notBelowHi: number;
	let aboveLo: number;
	if (dir === 1) {
		notBelowHi = k;
		while (notBelowHi > 0 && s[notBelowHi - 1] >= hi) notBelowHi--;
		aboveLo = path.stopAfter[seg];
		while (aboveLo > 0 && s[aboveLo - 1] > lo) aboveLo--;
		while (aboveLo < n && s[aboveLo] <= lo) aboveLo++;
	} else {
		aboveLo = k;
		while (aboveLo < n && s[aboveLo] <= lo) aboveLo++;
		notBelowHi = path.stopAfter[seg];
		while (notBelowHi > 0 && s[notBelowHi - 1] >= hi) notBelowHi--;
		while (notBelowHi < n && s[notBelowHi] < hi) notBelowHi++;
	}
	return notBelowHi - aboveLo;
}

/**
 * Of the stops `stops` (one place on the path), the one unit i reaches soonest on this run, its seconds in
 * `t.soonest`; else `-2 - k` for the first stop k it has passed; else -1 (nothing can be told).
 */
export function soonestStop(
	t: UnitTable,
	i: number,
	figures: RouteFigures,
	stops: readonly number[],
): number {
	let best = Number.POSITIVE_INFINITY;
	let k = -1;
	let passed = -1;
	for (let q = 0; q < stops.length; q++) {
		const j = stops[q];
		secondsTo(t, i, figures, j);
		const s = etaOut[0];
		if (s === PASSED) {
			if (passed < 0) passed = j;
		} else if (s < best) {
			best = s;
			k = j;
		}
	}
	if (k >= 0) {
		t.soonest = best;
		return k;
	}
	return passed >= 0 ? -2 - passed : -1;
}
