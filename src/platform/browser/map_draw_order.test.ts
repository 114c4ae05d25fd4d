import { beforeEach, describe, expect, it } from "vitest";
import type { UnitStore } from "./map_unit_store";
import { drawnIds, marker, newStore } from "./map_store_fixture";

let store: UnitStore;
beforeEach(() => {
	store = newStore();
});

/** The ids in drawing order. */
const order = () => drawnIds(store);

describe("the drawing order", () => {
	it("closes the places of removed instances: the last slot's instance takes the removed one's place", () => {
		for (let i = 0; i < 4; i++) {
			store.upsert(marker(`markerId_car${i}`, 0, 0, 1));
			store.upsert(marker(`markerIdlabel_car${i}`, 0, 0, 0));
		}
		const labels = [0, 1, 2, 3].map((i) => `markerIdlabel_car${i}`);
		expect(order()).toEqual([...labels, ...[0, 1, 2, 3].map((i) => `markerId_car${i}`)]);
		// Label 3 (the last slot) fills icon 0's slot, and is put back among the labels, last.
		store.remove("markerId_car0");
		expect(order()).toEqual([...labels, "markerId_car1", "markerId_car2", "markerId_car3"]);
		// Icon 3 (now last) fills label 1's slot, and is put back among the icons, first.
		store.remove("markerIdlabel_car1");
		expect(order()).toEqual([
			"markerIdlabel_car0",
			"markerIdlabel_car2",
			"markerIdlabel_car3",
			"markerId_car3",
			"markerId_car1",
			"markerId_car2",
		]);
		for (const id of order()) expect(store.ids[store.slotOf.get(id)!]).toBe(id);
	});

	it("stays in stacking order through many insertions, removals and restackings", () => {
		// A small random walk, seeded; the reference keeps every live id with its z.
		let seed = 7;
		const rnd = () => {
			seed = (seed * 1103515245 + 12345) % 2147483648;
			return seed / 2147483648;
		};
		const ref = new Map<string, number>();
		for (let step = 0; step < 3000; step++) {
			const id = `markerId_car${Math.floor(rnd() * 200)}`;
			const r = rnd();
			if (r < 0.25 && ref.has(id)) {
				store.remove(id);
				ref.delete(id);
			} else {
				const z = [0, 1, 1, 3, -7, 100000][Math.floor(rnd() * 6)];
				store.upsert(marker(id, 0, 0, z));
				ref.set(id, z);
			}
			if (step % 37 === 0) {
				const ids = order();
				expect(ids.length).toBe(ref.size);
				expect(new Set(ids)).toEqual(new Set(ref.keys()));
				const zs = ids.map((i) => ref.get(i)!);
				expect(zs).toEqual([...zs].sort((a, b) => a - b));
			}
		}
		for (const id of order()) expect(store.ids[store.slotOf.get(id)!]).toBe(id);
	});
});
