// One unit along its route: each new fix placed on the path and turned into progress and speed, and the
// time the unit needs to reach a stop of the route on this run of it.
import { type PathPlace, placeAnew, placeByScan, placeNext } from "./route_match";
import type { RoutePath } from "./route_path";
import {
	AT_STOP_M,
	cruisingSpeed,
	dwellTime,
	type RouteFigures,
	recordInterval,
	type SpeedState,
} from "./unit_speed";

/** Fixes further apart than this are not one run of progress: the unit is placed anew. */
const MAX_GAP_MS = 120_000;
/** A moving unit this close past a stop is taken to be arriving at it, not leaving it. */
const ARRIVING_M = 5;
/** A stop this far behind the unit (along its direction) has been passed. */
export const PASSED_M = AT_STOP_M;

/**
 * A unit along its path: its place and its speed figures in one object (thousands are read every poll,
 * and one object is one fetch from memory).
 */
export class UnitTrack implements PathPlace, SpeedState {
	path: RoutePath | undefined = undefined;
	/** The unit has a place on the path. */
	placed = false;
	seg = -1;
	along = Number.NaN;
	dir: 1 | -1 = 1;
	off = Number.NaN;
	/** Time and position of the last fix. */
	fixAt = Number.NaN;
	lat = Number.NaN;
	lon = Number.NaN;
	v = Number.NaN;
	dwell = Number.NaN;
	pending = Number.NaN;
	moving = false;
	stoppedAt = Number.NaN;
	constructor(readonly ruta: number) {}
}

const scratch: PathPlace = { seg: -1, along: 0, dir: 1, off: 0 };

/** How a fix is placed: by the path's index and the previous place, or by a scan of every segment. */
export type Placing = "index" | "scan";

/**
 * A new fix of the unit at `at` (ms). Off the route, the unit loses its place (and has no estimate until
 * it is back on).
 */
export function observeFix(
	tr: UnitTrack,
	path: RoutePath,
	figures: RouteFigures,
	lat: number,
	lon: number,
	ang: number,
	at: number,
	placing: Placing = "index",
): void {
	if (tr.path !== path) {
		tr.path = path;
		tr.placed = false;
	}
	const px = path.localX(lon);
	const py = path.localY(lat);
	const gap = at - tr.fixAt;
	const continues = tr.placed && gap > 0 && gap <= MAX_GAP_MS;
	let p: PathPlace | undefined;
	if (placing === "scan") p = placeByScan(path, px, py, ang, scratch);
	else if (continues && lat === tr.lat && lon === tr.lon) {
		// Standing exactly where it stood: the same place.
		p = tr;
	} else {
		p = continues
			? placeNext(path, tr, px, py, ang, gap / 1000, cruisingSpeed(tr, figures, at), scratch)
			: undefined;
		p ??= placeAnew(path, px, py, ang, scratch);
	}
	tr.lat = lat;
	tr.lon = lon;
	if (!p) {
		tr.placed = false;
		tr.fixAt = at;
		return;
	}
	if (continues && p.dir === tr.dir) {
		recordInterval(tr, figures, path, p.dir * (p.along - tr.along), p.along, tr.fixAt, at);
	} else {
		// A new start or a turn at the end of a run: what it stood or moved so far says nothing of the next.
		tr.moving = false;
		tr.pending = Number.NaN;
		tr.stoppedAt = Number.NaN;
	}
	tr.seg = p.seg;
	tr.along = p.along;
	tr.dir = p.dir;
	tr.off = p.off;
	tr.placed = true;
	tr.fixAt = at;
}

/** The unit has passed the stop on this run. */
export const PASSED = -1;

/**
 * Seconds until the unit reaches stop k of its path at `now` (ms): the distance along the path over its
 * cruising speed, plus a dwell at every stop on the way and what is left of the one it stands at.
 * 0 when it is at the stop, `PASSED` when it has gone by on this run, NaN when it cannot be told.
 */
export function secondsToStop(tr: UnitTrack, figures: RouteFigures, k: number, now: number): number {
	const path = tr.path;
	if (!tr.placed || !path || k < 0 || k >= path.stopAlong.length) return Number.NaN;
	const { along, dir } = tr;
	const target = path.stopAlong[k];
	const ahead = dir * (target - along);
	if (ahead < -PASSED_M) return PASSED;
	if (ahead <= AT_STOP_M && !tr.moving) return 0;
	const v = cruisingSpeed(tr, figures, now);
	if (!(v > 0)) return Number.NaN;
	const dwell = dwellTime(tr, figures, now);
	// A standing unit's own stop is counted by what is left of its dwell; a moving one will stand at a stop
	// it has just reached.
	const behind = tr.moving ? -ARRIVING_M : AT_STOP_M;
	const lo = dir === 1 ? along + behind : target;
	const hi = dir === 1 ? target : along - behind;
	const stops = lo < hi ? path.stopsBetween(lo, hi) : 0;
	let t = Math.max(0, ahead) / v + stops * dwell;
	if (!tr.moving && Number.isFinite(tr.stoppedAt)) {
		// Standing at a stop on the way: what is left of its dwell.
		t += Math.max(0, dwell - (now - tr.stoppedAt) / 1000);
	} else if (tr.moving && now > tr.fixAt) {
		// It has gone on since its fix.
		t -= (now - tr.fixAt) / 1000;
	}
	return Math.max(0, t);
}
