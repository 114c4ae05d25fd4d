// Test fixture for the unit store: icons, markers and a store with room for two to start with.
import { LatLng } from "../latlng";
import type { MapMarker, MarkerIcon } from "../map_view";
import { UnitStore } from "./map_unit_store";

export const icon = (key: string, w = 20, h = 30): MarkerIcon => ({
	key,
	bytes: new Uint8Array(1),
	width: w,
	height: h,
});
export const car = icon("car");
export const marker = (id: string, lat: number, lon: number, z = 1, ic = car, rotation = 0): MapMarker => ({
	markerId: id,
	position: new LatLng(lat, lon),
	icon: ic,
	anchor: [0.4, 0.6],
	rotation,
	zIndex: z,
});

/** A store whose atlas holds the car icon, starting with room for two instances (so it grows). */
export function newStore(): UnitStore {
	const atlas = new Map([["car", { u0: 0.1, v0: 0.2, u1: 0.3, v1: 0.4 }]]);
	return new UnitStore((k) => atlas.get(k), undefined, 2);
}

/** The ids in drawing order. */
export const drawnIds = (store: UnitStore): string[] => [...store.drawOrder()].map((s) => store.ids[s]);
