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
		out.seg = s;
		out.along = hit.along;
		out.dir = back < fwd ? -1 : 1;
		out.off = off;
	}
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
	for (const radius of [150, MAX_OFF_ROUTE_M]) {
		bestAnew = Number.POSITIVE_INFINITY;
		out.seg = -1;
		path.near(px, py, radius, (s) => considerAnew(path, s, px, py, ang, radius, out));
		if (out.seg >= 0) return out;
	}
	return undefined;
}

/** The least cost of the segments looked at so far by `placeNext`. */
let best = Number.POSITIVE_INFINITY;

function considerNext(
	path: RoutePath,
	prev: PathPlace,
	px: number,
	py: number,
	ang: number,
	expected: number,
	s: number,
	out: PathPlace,
): void {
	path.project(s, px, py, hit);
	// Its distance alone would cost more than the best so far.
	if (hit.d2 > LOCAL_MAX_OFF_M * LOCAL_MAX_OFF_M || hit.d2 >= best * best) return;
	const off = Math.sqrt(hit.d2);
	const b = path.bearing[s];
	const same = headingCost(ang, b, prev.dir);
	const turned = 1 - same;
	const cost =
		off +
		ALONG_WEIGHT * Math.abs(hit.along - expected) +
		Math.min(HEADING_WEIGHT_M * same, HEADING_WEIGHT_M * turned + TURN_COST_M);
	if (cost < best) {
		best = cost;
		out.seg = s;
		out.along = hit.along;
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
	if (prev.seg < 0 || prev.seg >= path.n - 1) return undefined;
	// Either way: a unit at the end of its run turns round and comes back.
	const reach = MAX_SPEED * Math.max(1, dt) + SLACK_M;
	const lo = prev.along - reach;
	const hi = prev.along + reach;
	const expected = prev.along + prev.dir * (Number.isFinite(speed) ? speed : 0) * dt;
	best = Number.POSITIVE_INFINITY;
	// Outwards from where the unit is expected: a segment whose distance along the path from there alone
	// costs more than the best so far cannot win, and neither can any beyond it.
	const target = Math.min(Math.max(expected, 0), path.length);
	let start = prev.seg;
	while (start < path.n - 2 && path.along[start + 1] <= target) start++;
	while (start > 0 && path.along[start] > target) start--;
	for (let s = start; s < path.n - 1 && path.along[s] <= hi; s++) {
		if (ALONG_WEIGHT * (path.along[s] - expected) >= best) break;
		considerNext(path, prev, px, py, ang, expected, s, out);
	}
	for (let s = start - 1; s >= 0 && path.along[s + 1] >= lo; s--) {
		if (ALONG_WEIGHT * (expected - path.along[s + 1]) >= best) break;
		considerNext(path, prev, px, py, ang, expected, s, out);
	}
	if (best === Number.POSITIVE_INFINITY) return undefined;
	const moved = out.along - prev.along;
	out.dir = Math.abs(moved) >= DIRECTION_MOVE_M ? (moved > 0 ? 1 : -1) : prev.dir;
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
	for (let s = 0; s + 1 < path.n; s++) considerAnew(path, s, px, py, ang, MAX_OFF_ROUTE_M, out);
	return bestAnew < Number.POSITIVE_INFINITY ? out : undefined;
}
