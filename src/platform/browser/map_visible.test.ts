/*
 * Places markers by pixel offset in a small made-up view and checks which slots visibleInto keeps,
 * and in what order.
 */
import { describe, expect, it } from "vitest";
import { marker, newStore } from "./map_store_fixture";
import { visibleInto } from "./map_visible";

describe("the instances the view can show", () => {
	const store = newStore();
	// A view 200 × 100 CSS px showing mercator [0.5, 0.502] × [0.5, 0.501] around the origin, y down.
	const px = 0.002 / 200;
	// Offsets x 0 to 0.002 go to clip -1 to 1, offsets y 0 to 0.001 to 1 down to -1, and w stays
	// 1.
	const matrix = [2 / 0.002, 0, 0, 0, 0, -2 / 0.001, 0, 0, 0, 0, 1, 0, -1, 1, 0, 1];
	const at = (id: string, xPx: number, yPx: number, z = 1) => {
		const lon = (0.5 + xPx * px) * 360 - 180;
		const y = 0.5 + yPx * px;
		// The mercator projection undone: y = 0.5 gives 360/π · π/4 - 90 = 0, the equator.
		const lat = (360 / Math.PI) * Math.atan(Math.exp(((180 - y * 360) * Math.PI) / 180)) - 90;
		store.upsert(marker(id, lat, lon, z));
	};

	it("keeps the ones whose sprite can reach in, in drawing order, and leaves out those far off or hidden", () => {
		// With about 24 px of margin, 10 px left and 20 px above still reach in; 500 px left does
		// not.
		at("inside", 100, 50);
		at("just left", -10, 50);
		at("far left", -500, 50);
		at("far below", 100, 900);
		at("above, on top", 150, -20, 3);
		at("hidden label", 20, 20);
		store.hidden[store.slotOf.get("hidden label")!] = 1;
		const out = new Uint32Array(store.capacity);
		const n = visibleInto(store, matrix, 200, 100, out);
		expect([...out.subarray(0, n)].map((s) => store.ids[s])).toEqual([
			"inside",
			"just left",
			"above, on top",
		]);
		// The margin is the widest sprite's reach: a 20 × 30 icon anchored at (0.4, 0.6) reaches about 23 px.
		expect(store.maxReach).toBeCloseTo(0.1 * 20 + 0.1 * 30 + 0.5 * Math.hypot(20, 30), 5);
	});
});
