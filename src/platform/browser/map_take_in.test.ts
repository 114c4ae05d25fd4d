/*
 * Runs takeInChanges on a made-up clock that only route moves forward, so the id at which a
 * frame's time runs out is the same on every run. The recorded calls are then compared with the
 * order in which the ids entered the Set.
 */
import { describe, expect, it } from "vitest";
import { takeInChanges } from "./map_take_in";

/** A take-in whose every id costs `costMs` of its clock; records what it did. */
function recorder(costMs: number, goneIds: Set<string> = new Set()) {
	let t = 0;
	const routed: string[] = [];
	const removed: string[][] = [];
	return {
		routed,
		removed,
		gone: (id: string) => goneIds.has(id),
		route: (id: string) => {
			t += costMs;
			routed.push(id);
		},
		removeGone: (ids: string[]) => removed.push(ids),
		now: () => t,
	};
}

const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `markerId_car${from + i}`);

describe("taking the table's changes into the map", () => {
	it("takes in everything at once while it is quick, the gone ones in one removal", () => {
		const gone = new Set(ids(300, 1000));
		const changed = new Set([...ids(500), ...gone]);
		const r = recorder(0.001, gone);
		expect(takeInChanges(changed, r)).toBe(true);
		expect(changed.size).toBe(0);
		expect(r.routed).toEqual(ids(500));
		expect(r.removed).toEqual([[...gone]]);
	});

	it("stops when the frame's time is used and goes on, in order, in the next frames", () => {
		const all = ids(20000);
		const changed = new Set(all);
		const r = recorder(0.01);
		// The clock is read at every 256th id, before that id is taken in: at 1792 it shows 17.91
		// ms, at 2048 it shows 20.47 ms, so this call routes 2047 ids.
		expect(takeInChanges(changed, r, 20)).toBe(false);
		// About 20 ms' worth, not all 200 ms of it; the rest stays to be taken in.
		expect(r.routed.length).toBeGreaterThan(1000);
		expect(r.routed.length).toBeLessThan(3000);
		expect(changed.size).toBe(all.length - r.routed.length);
		let frames = 1;
		while (!takeInChanges(changed, r, 20)) frames++;
		expect(frames).toBeGreaterThan(5);
		expect(r.routed).toEqual(all);
	});

	it("keeps an id changed again meanwhile for the next frame", () => {
		const changed = new Set(ids(3000));
		const r = recorder(0.05);
		takeInChanges(changed, r, 5);
		const first = r.routed[0];
		// The first call stopped at its first look, after 255 ids, so this id has left the set and
		// now goes in again behind the 2745 still waiting.
		changed.add(first);
		while (!takeInChanges(changed, r, 5));
		expect(r.routed.filter((id) => id === first)).toHaveLength(2);
		expect(r.routed.at(-1)).toBe(first);
	});
});
