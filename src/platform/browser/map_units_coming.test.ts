/*
 * Drives UnitsComingHold with a hand-set clock and frame counter, so each test decides when time
 * passes and when a frame with units is drawn. The tests and the hold share the
 * `markers.unitsComing` flag, which is cleared before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { markers } from "../../map/markers";
import { UNITS_COMING_HOLD_MS, UnitsComingHold } from "./map_units_coming";

let t = 0;
let frames = 0;
let hold: UnitsComingHold;
beforeEach(() => {
	t = 1000;
	frames = 3;
	markers.unitsComing = false;
	hold = new UnitsComingHold(
		() => frames,
		() => t,
	);
});

describe("holding the map's own work for units on their way", () => {
	it("holds nothing while no units are said to be coming", () => {
		expect(hold.held()).toBe(false);
	});

	it("holds from the word until a frame has drawn units, then lets go and clears the word", () => {
		markers.unitsComing = true;
		expect(hold.held()).toBe(true);
		t += 200;
		expect(hold.held()).toBe(true);
		frames++;
		expect(hold.held()).toBe(false);
		expect(markers.unitsComing).toBe(false);
	});

	it("lets go after the longest hold when the units never come, and holds anew at the next word", () => {
		markers.unitsComing = true;
		expect(hold.held()).toBe(true);
		// The limit itself still holds: `now - since` must be greater than 5000, hence the extra
		// millisecond.
		t += UNITS_COMING_HOLD_MS + 1;
		expect(hold.held()).toBe(false);
		markers.unitsComing = true;
		expect(hold.held()).toBe(true);
	});
});
