/*
 * Compares sortByKey with the built-in stable sort, first on chosen keys and then on random ones.
 * Each item carries its starting index as tag, so comparing tags shows whether equal keys kept
 * their order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sortByKey } from "./stable_sort";

type Item = { k: number; tag: number };
/**
 * Sorts a copy, so sortByKey still gets the items in their first order. Two equal infinities
 * subtract to NaN, which the built-in sort takes as a tie.
 */
const byComparator = (xs: Item[]) => [...xs].sort((a, b) => a.k - b.k);

describe("sortByKey", () => {
	it.each([
		["empty", []],
		["one", [5]],
		["already ordered", [0, 0, 1, 2, 2, 3]],
		["reversed", [3, 2, 1, 0]],
		["ties keep their order", [2, 0, 2, 0, 1, 0, 2]],
		["-0 and 0 are one group in their old order", [1, 0, -0, 0, -0, -1]],
		["infinities", [Number.POSITIVE_INFINITY, 1, Number.NEGATIVE_INFINITY, 1]],
	])("%s", (_name, keys) => {
		const items = keys.map((k, tag) => ({ k, tag }));
		const expected = byComparator(items);
		sortByKey(items, (x) => x.k);
		expect(items.map((x) => x.tag)).toEqual(expected.map((x) => x.tag));
	});

	it("leaves the order as it was when a key is not a number, and says which", () => {
		// The scan stops at index 2 before anything is moved, so 2 and 1 stay out of order.
		const items = [{ k: 2 }, { k: 1 }, { k: Number.NaN }, { k: 0 }];
		expect(sortByKey(items, (x) => x.k)).toBe(2);
		expect(items.map((x) => x.k)).toEqual([2, 1, Number.NaN, 0]);
		expect(sortByKey([{ k: 1 }, { k: 0 }], (x) => x.k)).toBe(-1);
	});

	it("orders like a stable comparator sort for any keys, many of them equal", () => {
		// The integers give just six different keys, so long arrays hold large groups of ties.
		fc.assert(
			fc.property(
				fc.array(
					fc.oneof(
						fc.integer({ min: 0, max: 5 }).map((x) => x / 10),
						fc.double({ noNaN: true }),
					),
					{
						maxLength: 300,
					},
				),
				(keys) => {
					const items = keys.map((k, tag) => ({ k, tag }));
					const expected = byComparator(items).map((x) => x.tag);
					sortByKey(items, (x) => x.k);
					expect(items.map((x) => x.tag)).toEqual(expected);
				},
			),
		);
	});
});
