// Small numeric helpers of the spherical geometry.

// biome-ignore lint/complexity/noStaticOnlyClass: callers use it as a namespace of pure functions
export class MathUtil {
	/** Degrees to radians. */
	static toRadians(x: number): number {
		return (x / 180) * Math.PI;
	}

	/** Radians to degrees. */
	static toDegrees(x: number): number {
		return x * 57.29577951308232;
	}

	/** The haversine of the central angle between two latitudes and a longitude difference (radians). */
	static havDistance(lat1: number, lat2: number, dLng: number): number {
		const a = Math.sin((lat1 - lat2) / 2);
		const b = Math.sin(dLng / 2);
		return a * a + b * b * Math.cos(lat1) * Math.cos(lat2);
	}

	/** x mod m with a result that is never negative. */
	static mod(x: number, m: number): number {
		return ((x % m) + m) % m;
	}
}
