import type { LatLng } from "../platform/latlng";

/** One drawn step of a unit's marker: from the last drawn point to the new one, turned to `rotation` degrees. */
export class LatLngDelta {
	constructor(
		readonly from: LatLng,
		readonly to: LatLng,
		readonly rotation: number,
	) {}
}
