// The great-circle path of one movement, prepared once so that each pass of the marker motion costs a
// few multiplications and three trigonometric calls. Results match SphericalUtil's interpolate, getAngle
// and computeDistanceBetween to rounding.
import { LatLng } from "../platform/latlng";
import type { MotionView } from "./motion_view";
import { MathUtil } from "./math_util";
import { SphericalUtil } from "./spherical_util";

const EARTH_RADIUS = 6371009;
const toRad = MathUtil.toRadians;
const toDeg = MathUtil.toDegrees;

// The working numbers of a path live side by side in one typed array (a number field would be a boxed
// value of its own): one unit's pass then reads a few neighbouring cache lines instead of dozens of
// objects. Every value here is read or written by a pass, in about this order.
// The timeline of the movement, for the owner of the path, and the fraction of the last `at`.
const START_TIME = 0;
const ELAPSED = 1;
const T = 2;
// Spherical interpolation: the central angle, its sine and both end points as scaled vectors.
const A = 3;
const S = 4;
const FX = 5;
const FY = 6;
const FZ = 7;
const TX = 8;
const TY = 9;
const TZ = 10;
// Linear mix in degrees, used when the end points nearly coincide (or are antipodal); such a path has
// no vectors, so these share their places.
const FROM_LAT = FX;
const FROM_LNG = FY;
const D_LAT = FZ;
const D_LNG = TX;
// The point of the last `at` as the vector its coordinates are read from when the point is asked
// for (a pass that draws nothing never works them out).
const PX = 11;
const PY = 12;
const PZ = 13;
const PR = 14;
// The point the next step is measured from: its latitude and longitude sines and cosines.
const R_SIN_LAT = 15;
const R_COS_LAT = 16;
const R_SIN_LNG = 17;
const R_COS_LNG = 18;
// Bearing to the point of the last `at`, and the chord (unit sphere) from the reference to it.
const BEARING = 19;
const CHORD = 20;
// The point of the last `at`, with the same values as the reference.
const P_SIN_LAT = 21;
const P_COS_LAT = 22;
const P_SIN_LNG = 23;
const P_COS_LNG = 24;
// The last rotation drawn, for the owner of the path.
const LAST_ROTATION = 25;
// Degrees (west, east, south, north) that hold the whole movement and the point it is measured from.
const BOX_W = 26;
const BOX_E = 27;
const BOX_S = 28;
const BOX_N = 29;
const SIZE = 30;

// Every path's numbers sit in one shared array, a slot of SIZE values each: paths made one after the
// other are neighbours in memory, so a frame over many units walks the array nearly in order. A path's
// slot goes back to the free list once the path is collected.
let pool = new Float64Array(SIZE * 1024);
let nextSlot = 0;
const freeSlots: number[] = [];
let freeSorted = true;
const slotRelease = new FinalizationRegistry<number>((base) => {
	freeSlots.push(base);
	freeSorted = false;
});

function takeSlot(): number {
	// Lowest slot first, so paths made one after the other still sit in order.
	if (!freeSorted) {
		freeSlots.sort((a, b) => b - a);
		freeSorted = true;
	}
	const reused = freeSlots.pop();
	if (reused !== undefined) return reused;
	const base = nextSlot * SIZE;
	nextSlot++;
	if (base + SIZE > pool.length) {
		const grown = new Float64Array(pool.length * 2);
		grown.set(pool);
		pool = grown;
	}
	return base;
}

/** Math.sin; below 0.01 (an arc of 64 km, every usual movement) by its series, exact to rounding there. */
function sinSmall(x: number): number {
	if (x > 0.01 || x < -0.01) return Math.sin(x);
	const x2 = x * x;
	return x * (1 - x2 * (1 / 6 - x2 * (1 / 120 - x2 / 5040)));
}

/** The chord on the unit sphere of an arc of `metres`. */
export function chordOf(metres: number): number {
	return 2 * Math.sin(metres / (2 * EARTH_RADIUS));
}

export class MovementPath {
	// Fields a pass reads come first, so they share as few cache lines as possible.
	/** Where this path's values start in the shared array. */
	private readonly base = takeSlot();
	private linear = false;
	/** True once `at` has run since the last `start`. */
	private hasPoint = false;
	/** The point of the last `at` on the linear path (made at once: its sines come from it). */
	private linearPoint: LatLng | undefined;

	/** The point of the last `at`; each call makes a new coordinate pair of the same values. */
	get point(): LatLng | undefined {
		if (!this.hasPoint) return undefined;
		if (this.linear) return this.linearPoint;
		const b = this.base;
		return new LatLng(
			toDeg(Math.atan2(pool[b + PZ], pool[b + PR])),
			toDeg(Math.atan2(pool[b + PY], pool[b + PX])),
		);
	}

	constructor() {
		slotRelease.register(this, this.base);
		const v = pool;
		const b = this.base;
		v.fill(0, b, b + SIZE);
		v[b + S] = 1;
		v[b + R_COS_LAT] = v[b + R_COS_LNG] = v[b + P_COS_LAT] = v[b + P_COS_LNG] = 1;
		v[b + BEARING] = v[b + CHORD] = Number.NaN;
	}

	/** When the movement started (ms since the epoch). */
	get startTime(): number {
		return pool[this.base + START_TIME];
	}
	set startTime(ms: number) {
		pool[this.base + START_TIME] = ms;
	}

	/** Time into the movement at the last pass (ms). */
	get elapsed(): number {
		return pool[this.base + ELAPSED];
	}
	set elapsed(ms: number) {
		pool[this.base + ELAPSED] = ms;
	}

	/** The rotation of the last drawn step (degrees). */
	get lastRotation(): number {
		return pool[this.base + LAST_ROTATION];
	}
	set lastRotation(deg: number) {
		pool[this.base + LAST_ROTATION] = deg;
	}

	/** Bearing in degrees from the reference point to `point` (as `getAngle(point, reference)`). */
	get bearing(): number {
		return pool[this.base + BEARING];
	}

	/** Distance in metres from the reference point to `point`. */
	get gap(): number {
		return 2 * EARTH_RADIUS * Math.asin(Math.min(1, pool[this.base + CHORD] / 2));
	}

	/** True when `point` is nearer the reference than the given chord (see `chordOf`); false for NaN. */
	closerThan(chord: number): boolean {
		return pool[this.base + CHORD] < chord;
	}

	/** Prepares a movement from `from` to `to`, with steps measured from `reference`. */
	start(from: LatLng, to: LatLng, reference: LatLng): void {
		const v = pool;
		const b = this.base;
		const a = SphericalUtil.computeAngleBetween(from, to);
		const s = Math.sin(a);
		v[b + A] = a;
		v[b + S] = s;
		this.linear = s < 1e-6;
		if (this.linear) {
			v[b + FROM_LAT] = from.latitude;
			v[b + FROM_LNG] = from.longitude;
			v[b + D_LAT] = to.latitude - from.latitude;
			v[b + D_LNG] = to.longitude - from.longitude;
		} else {
			const fLat = toRad(from.latitude);
			const fLng = toRad(from.longitude);
			const tLat = toRad(to.latitude);
			const tLng = toRad(to.longitude);
			const cf = Math.cos(fLat);
			const ct = Math.cos(tLat);
			v[b + FX] = cf * Math.cos(fLng);
			v[b + FY] = cf * Math.sin(fLng);
			v[b + FZ] = Math.sin(fLat);
			v[b + TX] = ct * Math.cos(tLng);
			v[b + TY] = ct * Math.sin(tLng);
			v[b + TZ] = Math.sin(tLat);
		}
		// The box of the three points, widened by a twentieth of its size and 1e-4° (about 11 m): far more
		// than a great circle bulges out of it over any movement that is not thousands of km long.
		const west = Math.min(from.longitude, to.longitude, reference.longitude);
		const east = Math.max(from.longitude, to.longitude, reference.longitude);
		const south = Math.min(from.latitude, to.latitude, reference.latitude);
		const north = Math.max(from.latitude, to.latitude, reference.latitude);
		const pad = 0.05 * Math.max(east - west, north - south) + 1e-4;
		v[b + BOX_W] = west - pad;
		v[b + BOX_E] = east + pad;
		v[b + BOX_S] = south - pad;
		v[b + BOX_N] = north + pad;
		const rLat = toRad(reference.latitude);
		const rLng = toRad(reference.longitude);
		v[b + R_SIN_LAT] = Math.sin(rLat);
		v[b + R_COS_LAT] = Math.cos(rLat);
		v[b + R_SIN_LNG] = Math.sin(rLng);
		v[b + R_COS_LNG] = Math.cos(rLng);
		this.hasPoint = false;
		this.linearPoint = undefined;
	}

	/**
	 * True when the movement and the point it is measured from lie wholly outside the region (degrees):
	 * nothing drawn of it can be there. A movement across the antimeridian has a box round the world.
	 */
	outside(r: MotionView): boolean {
		const v = pool;
		const b = this.base;
		return v[b + BOX_E] < r.west || v[b + BOX_W] > r.east || v[b + BOX_N] < r.south || v[b + BOX_S] > r.north;
	}

	/** Computes the point at fraction t (not clamped), its bearing and its distance from the reference. */
	at(t: number): void {
		pool[this.base + T] = t;
		this.compute();
	}

	/**
	 * The pass of a movement at `now` (ms): elapsed := now − start time, then `at`(elapsed / 1000) with the
	 * fraction held at 1: a pass that comes late (frames stopped while the page was hidden or the thread
	 * was busy) lands on the target instead of far past it along the great circle.
	 * Numbers go through the path's slot, not through calls, so a pass boxes none of them.
	 */
	protected seek(now: number): void {
		const b = this.base;
		const elapsed = now - pool[b + START_TIME];
		pool[b + ELAPSED] = elapsed;
		const t = elapsed / 1000.0;
		pool[b + T] = Math.min(t, 1);
		this.compute();
	}

	private compute(): void {
		const v = pool;
		const b = this.base;
		const t = v[b + T];
		this.hasPoint = true;
		let sinLat: number;
		let cosLat: number;
		let sinLng: number;
		let cosLng: number;
		if (this.linear) {
			const p = new LatLng(v[b + FROM_LAT] + t * v[b + D_LAT], v[b + FROM_LNG] + t * v[b + D_LNG]);
			const lat = toRad(p.latitude);
			const lng = toRad(p.longitude);
			sinLat = Math.sin(lat);
			cosLat = Math.cos(lat);
			sinLng = Math.sin(lng);
			cosLng = Math.cos(lng);
			this.linearPoint = p;
		} else {
			const a = v[b + A];
			const s = v[b + S];
			const wa = sinSmall((1 - t) * a) / s;
			const wb = sinSmall(t * a) / s;
			const x = wa * v[b + FX] + wb * v[b + TX];
			const y = wa * v[b + FY] + wb * v[b + TY];
			const z = wa * v[b + FZ] + wb * v[b + TZ];
			const r = Math.sqrt(x * x + y * y);
			const n = Math.sqrt(r * r + z * z);
			v[b + PX] = x;
			v[b + PY] = y;
			v[b + PZ] = z;
			v[b + PR] = r;
			sinLat = z / n;
			cosLat = r / n;
			sinLng = r > 0 ? y / r : 0;
			cosLng = r > 0 ? x / r : 1;
		}
		const rSinLat = v[b + R_SIN_LAT];
		const rCosLat = v[b + R_COS_LAT];
		const rSinLng = v[b + R_SIN_LNG];
		const rCosLng = v[b + R_COS_LNG];
		const sinD = sinLng * rCosLng - cosLng * rSinLng;
		const cosD = cosLng * rCosLng + sinLng * rSinLng;
		v[b + BEARING] = toDeg(Math.atan2(sinD * cosLat, rCosLat * sinLat - rSinLat * cosLat * cosD));
		// Chord between the two points on the unit sphere; the arc it spans is worked out when asked.
		const dx = cosLat * cosLng - rCosLat * rCosLng;
		const dy = cosLat * sinLng - rCosLat * rSinLng;
		const dz = sinLat - rSinLat;
		v[b + CHORD] = Math.sqrt(dx * dx + dy * dy + dz * dz);
		v[b + P_SIN_LAT] = sinLat;
		v[b + P_COS_LAT] = cosLat;
		v[b + P_SIN_LNG] = sinLng;
		v[b + P_COS_LNG] = cosLng;
	}

	/** The point of the last `at` becomes the reference of the next steps (it was drawn). */
	acceptPoint(): void {
		const v = pool;
		const b = this.base;
		v[b + R_SIN_LAT] = v[b + P_SIN_LAT];
		v[b + R_COS_LAT] = v[b + P_COS_LAT];
		v[b + R_SIN_LNG] = v[b + P_SIN_LNG];
		v[b + R_COS_LNG] = v[b + P_COS_LNG];
	}
}
