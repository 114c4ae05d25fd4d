// Camera values between the app (zoom on the 256-pixel tile scale, bearing in [0, 360)) and MapLibre
// (512-pixel tiles, so its zoom is one less; bearing in (-180, 180]).
import type { CameraReport, CameraUpdate } from "../map_view";

/** MapLibre zoom of an app zoom. */
export function toMapZoom(appZoom: number): number {
	return appZoom - 1;
}

/** App zoom of a MapLibre zoom. */
export function fromMapZoom(mapZoom: number): number {
	return mapZoom + 1;
}

/** A bearing in [0, 360). */
export function normalBearing(b: number): number {
	const m = ((b % 360) + 360) % 360;
	return m === 360 ? 0 : m;
}

export interface MapCameraState {
	lng: number;
	lat: number;
	zoom: number;
	pitch: number;
	bearing: number;
}

/** The camera as the app stores it after a move. */
export function cameraReport(c: MapCameraState): CameraReport {
	return {
		lat: c.lat,
		lon: c.lng,
		zoom: fromMapZoom(c.zoom),
		tilt: c.pitch,
		bearing: normalBearing(c.bearing),
	};
}

export type MapCameraTarget =
	| { kind: "position"; center: [number, number]; zoom: number; bearing: number; pitch: number }
	| { kind: "bounds"; bounds: [[number, number], [number, number]]; padding: number };

/** A camera update in MapLibre's terms: [longitude, latitude] pairs, MapLibre zoom (never below 0). */
export function mapCameraTarget(u: CameraUpdate): MapCameraTarget {
	if (u.kind === "position") {
		const c = u.camera;
		return {
			kind: "position",
			center: [c.target.longitude, c.target.latitude],
			zoom: Math.max(0, toMapZoom(c.zoom)),
			bearing: c.bearing ?? 0,
			pitch: c.tilt ?? 0,
		};
	}
	const { southwest: sw, northeast: ne } = u.bounds;
	return {
		kind: "bounds",
		bounds: [
			[sw.longitude, sw.latitude],
			[ne.longitude, ne.latitude],
		],
		padding: u.padding,
	};
}
