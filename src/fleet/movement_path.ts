// The great-circle path of one movement, prepared once so that each pass of the marker motion costs a
// few multiplications and five trigonometric calls. Results match SphericalUtil's interpolate, getAngle
// and computeDistanceBetween to rounding.
import { LatLng } from "../platform/latlng";
import { MathUtil } from "./math_util";
import { SphericalUtil } from "./spherical_util";

const EARTH_RADIUS = 6371009;
const toRad = MathUtil.toRadians;
const toDeg = MathUtil.toDegrees;

export class MovementPath {
	// Linear mix in degrees, used when the end points nearly coincide (or are antipodal).
	private linear = false;
	private fromLat = 0;
	private fromLng = 0;
	private dLat = 0;
	private dLng = 0;
	// Spherical interpolation: the central angle, its sine and both end points as scaled vectors.
	private a = 0;
	private s = 1;
	private fx = 0;
	private fy = 0;
	private fz = 0;
	private tx = 0;
	private ty = 0;
	private tz = 0;
	// The point the next step is measured from: its latitude and longitude sines and cosines.
	private rSinLat = 0;
	private rCosLat = 1;
	private rSinLng = 0;
	private rCosLng = 1;
	// The point of the last `at`, with the same values.
	private pSinLat = 0;
	private pCosLat = 1;
	private pSinLng = 0;
	private pCosLng = 1;

	/** The point of the last `at`. */
	point: LatLng | undefined;
	/** Bearing in degrees from the reference point to `point` (as `getAngle(point, reference)`). */
	bearing = Number.NaN;
	/** Distance in metres from the reference point to `point`. */
	gap = Number.NaN;

	/** Prepares a movement from `from` to `to`, with steps measured from `reference`. */
	start(from: LatLng, to: LatLng, reference: LatLng): void {
		this.a = SphericalUtil.computeAngleBetween(from, to);
		this.s = Math.sin(this.a);
		this.linear = this.s < 1e-6;
		if (this.linear) {
			this.fromLat = from.latitude;
			this.fromLng = from.longitude;
			this.dLat = to.latitude - from.latitude;
			this.dLng = to.longitude - from.longitude;
		} else {
			const fLat = toRad(from.latitude);
			const fLng = toRad(from.longitude);
			const tLat = toRad(to.latitude);
			const tLng = toRad(to.longitude);
			const cf = Math.cos(fLat);
			const ct = Math.cos(tLat);
			this.fx = cf * Math.cos(fLng);
			this.fy = cf * Math.sin(fLng);
			this.fz = Math.sin(fLat);
			this.tx = ct * Math.cos(tLng);
			this.ty = ct * Math.sin(tLng);
			this.tz = Math.sin(tLat);
		}
		const rLat = toRad(reference.latitude);
		const rLng = toRad(reference.longitude);
		this.rSinLat = Math.sin(rLat);
		this.rCosLat = Math.cos(rLat);
		this.rSinLng = Math.sin(rLng);
		this.rCosLng = Math.cos(rLng);
		this.point = undefined;
	}

	/** Computes the point at fraction t (not clamped), its bearing and its distance from the reference. */
	at(t: number): void {
		let sinLat: number;
		let cosLat: number;
		let sinLng: number;
		let cosLng: number;
		if (this.linear) {
			const p = new LatLng(this.fromLat + t * this.dLat, this.fromLng + t * this.dLng);
			const lat = toRad(p.latitude);
			const lng = toRad(p.longitude);
			sinLat = Math.sin(lat);
			cosLat = Math.cos(lat);
			sinLng = Math.sin(lng);
			cosLng = Math.cos(lng);
			this.point = p;
		} else {
			const A = Math.sin((1 - t) * this.a) / this.s;
			const B = Math.sin(t * this.a) / this.s;
			const x = A * this.fx + B * this.tx;
			const y = A * this.fy + B * this.ty;
			const z = A * this.fz + B * this.tz;
			const r = Math.sqrt(x * x + y * y);
			const n = Math.sqrt(r * r + z * z);
			this.point = new LatLng(toDeg(Math.atan2(z, r)), toDeg(Math.atan2(y, x)));
			sinLat = z / n;
			cosLat = r / n;
			sinLng = r > 0 ? y / r : 0;
			cosLng = r > 0 ? x / r : 1;
		}
		const rSinLat = this.rSinLat;
		const rCosLat = this.rCosLat;
		const sinD = sinLng * this.rCosLng - cosLng * this.rSinLng;
		const cosD = cosLng * this.rCosLng + sinLng * this.rSinLng;
		this.bearing = toDeg(Math.atan2(sinD * cosLat, rCosLat * sinLat - rSinLat * cosLat * cosD));
		// Chord between the two points on the unit sphere, then the arc it spans.
		const dx = cosLat * cosLng - rCosLat * this.rCosLng;
		const dy = cosLat * sinLng - rCosLat * this.rSinLng;
		const dz = sinLat - rSinLat;
		const c = Math.sqrt(dx * dx + dy * dy + dz * dz);
		this.gap = 2 * EARTH_RADIUS * Math.asin(Math.min(1, c / 2));
		this.pSinLat = sinLat;
		this.pCosLat = cosLat;
		this.pSinLng = sinLng;
		this.pCosLng = cosLng;
	}

	/** The point of the last `at` becomes the reference of the next steps (it was drawn). */
	acceptPoint(): void {
		this.rSinLat = this.pSinLat;
		this.rCosLat = this.pCosLat;
		this.rSinLng = this.pSinLng;
		this.rCosLng = this.pCosLng;
	}
}
