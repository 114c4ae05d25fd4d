// Placing a unit's fix on its route's path: the nearest point of the polyline, with the unit's heading and
// its previous place used to pick the right pass where the path goes by the same street twice (loops,
// out-and-back routes), and the direction it runs the path in.
import type { RoutePath, SegmentHit } from "./route_path";

/** Where a unit was last placed on its path. */
export interface PathPlace {
	/** Segment index; -1 while the unit has no place. */
	seg: number;
	/** Distance along the path, metres. */
	along: number;
	/** 1: runs the path from its first point to its last; -1: the other way. */
	dir: 1 | -1;
	/** Distance from the fix to the path, metres. */
	off: number;
}

/** Fixes farther than this from every segment of the route are off the route. */
export const MAX_OFF_ROUTE_M = 600;
/** A previous place is trusted for fixes closer than this to the path around it. */
const LOCAL_MAX_OFF_M = 80;
/** Heading fully against a segment costs as much as being this far from it. */
const HEADING_WEIGHT_M = 60;
/** Running the path the other way than before costs as much as being this far off. */
const TURN_COST_M = 25;
/** A move along the path this long (or longer) says which way the unit runs. */
export const DIRECTION_MOVE_M = 15;
/** Fastest plausible speed along a path, m/s. */
const MAX_SPEED = 45;
/** Each metre along the path away from where the unit is expected costs this many metres off it. */
const ALONG_WEIGHT = 0.2;
/** Noise on top of the farthest move, metres. */
const SLACK_M = 60;

/** 0 when the heading agrees with the direction, 1 when it is opposite. */
function headingCost(ang: number, bearing: number, dir: 1 | -1): number {
	if (!Number.isFinite(ang)) return 0;
	let d = Math.abs(ang - bearing);
	// A float remainder is a library call; headings are nearly always within one turn already.
	if (d >= 360) d %= 360;
	if (d > 180) d = 360 - d;
	return (dir === 1 ? d : 180 - d) / 180;
}

const hit: SegmentHit = { seg: 0, d2: 0, along: 0 };

/** The least cost of the segments looked at so far by `placeAnew` or `placeByScan`. */
let bestAnew = Number.POSITIVE_INFINITY;
/** Another segment than the best one costs exactly as much (the one looked at first is kept). */
let tiedAnew = false;

/**
 * Segment s for a fix with no previous place: its distance weighed against how well the heading fits
 * running it one way or the other (forwards, the usual case, wins a tie).
 */
function considerAnew(
	path: RoutePath,
	s: number,
	px: number,
	py: number,
	ang: number,
	maxOff: number,
	out: PathPlace,
): void {
	path.project(s, px, py, hit);
	const off = Math.sqrt(hit.d2);
	if (off > maxOff) return;
	const b = path.bearing[s];
	const fwd = headingCost(ang, b, 1);
	const back = headingCost(ang, b, -1) + 0.02;
	const cost = off + HEADING_WEIGHT_M * Math.min(fwd, back);
	if (cost < bestAnew) {
		bestAnew = cost;
		tiedAnew = false;
		out.seg = s;
		out.along = hit.along;
		out.dir = back < fwd ? -1 : 1;
		out.off = off;
	} else if (cost === bestAnew && s !== out.seg) tiedAnew = true;
}

/**
 * The place of a fix with no usable previous place: the best of the segments near it. Undefined when the
 * fix is off the route. `out` is filled and returned.
 */
export function placeAnew(
	path: RoutePath,
	px: number,
	py: number,
	ang: number,
	out: PathPlace,
): PathPlace | undefined {
	// The few segments close by first. A segment further off than the cost found there costs more than
	// it, so a best of that cost, with a margin for rounding, that no other segment ties, is the one the
	// search of the 150 m around gives; otherwise that search decides, as it always did.
	searchAnew(path, px, py, ang, CLOSE_M, out);
	if (out.seg >= 0 && bestAnew < CLOSE_M - CLOSE_MARGIN_M && !tiedAnew) return out;
	if (searchAnew(path, px, py, ang, 150, out)) return out;
	if (searchAnew(path, px, py, ang, MAX_OFF_ROUTE_M, out)) return out;
	return undefined;
}

/** Where `placeAnew` looks first: a fix on its route is nearly always this close to its path. */
const CLOSE_M = 30;
const CLOSE_MARGIN_M = 1;

/** The best segment within `radius` into `out`, as `placeAnew` weighs them; false when there is none. */
export function searchAnew(
	path: RoutePath,
	px: number,
	py: number,
	ang: number,
	radius: number,
	out: PathPlace,
): boolean {
	bestAnew = Number.POSITIVE_INFINITY;
	tiedAnew = false;
	out.seg = -1;
	path.near(px, py, radius, (s) => considerAnew(path, s, px, py, ang, radius, out));
	return out.seg >= 0;
}

/**
 * The numbers of a placing by `placeNextIn`, by index: what the caller fills in (the fix in the path's
 * plane, its heading, the seconds since the previous place and the unit's speed) and what the search keeps.
 * Numbers go through this array rather than as arguments: thousands of placings a poll then make no
 * garbage (a number passed to or returned from a function that is not inlined is a new object).
 */
export const placeIn = new Float64Array(7);
export const PX = 0;
export const PY = 1;
export const ANG = 2;
export const DT = 3;
export const SPEED = 4;
const EXPECTED = 5;
/** The least cost of the segments looked at so far. */
const BEST = 6;

/**
 * Segment s for a fix near the previous place of a unit running the path in direction `dir`. The nearest
 * point of the segment is worked out here rather than by `RoutePath.project`: this runs for a few
 * segments of every fix of every poll.
 */
function considerNext(path: RoutePath, dir: 1 | -1, s: number, out: PathPlace): void {
	const q = placeIn;
	const x = path.x;
	const y = path.y;
	const ax = x[s];
	const ay = y[s];
	const dx = x[s + 1] - ax;
	const dy = y[s + 1] - ay;
	const px = q[PX];
	const py = q[PY];
	const l2 = dx * dx + dy * dy;
	let f = l2 > 0 ? ((px - ax) * dx + (py - ay) * dy) / l2 : 0;
	if (f < 0) f = 0;
	else if (f > 1) f = 1;
	const ex = ax + f * dx - px;
	const ey = ay + f * dy - py;
	const d2 = ex * ex + ey * ey;
	const best = q[BEST];
	// Its distance alone would cost more than the best so far.
	if (d2 > LOCAL_MAX_OFF_M * LOCAL_MAX_OFF_M || d2 >= best * best) return;
	const a0 = path.along[s];
	const along = a0 + f * (path.along[s + 1] - a0);
	const off = Math.sqrt(d2);
	const same = headingCost(q[ANG], path.bearing[s], dir);
	const turned = 1 - same;
	const cost =
		off +
		ALONG_WEIGHT * Math.abs(along - q[EXPECTED]) +
		Math.min(HEADING_WEIGHT_M * same, HEADING_WEIGHT_M * turned + TURN_COST_M);
	if (cost < best) {
		q[BEST] = cost;
		out.seg = s;
		out.along = along;
		out.off = off;
	}
}

/**
 * The place of a fix `dt` seconds after `prev`: the segments within reach of the previous place only, so
 * another pass of the path over the same street is never taken; the unit may turn round (at the end of a
 * run). Undefined when the fix is not near the path there (the caller then places it anew).
 */
export function placeNext(
	path: RoutePath,
	prev: PathPlace,
	px: number,
	py: number,
	ang: number,
	dt: number,
	speed: number,
	out: PathPlace,
): PathPlace | undefined {
	placeIn[PX] = px;
	placeIn[PY] = py;
	placeIn[ANG] = ang;
	placeIn[DT] = dt;
	placeIn[SPEED] = speed;
	return placeNextIn(path, prev, out);
}

/** `placeNext` of the fix written into `placeIn`. */
export function placeNextIn(path: RoutePath, prev: PathPlace, out: PathPlace): PathPlace | undefined {
	if (prev.seg < 0 || prev.seg >= path.n - 1) return undefined;
	const q = placeIn;
	const dt = q[DT];
	const speed = q[SPEED];
	const from = prev.along;
	const dir = prev.dir;
	// Either way: a unit at the end of its run turns round and comes back.
	const reach = MAX_SPEED * Math.max(1, dt) + SLACK_M;
	const lo = from - reach;
	const hi = from + reach;
	const expected = from + dir * (Number.isFinite(speed) ? speed : 0) * dt;
	q[EXPECTED] = expected;
	q[BEST] = Number.POSITIVE_INFINITY;
	// Outwards from where the unit is expected: a segment whose distance along the path from there alone
	// costs more than the best so far cannot win, and neither can any beyond it.
	const along = path.along;
	const last = path.n - 1;
	const target = Math.min(Math.max(expected, 0), path.length);
	let start = prev.seg;
	while (start < last - 1 && along[start + 1] <= target) start++;
	while (start > 0 && along[start] > target) start--;
	for (let s = start; s < last && along[s] <= hi; s++) {
		if (ALONG_WEIGHT * (along[s] - expected) >= q[BEST]) break;
		considerNext(path, dir, s, out);
	}
	for (let s = start - 1; s >= 0 && along[s + 1] >= lo; s--) {
		if (ALONG_WEIGHT * (expected - along[s + 1]) >= q[BEST]) break;
		considerNext(path, dir, s, out);
	}
	if (q[BEST] === Number.POSITIVE_INFINITY) return undefined;
	const moved = out.along - from;
	out.dir = Math.abs(moved) >= DIRECTION_MOVE_M ? (moved > 0 ? 1 : -1) : dir;
	return out;
}

/** The place by a scan of every segment of the path (the plain way, kept to measure against). */
export function placeByScan(
	path: RoutePath,
	px: number,
	py: number,
	ang: number,
	out: PathPlace,
): PathPlace | undefined {
	bestAnew = Number.POSITIVE_INFINITY;
	tiedAnew = false;
	for (let s = 0; s + 1 < path.n; s++) considerAnew(path, s, px, py, ang, MAX_OFF_ROUTE_M, out);
	return bestAnew < Number.POSITIVE_INFINITY ? out : undefined;
}
