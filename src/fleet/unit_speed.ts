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

export interface SpeedState {
	/** Smoothed cruising speed, m/s; NaN until known. */
	v: number;
	/** Smoothed standing time at a stop, seconds; NaN until known. */
	dwell: number;
	/** Speed over the last move, kept until the next interval shows it was not an arrival. */
	pending: number;
	/** The last interval was a move. */
	moving: boolean;
	/** When the unit came to stand (ms), NaN when not known. */
	stoppedAt: number;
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

	push(value: number, t: number): void {
		this.values[this.next] = value;
		this.times[this.next] = t;
		this.next = (this.next + 1) % RING;
		this.version++;
	}

	/** The median of the figures of the last minutes, worked out again at most every few seconds. */
	median(now: number): number {
		const fresh = now - this.cachedAt < 5000;
		if (fresh && (this.cachedVersion === this.version || Number.isFinite(this.cached))) return this.cached;
		const recent: number[] = [];
		for (let i = 0; i < RING; i++) if (now - this.times[i] <= RECENT_MS) recent.push(this.values[i]);
		recent.sort((a, b) => a - b);
		const m = recent.length;
		this.cached = m === 0 ? Number.NaN : m % 2 ? recent[m >> 1] : (recent[m / 2 - 1] + recent[m / 2]) / 2;
		this.cachedAt = now;
		this.cachedVersion = this.version;
		return this.cached;
	}
}

/** The recent speeds and dwells of one route's units. */
export class RouteFigures {
	readonly speeds = new RecentFigures();
	readonly dwells = new RecentFigures();
}

const smooth = (old: number, x: number, a: number) => (Number.isFinite(old) ? old + a * (x - old) : x);

/** Whether `along` is at a stop of the path that is not at either end of it (where units lay over). */
function atMidStop(path: RoutePath, along: number): boolean {
	if (along < AT_STOP_M || along > path.length - AT_STOP_M) return false;
	const s = path.stopAlong;
	const lo = firstNotBelow(s, along);
	return (lo < s.length && s[lo] - along <= AT_STOP_M) || (lo > 0 && along - s[lo - 1] <= AT_STOP_M);
}

/** How long of an interval of dt seconds a move of `metres` at speed v took (half of it at an unknown speed). */
function movingMs(metres: number, v: number, dt: number): number {
	return Number.isFinite(v) && v > 0 ? Math.min(dt, Math.max(0, metres) / v) * 1000 : (dt * 1000) / 2;
}

/**
 * One interval between two fixes of a unit running its path the same way: `progress` metres along its
 * direction over `t0` → `t1` (ms), ending at `along`. A move's speed counts once the intervals on both sides
 * of it are moves too (a move that starts or ends at a stop is partly standing); a stand at a stop gives a
 * dwell, its start and end placed within their intervals by the cruising speed.
 */
export function recordInterval(
	st: SpeedState,
	route: RouteFigures,
	path: RoutePath,
	progress: number,
	along: number,
	t0: number,
	t1: number,
): void {
	const dt = (t1 - t0) / 1000;
	if (!(dt > 0)) return;
	const vref = Number.isFinite(st.v) ? st.v : route.speeds.median(t1);
	if (progress >= STILL_M) {
		if (st.moving && Number.isFinite(st.pending)) {
			st.v = smooth(st.v, st.pending, SPEED_SMOOTHING);
			route.speeds.push(st.pending, t1);
		}
		if (!st.moving && Number.isFinite(st.stoppedAt) && atMidStop(path, along - progress)) {
			const left = t1 - movingMs(progress, vref, dt);
			const dwell = (left - st.stoppedAt) / 1000;
			if (dwell > 0 && dwell <= MAX_DWELL_S) {
				st.dwell = smooth(st.dwell, dwell, DWELL_SMOOTHING);
				route.dwells.push(dwell, t1);
			}
		}
		st.pending = st.moving ? progress / dt : Number.NaN;
		st.moving = true;
		st.stoppedAt = Number.NaN;
	} else {
		if (st.moving) st.stoppedAt = t0 + movingMs(progress, vref, dt);
		st.pending = Number.NaN;
		st.moving = false;
	}
}

/** The unit's cruising speed, else its route's recent median; NaN when neither is known. */
export function cruisingSpeed(st: SpeedState, route: RouteFigures, now: number): number {
	return Number.isFinite(st.v) && st.v > 0 ? st.v : route.speeds.median(now);
}

/** Standing time at a stop: the unit's, its route's recent median, or a usual dwell. */
export function dwellTime(st: SpeedState, route: RouteFigures, now: number): number {
	if (Number.isFinite(st.dwell)) return st.dwell;
	const m = route.dwells.median(now);
	return Number.isFinite(m) ? m : DEFAULT_DWELL_S;
}

export const DEFAULT_DWELL_S = 20;
