// The marker table's word to the map view that something waits for it, once per batch of changes.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LatLng } from "../platform/latlng";
import type { MapMarker, MarkerIcon } from "../platform/map_view";
import { markers } from "./markers";

const icon: MarkerIcon = { key: "car", width: 20, height: 20 };
const marker = (id: string): MapMarker => ({
	markerId: id,
	position: new LatLng(-12.05, -77.04),
	icon,
	anchor: [0.5, 0.5],
	rotation: 0,
	zIndex: 1,
});

let calls = 0;
beforeEach(() => {
	markers.clear();
	markers.changed.clear();
	calls = 0;
	markers.onPending = () => calls++;
});
afterEach(() => {
	markers.onPending = undefined;
});

describe("marker table", () => {
	it("tells the map view once when changes start to wait for it, and again after it took them", () => {
		markers.set("markerId_car1", marker("markerId_car1"));
		markers.set("markerIdlabel_car1", marker("markerIdlabel_car1"));
		markers.delete("markerId_car1");
		expect(calls).toBe(1);
		// The view took what changed (as it does on its frame): the next change asks again.
		markers.changed.clear();
		markers.set("markerId_car2", marker("markerId_car2"));
		expect(calls).toBe(2);
		markers.changed.clear();
		markers.clear();
		expect(calls).toBe(3);
	});

	it("does not ask for a delete that finds nothing, nor for a marker moved in place", () => {
		const m = marker("markerId_car1");
		markers.set(m.markerId, m);
		markers.changed.clear();
		calls = 0;
		markers.delete("markerId_car9");
		markers.touch(m);
		expect(calls).toBe(0);
		// The move reaches the view its own way.
		expect(markers.drainMoved()).toEqual([m]);
	});
});
