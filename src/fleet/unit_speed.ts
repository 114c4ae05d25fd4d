// How fast a unit goes along its route: its cruising speed from its own recent progress between fixes
// (smoothed), and how long it stands at a stop, measured from the stops it made. A route keeps the recent
// figures of all its units, whose median stands in for a unit that has none yet.
import { firstNotBelow, type RoutePath } from "./route_path";

/** A move shorter than this between two fixes is standing still (GPS noise of a stopped vehicle). */
export const STILL_M = 8;
/** A stop within this distance along the path is the stop a standing unit is at. */
export const AT_STOP_M = 30;
/** Standing longer than this is not a stop's dwell (a layover, a breakdown). */
const MAX_DWELL_S = 240;
const SPEED_SMOOTHING = 0.3;
const DWELL_SMOOTHING = 0.3;

/** The speed figures of many units, one slot each. */
export interface SpeedColumns {
	/** Smoothed cruising speed, m/s; NaN until known. */
	v: Float64Array;
	/** Smoothed standing time at a stop, seconds; NaN until known. */
	dwell: Float64Array;
	/** Speed over the last move, kept until the next interval shows it was not an arrival. */
	pending: Float64Array;
	/** 1 when the last interval was a move. */
	moving: Uint8Array;
	/** When the unit came to stand (ms), NaN when not known. */
	stoppedAt: Float64Array;
}

const RING = 32;
/** A route's figures older than this are not recent. */
const RECENT_MS = 15 * 60 * 1000;

/** The last few figures of one kind, with their times; the median of the recent ones. */
class RecentFigures {
	private values = new Float64Array(RING);
	private times = new Float64Array(RING).fill(Number.NEGATIVE_INFINITY);
	private next = 0;
	private cachedAt = Number.NaN;
	private cached = Number.NaN;
	private version = 0;
	private cachedVersion = -1;

	/** Adds the figure `intervalIn[FIGURE]` taken at `intervalIn[T1]`. */
	push(): void {
		this.values[this.next] = intervalIn[FIGURE];
		this.times[this.next] = intervalIn[T1];
		this.next = (this.next + 1) % RING;
		this.version++;
	}

	/** The median of the figures of the last minutes, worked out again at most every few seconds. */
	median(now: number): number {
		const fresh = now - this.cachedAt < 5000;
		if (!fresh || (this.cachedVersion !== this.version && !Number.isFinite(this.cached))) this.workOut(now);
		// Always the field: a number that comes from a call here would make the callers box theirs.
		return this.cached;
	}

	private workOut(now: number): void {
		const recent: number[] = [];
		for (let i = 0; i < RING; i++) if (now - this.times[i] <= RECENT_MS) recent.push(this.values[i]);
		recent.sort((a, b) => a - b);
		const m = recent.length;
		this.cached = m === 0 ? Number.NaN : m % 2 ? recent[m >> 1] : (recent[m / 2 - 1] + recent[m / 2]) / 2;
		this.cachedAt = now;
		this.cachedVersion = this.version;
	}
}

/** The recent speeds and dwells of one route's units. */
export class RouteFigures {
	readonly speeds = new RecentFigures();
	readonly dwells = new RecentFigures();
}

/** Whether `along` is at a stop of the path that is not at either end of it (where units lay over). */
function atMidStop(path: RoutePath, along: number): boolean {
	if (along < AT_STOP_M || along > path.length - AT_STOP_M) return false;
	const s = path.stopAlong;
	const lo = firstNotBelow(s, along);
	return (lo < s.length && s[lo] - along <= AT_STOP_M) || (lo > 0 && along - s[lo - 1] <= AT_STOP_M);
}

/**
 * The interval for `recordInterval`, by index: metres of progress, distance along the path at its end, and
 * its start and end (ms). Numbers go through this array rather than as arguments, so that thousands of
 * intervals a poll make no garbage.
 */
export const intervalIn = new Float64Array(6);
export const PROGRESS = 0;
export const ALONG = 1;
export const T0 = 2;
export const T1 = 3;
/** The speed a stop's start and end are placed by (kept here by `recordInterval` itself). */
const VREF = 4;
/** A unit's figure for its route's (kept here by `recordInterval` itself). */
const FIGURE = 5;

/**
 * One interval between two fixes of unit i running its path the same way (in `intervalIn`): `progress`
 * metres along its direction over `t0` → `t1`, ending at `along`. A move's speed counts once the intervals
 * on both sides of it are moves too (a move that starts or ends at a stop is partly standing); a stand at a
 * stop gives a dwell, its start and end placed within their intervals by the cruising speed.
 */
export function recordInterval(st: SpeedColumns, i: number, route: RouteFigures, path: RoutePath): void {
	const progress = intervalIn[PROGRESS];
	const along = intervalIn[ALONG];
	const t0 = intervalIn[T0];
	const t1 = intervalIn[T1];
	const dt = (t1 - t0) / 1000;
	if (!(dt > 0)) return;
	const v = st.v[i];
	const moving = st.moving[i] === 1;
	// Taken before this interval's own figures count.
	if (Number.isFinite(v)) intervalIn[VREF] = v;
	else intervalIn[VREF] = route.speeds.median(t1);
	const vref = intervalIn[VREF];
	// How long of the interval the move took (half of it at an unknown speed).
	const movingMs =
		Number.isFinite(vref) && vref > 0 ? Math.min(dt, Math.max(0, progress) / vref) * 1000 : (dt * 1000) / 2;
	if (progress >= STILL_M) {
		const pending = st.pending[i];
		if (moving && Number.isFinite(pending)) {
			st.v[i] = Number.isFinite(v) ? v + SPEED_SMOOTHING * (pending - v) : pending;
			intervalIn[FIGURE] = pending;
			route.speeds.push();
		}
		const stoppedAt = st.stoppedAt[i];
		if (!moving && Number.isFinite(stoppedAt) && atMidStop(path, along - progress)) {
			const left = t1 - movingMs;
			const dwell = (left - stoppedAt) / 1000;
			if (dwell > 0 && dwell <= MAX_DWELL_S) {
				const old = st.dwell[i];
				st.dwell[i] = Number.isFinite(old) ? old + DWELL_SMOOTHING * (dwell - old) : dwell;
				intervalIn[FIGURE] = dwell;
				route.dwells.push();
			}
		}
		st.pending[i] = moving ? progress / dt : Number.NaN;
		st.moving[i] = 1;
		st.stoppedAt[i] = Number.NaN;
	} else {
		if (moving) st.stoppedAt[i] = t0 + movingMs;
		st.pending[i] = Number.NaN;
		st.moving[i] = 0;
	}
}

/** Unit i's cruising speed, else its route's recent median; NaN when neither is known. */
export function cruisingSpeed(st: SpeedColumns, i: number, route: RouteFigures, now: number): number {
	const v = st.v[i];
	return Number.isFinite(v) && v > 0 ? v : route.speeds.median(now);
}

/** Standing time at a stop when neither the unit nor its route has one yet, seconds. */
export const DEFAULT_DWELL_S = 20;
