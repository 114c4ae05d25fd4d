/*
 * Checks that moves far from the view are left unwritten in the unit store and caught up later.
 * Before each test a new store gets one marker inside the near region and one outside it. The
 * tests move markers through `moveTo`, read the last written place back through `drawnAt`, and use
 * `staleCount` for how many instances still wait to be written.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { LatLng } from "../latlng";
import type { MapMarker } from "../map_view";
import type { UnitStore } from "./map_unit_store";
import { drawnIds, marker, newStore } from "./map_store_fixture";

let store: UnitStore;
beforeEach(() => {
	store = newStore();
});

/** The ids in drawing order. */
const order = () => drawnIds(store);

describe("moves far from the view", () => {
	const NEAR = { west: -1, east: 1, south: -1, north: 1 };
	/** Where the store would draw an instance, in degrees (its written place). */
	const drawnAt = (id: string) => {
		const s = store.slotOf.get(id)!;
		const lon = store.merc[s * 2] * 360 - 180;
		const y = store.merc[s * 2 + 1];
		// Inverse of `mercatorY`: y 0.5 gives exp(0) = 1, whose arctangent is π/4, so 90 - 90 =
		// latitude 0.
		const lat = (360 / Math.PI) * Math.atan(Math.exp(((180 - y * 360) * Math.PI) / 180)) - 90;
		return [+lat.toFixed(6), +lon.toFixed(6)];
	};
	const moveTo = (m: MapMarker, lat: number, lon: number) => {
		m.position = new LatLng(lat, lon);
		// A move left unwritten answers true as well, so the tests tell the two apart by
		// `drawnAt`.
		expect(store.move(m)).toBe(true);
	};
	let near: MapMarker;
	let far: MapMarker;
	beforeEach(() => {
		near = marker("markerId_car1", 0, 0);
		far = marker("markerId_car2", 10, 10);
		store.upsert(near);
		store.upsert(far);
		store.setNear(NEAR);
	});

	it.each([
		["stays far", 11, 11, [10, 10]],
		["comes near", 0.5, 0.5, [0.5, 0.5]],
		["jumps from far into the view in one move", 0, 0.2, [0, 0.2]],
	])("a far unit that %s is written only once it is near", (_, lat, lon, drawn) => {
		// The setup's own writes are cleared, so `clean` below speaks of this one move.
		store.dynDirty.reset();
		const gen = store.generation;
		moveTo(far, lat, lon);
		expect(drawnAt(far.markerId)).toEqual(drawn);
		const written = drawn[0] === lat;
		expect(store.generation).toBe(written ? gen + 1 : gen);
		expect(store.dynDirty.clean).toBe(!written);
	});

	it("writes a unit leaving the view, so it is not left drawn where it was", () => {
		// The new place is far, but the unit is still drawn at (0, 0) inside the region, so
		// `farDrawn` is false and the move is written.
		moveTo(near, 20, 20);
		expect(drawnAt(near.markerId)).toEqual([20, 20]);
		// Far now and drawn far: the next far move may wait.
		moveTo(near, 21, 21);
		expect(drawnAt(near.markerId)).toEqual([20, 20]);
	});

	it("catches up, when the view moves, every unit that is near now or was drawn near the new view", () => {
		moveTo(far, 11, 11);
		const drawnNearNewView = marker("markerId_car3", 30, 30);
		store.upsert(drawnNearNewView);
		moveTo(drawnNearNewView, 40, 40);
		expect(drawnAt(drawnNearNewView.markerId)).toEqual([30, 30]);
		// The view goes to where unit 2 is now, and takes in where unit 3 was drawn (it is far from both now).
		store.setNear({ west: 10.5, east: 31, south: 10.5, north: 31 });
		expect(drawnAt(far.markerId)).toEqual([11, 11]);
		expect(drawnAt(drawnNearNewView.markerId)).toEqual([40, 40]);
		expect(store.staleCount).toBe(0);
	});

	it("brings far units up to date a share at a time, and all at once when the view is dropped", () => {
		// Longitudes 0 and 1 lie within the region's, yet latitude 50 does not: outside on one
		// axis is enough to be far.
		const ms = Array.from({ length: 6 }, (_, i) => marker(`markerId_car${10 + i}`, 50, i));
		for (const m of ms) store.upsert(m);
		for (const m of ms) moveTo(m, 51, m.position.longitude);
		expect(store.staleCount).toBe(6);
		store.sweep(4);
		expect(ms.filter((m) => drawnAt(m.markerId)[0] === 51)).toHaveLength(4);
		store.sweep(4);
		expect(ms.every((m) => drawnAt(m.markerId)[0] === 51)).toBe(true);
		expect(store.staleCount).toBe(0);
		for (const m of ms) moveTo(m, 52, m.position.longitude);
		store.remove(ms[0].markerId);
		// Removing a slot that is still stale takes it off the count, 6 to 5.
		expect(store.staleCount).toBe(5);
		store.setNear(undefined);
		expect(ms.slice(1).every((m) => drawnAt(m.markerId)[0] === 52)).toBe(true);
		expect(store.staleCount).toBe(0);
		// Without a view every move is written.
		moveTo(far, 12, 12);
		expect(drawnAt(far.markerId)).toEqual([12, 12]);
	});

	// Longitude -178 is 182 to a view reaching from 170 to 190, so comparing plain degrees would
	// call it far.
	it.each([
		["east", { west: 170, east: 190, south: -10, north: 10 }, -178, 178],
		["west", { west: -190, east: -170, south: -10, north: 10 }, 178, -178],
	])("writes every move while the view crosses the antimeridian to the %s", (_, view, across, before) => {
		moveTo(far, 1, before);
		moveTo(far, 2, 12);
		// Two unwritten moves of one marker count once, because the mark is per slot.
		expect(store.staleCount).toBe(1);
		// Past ±180° on the view's far side: a unit there is in view, at a longitude the region never holds.
		store.setNear(view);
		expect(store.staleCount).toBe(0);
		moveTo(far, 3, across);
		expect(drawnAt(far.markerId)).toEqual([3, across]);
		moveTo(near, 0.5, 0.5);
		expect(drawnAt(near.markerId)).toEqual([0.5, 0.5]);
	});

	it("takes a replaced marker and its stacking order at once, far or not", () => {
		moveTo(far, 11, 11);
		// Unlike `move`, replacing a far marker writes it now and clears its stale mark.
		store.upsert({ ...far, position: new LatLng(12, 12), zIndex: 3 });
		expect(drawnAt(far.markerId)).toEqual([12, 12]);
		expect(store.staleCount).toBe(0);
		expect(order()).toEqual(["markerId_car1", "markerId_car2"]);
	});
});
