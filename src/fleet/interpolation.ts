// Placeholder: marker motion interpolation (one per unit).
import type { LatLng } from "../platform/latlng";

export class LatLngInterpolationStream {
	constructor(
		public id_car: string,
		public color: string,
	) {}
	addLatLng(_position: LatLng): void {}
	cancel(): void {}
}
