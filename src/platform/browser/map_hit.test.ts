/*
 * Taps at fixed CSS pixels on a small store and calls whatever handler `hitUnit` returns, so the
 * returned letter tells which marker was hit and `undefined` means a miss. The stores are rebased
 * to an origin that the matrix puts at pixel (200, 200), so expected hits can be worked out by
 * hand.
 */
import { describe, expect, it } from "vitest";
import { LatLng } from "../latlng";
import type { MapMarker } from "../map_view";
import { hitUnit } from "./map_hit";
import { mercatorX, mercatorY } from "./map_mercator";
import { UnitStore } from "./map_unit_store";

// A 400 × 400 view where one mercator unit is 400,000 pixels, centred on the store's origin.
const K = 1000;
const matrix = [K, 0, 0, 0, 0, -K, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
const VIEW: [number, number] = [400, 400];

/**
 * Unless overridden, an icon covers x 190 to 210 and y 180 to 200, its anchor being the bottom
 * middle.
 */
function storeWith(...ms: Array<Partial<MapMarker> & { markerId: string }>) {
	const st = new UnitStore(() => ({ u0: 0, v0: 0, u1: 1, v1: 1 }));
	st.rebase(mercatorX(0), mercatorY(0));
	for (const m of ms) {
		st.upsert({
			position: new LatLng(0, 0),
			icon: { key: "i", bytes: new Uint8Array(1), width: 20, height: 20 },
			anchor: [0.5, 1.0],
			rotation: 0,
			zIndex: 1,
			...m,
		});
	}
	return st;
}

describe("unit hit-testing", () => {
	const tapA = () => "a";
	const tapB = () => "b";

	// At rotation 90 the tap at (215, 200) turns back to (0, -15), inside the icon; (200, 185)
	// turns back to (-15, 0), one pixel past the left limit of -10 - 4.
	it.each([
		["inside the icon above its anchor", 0, 200, 190, "a"],
		["just below the anchor, within the slop", 0, 200, 203, "a"],
		["below the anchor beyond the slop", 0, 200, 206, undefined],
		["beside a turned icon, where it now points", 90, 215, 200, "a"],
		["above a turned icon, where it no longer is", 90, 200, 185, undefined],
	])("a tap %s (rotation %i) hits: %s", (_what, rotation, x, y, hit) => {
		const st = storeWith({ markerId: "markerId_car1", rotation, onTap: tapA });
		expect(hitUnit(st, matrix, VIEW, 0, x, y)?.()).toBe(hit);
	});

	it("takes the map's bearing into account", () => {
		const st = storeWith({ markerId: "markerId_car1", rotation: 90, onTap: tapA });
		// Map turned by 90: the icon that points east points up on screen again.
		expect(hitUnit(st, matrix, VIEW, 90, 200, 190)?.()).toBe("a");
	});

	it("hits a unit just across ±180° from the view's centre", () => {
		const st = new UnitStore(() => ({ u0: 0, v0: 0, u1: 1, v1: 1 }));
		// The two longitudes are 0.0002° apart across the antimeridian, but nearly a whole world
		// apart unless `nearestCopy` wraps the difference.
		st.rebase(mercatorX(-179.9999), mercatorY(0));
		st.upsert({
			markerId: "markerId_car1",
			position: new LatLng(0, 179.9999),
			icon: { key: "i", bytes: new Uint8Array(1), width: 20, height: 20 },
			anchor: [0.5, 1.0],
			rotation: 0,
			zIndex: 1,
			onTap: tapA,
		});
		expect(hitUnit(st, matrix, VIEW, 0, 200, 190)?.()).toBe("a");
	});

	// All three share one place and `zIndex`, so the later one lies on top; the label, last of
	// all, has no `onTap` and lets the tap through to car2.
	it("gives the tap to the topmost marker and skips markers without a handler", () => {
		const st = storeWith(
			{ markerId: "markerId_car1", onTap: tapA },
			{ markerId: "markerId_car2", onTap: tapB },
			{ markerId: "markerIdlabel_car2" },
		);
		expect(hitUnit(st, matrix, VIEW, 0, 200, 190)?.()).toBe("b");
	});
});
