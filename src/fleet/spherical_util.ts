// Pure functions on a spherical Earth. None throws: a missing or non-numeric input gives NaN.
import { LatLng } from "../platform/latlng";
import { MathUtil } from "./math_util";

const EARTH_RADIUS = 6371009;

// biome-ignore lint/complexity/noStaticOnlyClass: callers use it as a namespace of pure functions
export class SphericalUtil {
	/** Central angle in radians between two points given in radians. */
	static distanceRadians(lat1: number, lng1: number, lat2: number, lng2: number): number {
		// Rounding can push the haversine a hair above 1 for antipodal points; asin would then give NaN.
		return 2 * Math.asin(Math.min(1, Math.sqrt(MathUtil.havDistance(lat1, lat2, lng1 - lng2))));
	}

	/** Central angle in radians between two points. */
	static computeAngleBetween(from: LatLng | undefined, to: LatLng | undefined): number {
		if (!from || !to) return Number.NaN;
		return SphericalUtil.distanceRadians(
			MathUtil.toRadians(from.latitude),
			MathUtil.toRadians(from.longitude),
			MathUtil.toRadians(to.latitude),
			MathUtil.toRadians(to.longitude),
		);
	}

	/** Distance in metres between two points. */
	static computeDistanceBetween(from: LatLng | undefined, to: LatLng | undefined): number {
		return SphericalUtil.computeAngleBetween(from, to) * EARTH_RADIUS;
	}

	/**
	 * Initial great-circle bearing at q towards p, degrees in [-180, 180] clockwise from north.
	 * Note the order: getAngle(newPoint, lastPoint) is the heading of a motion from lastPoint to newPoint.
	 */
	static getAngle(p: LatLng | undefined, q: LatLng | undefined): number {
		if (!p || !q) return Number.NaN;
		const fp = MathUtil.toRadians(p.latitude);
		const fq = MathUtil.toRadians(q.latitude);
		const d = MathUtil.toRadians(p.longitude) - MathUtil.toRadians(q.longitude);
		const cosFp = Math.cos(fp);
		return MathUtil.toDegrees(
			Math.atan2(Math.sin(d) * cosFp, Math.cos(fq) * Math.sin(fp) - Math.sin(fq) * cosFp * Math.cos(d)),
		);
	}

	/**
	 * The point at `fraction` of the way from `from` to `to` along the great circle (spherical linear
	 * interpolation). The fraction is not clamped: above 1 extrapolates past `to`.
	 */
	static interpolate(from: LatLng | undefined, to: LatLng, fraction: number): LatLng {
		if (!from) return to;
		const a = SphericalUtil.computeAngleBetween(from, to);
		const s = Math.sin(a);
		if (s < 1e-6) {
			// Coincident or antipodal: the great circle is undefined, mix the degrees linearly.
			return new LatLng(
				from.latitude + fraction * (to.latitude - from.latitude),
				from.longitude + fraction * (to.longitude - from.longitude),
			);
		}
		const A = Math.sin((1 - fraction) * a) / s;
		const B = Math.sin(fraction * a) / s;
		const fLat = MathUtil.toRadians(from.latitude);
		const fLng = MathUtil.toRadians(from.longitude);
		const tLat = MathUtil.toRadians(to.latitude);
		const tLng = MathUtil.toRadians(to.longitude);
		const cosFLat = Math.cos(fLat);
		const cosTLat = Math.cos(tLat);
		const x = A * cosFLat * Math.cos(fLng) + B * cosTLat * Math.cos(tLng);
		const y = A * cosFLat * Math.sin(fLng) + B * cosTLat * Math.sin(tLng);
		const z = A * Math.sin(fLat) + B * Math.sin(tLat);
		return new LatLng(
			MathUtil.toDegrees(Math.atan2(z, Math.sqrt(x * x + y * y))),
			MathUtil.toDegrees(Math.atan2(y, x)),
		);
	}

	/** The shortest signed turn from one angle to another, period 2π, in [-π, π]. */
	static angleShortestDistance(from: number, to: number): number {
		const d = to - from;
		const sign = Math.sign(d);
		const twoPi = 2 * Math.PI;
		const r = sign * (Math.abs(d) % twoPi);
		return sign * ((2 * Math.abs(r)) % twoPi) - r;
	}
}

const DEG_TO_RAD = 0.017453292519943295;

/** Initial bearing at point 1 towards point 2, degrees in [0, 360). Inputs in degrees. */
export function grados(lat1: number, lon1: number, lat2: number, lon2: number): number {
	const f1 = lat1 * DEG_TO_RAD;
	const f2 = lat2 * DEG_TO_RAD;
	const d = (lon2 - lon1) * DEG_TO_RAD;
	const b =
		Math.atan2(
			Math.sin(d) * Math.cos(f2),
			Math.cos(f1) * Math.sin(f2) - Math.sin(f1) * Math.cos(f2) * Math.cos(d),
		) * 57.29577951308232;
	return MathUtil.mod(b + 360, 360);
}
