/*
 * Checks that a unit store's typed arrays, its id lookups and its drawing order stay in step while
 * markers are added, moved, re-stacked and removed. Each test starts with a fresh store that has
 * room for two instances, so adding more also exercises growth. Instances change slots on removal
 * and reordering, so positions are looked up through slotOf again after such steps. Where a test
 * asks what a change marked for upload, it first resets the dirty ranges, which otherwise still
 * cover the inserts.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { LatLng } from "../latlng";
import type { MapMarker } from "../map_view";
import { mercatorX, mercatorY } from "./map_mercator";
import { isUnitMarkerId } from "../../map/markers";
import { DYN, FADED_ALPHA, STAT, type SpriteRect, UnitStore } from "./map_unit_store";
import { car, drawnIds, icon, marker } from "./map_store_fixture";

let atlas: Map<string, SpriteRect>;
/**
 * Icon keys the store asked for, in order and with repeats, so that asking twice for one icon
 * would show.
 */
let missing: string[];
let store: UnitStore;
beforeEach(() => {
	atlas = new Map([["car", { u0: 0.1, v0: 0.2, u1: 0.3, v1: 0.4 }]]);
	missing = [];
	// Reads the variable at each lookup, so a sprite that a test adds to the atlas later is found
	// by the same store.
	store = new UnitStore(
		(k) => atlas.get(k),
		(i) => missing.push(i.key),
		2,
	);
});

/** The ids in drawing order. */
const order = () => drawnIds(store);
/**
 * Adds the origin back to the stored offset, which makes results comparable before and after a
 * rebase. An id the store does not hold gives NaN rather than an error.
 */
const slotPos = (id: string) => {
	const s = store.slotOf.get(id)!;
	return [store.dyn[s * DYN] + store.originX, store.dyn[s * DYN + 1] + store.originY];
};

describe("unit store", () => {
	it.each([
		["markerId_car12", true],
		["markerIdlabel_car12", true],
		["markerId_ruta_12,Plaza", false],
		["markerId_punto,mi_ubicacion", false],
		["markerId_cart", true],
		["xmarkerId_car1", false],
	])("%s is drawn by the unit layer: %s", (id, yes) => {
		// The cart row shows that no digit has to follow "car", and the xmarkerId row that the
		// match is tied to the start of the id.
		expect(isUnitMarkerId(id)).toBe(yes);
	});

	it("keeps mercator positions relative to the origin, and a move touches only that instance's position", () => {
		for (let i = 0; i < 5; i++) store.upsert(marker(`markerId_car${i}`, -12 + i * 0.01, -77));
		expect(store.capacity).toBeGreaterThanOrEqual(5);
		const [x, y] = slotPos("markerId_car3");
		expect(x).toBeCloseTo(mercatorX(-77), 7);
		expect(y).toBeCloseTo(mercatorY(-11.97), 7);
		store.dynDirty.reset();
		store.statDirty.reset();
		const gen = store.generation;
		store.upsert(marker("markerId_car3", -11.5, -76.5, 1, car, 45));
		const s = store.slotOf.get("markerId_car3")!;
		// The range is half open: one changed instance in slot s is s to s + 1, and lo >= hi means
		// nothing to send.
		expect([store.dynDirty.lo, store.dynDirty.hi]).toEqual([s, s + 1]);
		expect(store.statDirty.lo >= store.statDirty.hi).toBe(true);
		expect(store.dyn[s * DYN + 2]).toBeCloseTo(Math.PI / 4, 6);
		expect(store.generation).toBe(gen + 1);
		// Nothing is upserted after this, so the rebase itself must rewrite the stored offsets for
		// the sum in slotPos to stay the same.
		store.rebase(0.3, 0.6);
		expect(slotPos("markerId_car3")[1]).toBeCloseTo(mercatorY(-11.5), 7);
	});

	it("puts a unit just across ±180° from the origin beside it, not a world away", () => {
		store.rebase(mercatorX(-179.99), mercatorY(-17));
		store.upsert(marker("markerId_car1", -17, 179.99));
		const s = store.slotOf.get("markerId_car1")!;
		// The world is 1 wide, so the plain difference would be about 0.99994; taking 1 off leaves
		// -0.0000556, the 0.02 degrees that really separate the two.
		expect(store.dyn[s * DYN]).toBeCloseTo(mercatorX(179.99) - 1 - mercatorX(-179.99), 9);
		// The other way: the view west of +180°, the unit east of it; then the map's centre past 180°.
		store.rebase(mercatorX(179.99), mercatorY(-17));
		store.upsert(marker("markerId_car1", -17, -179.99));
		expect(store.dyn[s * DYN]).toBeCloseTo(mercatorX(-179.99) + 1 - mercatorX(179.99), 9);
		// Longitudes 180.01 and -179.99 are the same meridian, so the offset must come out as 0,
		// here from the rebase alone without another upsert.
		store.rebase(mercatorX(180.01), mercatorY(-17));
		expect(store.dyn[s * DYN]).toBeCloseTo(0, 9);
	});

	it("draws higher stacking orders last, keeping insertion order within one order", () => {
		store.upsert(marker("markerId_car1", 0, 0, 1));
		store.upsert(marker("markerIdlabel_car1", 0, 0, 0));
		store.upsert(marker("markerId_car2", 0, 0, 1));
		store.upsert(marker("markerIdlabel_car2", 0, 0, 0));
		// The new stacking orders must be settled before the drawing order is read, as render does
		// before it draws.
		store.ensureOrder();
		expect(order()).toEqual(["markerIdlabel_car1", "markerIdlabel_car2", "markerId_car1", "markerId_car2"]);
		// Selecting unit 1 raises it over the others.
		store.upsert(marker("markerId_car1", 0, 0, 3));
		store.ensureOrder();
		expect(order()).toEqual(["markerIdlabel_car1", "markerIdlabel_car2", "markerId_car2", "markerId_car1"]);
		for (const id of order()) expect(store.ids[store.slotOf.get(id)!]).toBe(id);
	});

	it("fills a removed instance's slot with the last one and keeps every lookup right", () => {
		for (let i = 0; i < 4; i++) store.upsert(marker(`markerId_car${i}`, i, i));
		store.remove("markerId_car1");
		// This id was never held: removing it must change nothing, so the count goes from 4 to 3
		// and not to 2.
		store.remove("markerId_car9");
		expect(store.count).toBe(3);
		expect(order()).toEqual(["markerId_car0", "markerId_car3", "markerId_car2"]);
		expect(slotPos("markerId_car3")[0]).toBeCloseTo(mercatorX(3), 9);
		expect(store.slotOf.has("markerId_car1")).toBe(false);
		// This time the instance removed is itself the last, so no other has to take its place.
		store.remove("markerId_car2");
		store.upsert(marker("markerId_car1", 1, 1));
		expect(order()).toEqual(["markerId_car0", "markerId_car3", "markerId_car1"]);
	});

	it("draws an icon that is still decoding as nothing, asks for it once, and fills it in when ready", () => {
		const label = icon("label:7");
		store.upsert(marker("markerIdlabel_car7", 0, 0, 0, label));
		store.upsert(marker("markerIdlabel_car7", 1, 1, 0, label));
		store.upsert(marker("markerIdlabel_car8", 0, 0, 0, label));
		expect(missing).toEqual(["label:7"]);
		// Already multiplied by STAT: an index into the floats, not a slot number. From here come
		// four atlas coordinates, width, height and the two anchor fractions.
		const s = store.slotOf.get("markerIdlabel_car7")! * STAT;
		expect([...store.stat.subarray(s, s + 6)]).toEqual([0, 0, 0, 0, 20, 30]);
		atlas.set("label:7", { u0: 0.5, v0: 0.5, u1: 0.75, v1: 1 });
		store.refreshSprites(new Set(["label:7"]));
		// 0.5, 0.75 and 1 are exact in float32 and can be compared as they are; 0.4 and 0.6 are
		// not, hence closeTo.
		expect([...store.stat.subarray(s, s + 8)]).toEqual([
			0.5,
			0.5,
			0.75,
			1,
			20,
			30,
			expect.closeTo(0.4),
			expect.closeTo(0.6),
		]);
		expect(store.waiting.size).toBe(0);
	});
	it("rewrites a marker changed in place by its own object, wherever re-stacking or removals moved it", () => {
		const ms = Array.from({ length: 5 }, (_, i) => marker(`markerId_car${i}`, i, i, 1));
		for (const m of ms) store.upsert(m);
		store.remove("markerId_car1");
		// Selecting unit 0 raises it to the top: the instances are put in a new order.
		ms[0].zIndex = 3;
		expect(store.move(ms[0])).toBe(true);
		store.ensureOrder();
		// Removing unit 1 put unit 4 in its place, giving 0, 4, 2, 3; raising unit 0 then moves it
		// to the end.
		expect(order()).toEqual(["markerId_car4", "markerId_car2", "markerId_car3", "markerId_car0"]);
		for (const [m, lat] of [
			[ms[0], 10],
			[ms[4], 14],
			[ms[2], 12],
		] as const) {
			m.position = new LatLng(lat, 0);
			m.rotation = 90;
			expect(store.move(m)).toBe(true);
			const s = store.slotOf.get(m.markerId)!;
			expect(slotPos(m.markerId)[1]).toBeCloseTo(mercatorY(lat), 7);
			expect(store.dyn[s * DYN + 2]).toBeCloseTo(Math.PI / 2, 6);
		}
		// Removed, replaced by another object, or never held: not this store's to rewrite.
		const copy = { ...ms[3], position: new LatLng(20, 20) };
		store.upsert(copy);
		const before = slotPos("markerId_car3");
		// A matching id is not enough: ms[3] has the id of a marker still held, but the copy has
		// taken its place, so only the copy may move it.
		for (const m of [ms[1], ms[3], marker("markerId_car9", 0, 0)]) expect(store.move(m)).toBe(false);
		expect(slotPos("markerId_car3")).toEqual(before);
		expect(store.move(copy)).toBe(true);
		expect(Object.keys(copy)).toEqual(Object.keys(ms[3]));
	});

	it("projects small moves as exactly as the full formula, across the poles' steep part and big jumps", () => {
		const m = marker("markerId_car1", -60, 0);
		store.upsert(m);
		// Small steps north (the cheap path), then jumps that must renew the reference.
		const lats = [
			...Array.from({ length: 400 }, (_, i) => -60 + i * 0.0013),
			...Array.from({ length: 400 }, (_, i) => 80 + i * 0.0007),
			-12.05,
			-12.0499,
			0,
		];
		let worst = 0;
		for (const lat of lats) {
			m.position = new LatLng(lat, 0);
			store.move(m);
			const s = store.slotOf.get(m.markerId)!;
			// Compares merc, two values per slot with y second. The float32 offsets in dyn could
			// keep to 1e-10 only for a unit very close to the origin.
			worst = Math.max(worst, Math.abs(store.merc[s * 2 + 1] - mercatorY(lat)));
		}
		// A pixel at zoom 22 is about 5e-10 of the world.
		expect(worst).toBeLessThan(1e-10);
	});

	it("picks up an icon or anchor replaced on a marker that moves in place", () => {
		const m = marker("markerIdlabel_car1", 0, 0, 0);
		store.upsert(m);
		atlas.set("car_select", { u0: 0.6, v0: 0.6, u1: 0.7, v1: 0.8 });
		const s = store.slotOf.get(m.markerId)! * STAT;
		// Assigns a new array instead of changing the old one, and only the anchor, so the next
		// move has to notice this by itself; y is the eighth float of the instance.
		m.anchor = [0.4, 1.9];
		store.move(m);
		expect(store.stat[s + 7]).toBeCloseTo(1.9, 6);
		m.icon = icon("car_select", 24, 36);
		store.move(m);
		expect([...store.stat.subarray(s, s + 6)].map((v) => +v.toFixed(4))).toEqual([
			0.6, 0.6, 0.7, 0.8, 24, 36,
		]);
		// The same values in a new array are no new sprite.
		store.statDirty.reset();
		m.anchor = [0.4, 1.9];
		store.move(m);
		expect(store.statDirty.lo >= store.statDirty.hi).toBe(true);
	});
});

describe("fading", () => {
	it("keeps each instance's fading through growth, removals and reordering, marking only what changed", () => {
		const ms = Array.from({ length: 5 }, (_, i) => marker(`markerId_car${i}`, -12 + i * 0.01, -77, 1));
		for (const m of ms) store.upsert(m);
		// Looks the slot up at each call, because the removal and the raise below change which
		// slot a marker has.
		const alphaOf = (id: string) => store.alpha[store.slotOf.get(id)!];
		expect(ms.map((m) => alphaOf(m.markerId))).toEqual([1, 1, 1, 1, 1]);
		store.alphaDirty.reset();
		ms[3].faded = true;
		store.move(ms[3]);
		expect(alphaOf("markerId_car3")).toBe(FADED_ALPHA);
		const s3 = store.slotOf.get("markerId_car3")!;
		expect([store.alphaDirty.lo, store.alphaDirty.hi]).toEqual([s3, s3 + 1]);
		store.alphaDirty.reset();
		// A move that leaves the fading as it was marks nothing.
		store.move(ms[3]);
		expect(store.alphaDirty.lo).toBeGreaterThanOrEqual(store.alphaDirty.hi);
		store.remove("markerId_car0");
		ms[2].zIndex = 3;
		store.upsert(ms[2]);
		store.ensureOrder();
		// The fading must have travelled with unit 3 and not stayed behind in a slot that now
		// belongs to another unit.
		for (const m of ms.slice(1)) expect(alphaOf(m.markerId)).toBe(m === ms[3] ? FADED_ALPHA : 1);
		ms[3].faded = false;
		store.upsert(ms[3]);
		expect(alphaOf("markerId_car3")).toBe(1);
	});
});

describe("removing many markers at once", () => {
	it("leaves the others as they were, in the same drawing order, with every lookup right", () => {
		const ms: MapMarker[] = [];
		for (let i = 0; i < 300; i++) {
			// Stacking orders cycle through 0, 1 and 3, so drawing order differs from insertion
			// order, and a rotation of its own tells each instance apart.
			const m = marker(`markerId_car${i}`, -12 + i * 0.001, -77, [0, 1, 3][i % 3], car, i);
			ms.push(m);
			store.upsert(m);
		}
		// Earlier single removals leave holes in the drawing order; a far move leaves some stale.
		store.remove("markerId_car5");
		store.remove("markerId_car250");
		store.setNear({ west: -77.01, east: -76.99, south: -12.01, north: -11.99 });
		for (const i of [10, 11, 12, 201]) {
			ms[i].position = new LatLng(40, 40);
			expect(store.move(ms[i])).toBe(true);
		}
		// Taken after the far moves, so for unit 201 it holds the position still in the arrays,
		// not the new one at latitude 40.
		const before = new Map(order().map((id) => [id, slotPos(id)]));
		const gone = ms.filter((_, i) => i % 4 !== 1 || (i >= 10 && i <= 12)).map((m) => m.markerId);
		// The list also names unit 250, removed earlier, and an id never held; both must be passed
		// over. Of the 300 units 74 stay: every fourth one from unit 1, without unit 5.
		store.removeMany([...gone, "markerId_car_none"]);
		const left = [...before.keys()].filter((id) => !gone.includes(id));
		expect(order()).toEqual(left);
		expect(store.count).toBe(left.length);
		for (const id of left) {
			const s = store.slotOf.get(id)!;
			expect(store.ids[s]).toBe(id);
			// Exact equality: the survivors' stored values must come through the removal
			// unchanged, not merely close.
			expect(slotPos(id)).toEqual(before.get(id));
			expect(store.stat[s * STAT]).toBeCloseTo(0.1, 6);
		}
		for (const id of gone) expect(store.slotOf.has(id)).toBe(false);
		// Unit 201's move is still owed (stale); units 10 to 12 went with the rest.
		expect(store.staleCount).toBe(1);
		// A marker still held is found again by its own object, and new ones go in after the rest.
		ms[1].position = new LatLng(-12.5, -77);
		// Unit 1 starts inside the near box, at latitude -11.999, and its move must reach the
		// arrays at once although -12.5 lies outside the box.
		expect(store.move(ms[1])).toBe(true);
		expect(slotPos("markerId_car1")[1]).toBeCloseTo(mercatorY(-12.5), 7);
		store.upsert(marker("markerId_car999", -12, -77, 3));
		expect(order().at(-1)).toBe("markerId_car999");
	});
});
