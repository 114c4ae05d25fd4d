// Web Mercator on the unit square (x east, y down, both 0..1), and a cheap projection of small moves.

export function mercatorX(lng: number): number {
	return (180 + lng) / 360;
}

export function mercatorY(lat: number): number {
	return (180 - (180 / Math.PI) * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))) / 360;
}

/**
 * Degrees of latitude around a reference within which `mercatorY` is taken from its second-order Taylor
 * series (error below 1e-10 of the world even at 80°, a fifth of a pixel at zoom 22) instead of a log and a tangent.
 */
const TAYLOR_DEG = 0.01;
const TWO_PI = Math.PI * 2;

/**
 * Per slot: a reference latitude, its mercator y and the first two derivatives (per degree), so a small
 * move is projected without transcendentals. Any reference is valid for any point near it, so a slot's
 * reference need not follow what is stored in the slot.
 */
export class MercatorReferences {
	private refs: Float64Array;

	constructor(capacity: number) {
		this.refs = new Float64Array(capacity * 4).fill(Number.NaN);
	}

	/** Makes room for `capacity` slots, keeping the references there are. */
	grow(capacity: number): void {
		const refs = new Float64Array(capacity * 4).fill(Number.NaN);
		refs.set(this.refs.subarray(0, Math.min(this.refs.length, refs.length)));
		this.refs = refs;
	}

	/** Mercator y of a latitude, through the slot's reference (renewed when too far). */
	y(slot: number, lat: number): number {
		const p = this.refs;
		const o = slot * 4;
		const dl = lat - p[o];
		// NaN (no reference yet) fails the test too.
		if (dl < TAYLOR_DEG && dl > -TAYLOR_DEG) return p[o + 1] + dl * (p[o + 2] + dl * p[o + 3]);
		const phi = (lat * Math.PI) / 180;
		const sec = 1 / Math.cos(phi);
		const k = Math.PI / 180;
		p[o] = lat;
		p[o + 1] = mercatorY(lat);
		// dy/dφ = −sec φ / 2π; d²y/dφ² = −sec φ tan φ / 2π; both per degree, the second halved for the series.
		p[o + 2] = (-sec / TWO_PI) * k;
		p[o + 3] = ((-sec * Math.tan(phi)) / TWO_PI) * k * k * 0.5;
		return p[o + 1];
	}
}
