// Test fixture for marker motion: a driven clock, in-memory platform and the five marker images.
import { resetAll } from "../testing/env";
import type { DrivenClock } from "../platform/clock";
import { LatLng } from "../platform/latlng";
import type { MemoryPlatform } from "../platform/memory/index";
import { ASSET_CAR, ASSET_CAR_SELECT, ASSET_PARADA, ASSET_PARADA_RED, ASSET_PERSONA } from "./marker_icons";

export const MARKER_ASSETS = [ASSET_CAR, ASSET_CAR_SELECT, ASSET_PARADA, ASSET_PARADA_RED, ASSET_PERSONA];

export function addMarkerAssets(p: MemoryPlatform, paths: readonly string[] = MARKER_ASSETS): void {
	for (const path of paths) p.state.assets.set(path, new Uint8Array([137, 80, 78, 71]));
}

export function setupMotion(withAssets = true): { clk: DrivenClock; plat: MemoryPlatform } {
	const { clk, plat } = resetAll();
	if (withAssets) addMarkerAssets(plat);
	return { clk, plat };
}

/** The point `metres` from `from` towards `bearing` degrees (small distances, flat approximation). */
export function offset(from: LatLng, metres: number, bearing: number): LatLng {
	const R = 6371009;
	const b = (bearing * Math.PI) / 180;
	const dLat = ((metres * Math.cos(b)) / R) * (180 / Math.PI);
	const dLng = ((metres * Math.sin(b)) / (R * Math.cos((from.latitude * Math.PI) / 180))) * (180 / Math.PI);
	return new LatLng(from.latitude + dLat, from.longitude + dLng);
}
