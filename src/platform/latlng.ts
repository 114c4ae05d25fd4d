/** A coordinate pair in degrees. Latitude is clamped to [-90, 90], longitude wrapped into [-180, 180). */
export class LatLng {
	readonly latitude: number;
	readonly longitude: number;
	constructor(latitude: number, longitude: number) {
		this.latitude = Math.min(90, Math.max(-90, latitude));
		const y = longitude + 180;
		// In range (the usual case) the two remainders below reduce to these two exact steps; fmod is
		// a slow library call, so it is kept for values that need wrapping.
		const m = y >= 0 && y < 359 ? y + 360 - 360 : ((y % 360) + 360) % 360;
		this.longitude = m - 180;
	}
	equals(o: LatLng): boolean {
		return this.latitude === o.latitude && this.longitude === o.longitude;
	}
	toString(): string {
		return `LatLng(${this.latitude}, ${this.longitude})`;
	}
}
