/*
 * Checks the sheet's geometry, its move curves and the white top panel's switching. The geometry
 * tests pass plain numbers in and compare results, mostly on a screen 915 high, which leaves 826
 * of room under the 89 header. The panel tests instead read the shared state in g and the log, so
 * each test depends on the reset that runs before it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DrivenClock, setClock } from "../platform/clock";
import { g } from "../shell/globals";
import { logLines } from "../platform/log";
import { elasticInOut } from "./curves";
import {
	clampHeight,
	closestStop,
	easeOutExpo,
	elasticOut,
	neighbourStop,
	onSheetMoved,
	onSheetSettled,
	sheetStops,
	TOP_PANEL_HEIGHT,
	stopMove,
} from "./sheet_logic";
import { resetAll } from "../testing/env";

beforeEach(() => {
	resetAll();
	setClock(new DrivenClock());
	// onSheetMoved returns early while this guard is on, so the panel tests need it off; the test
	// of the guard turns it on itself.
	g.seguro_anti_error_pantalla = false;
});

describe("stops", () => {
	it.each([
		// A phone: 0.95 of the room would put the header under the top panel; it stops right below it.
		[915, 0.4 * 826, 826 - TOP_PANEL_HEIGHT],
		// A tall screen: the 5 % left above the header is more than the panel.
		[1400, 0.4 * 1311, 0.95 * 1311],
		// A very short one: never below the middle stop.
		[120, 0.4 * 31, 0.4 * 31],
	])(
		"on a screen %d high are half a pixel, 0.4 of the room, and raised below the top panel",
		(h, middle, raised) => {
			// At 1400 the room is 1311: 0.95 of it is 1245.45, under the panel's limit of 1253, so
			// the fraction wins.
			expect(sheetStops(h)).toEqual({ lowered: 0.5, middle, raised });
		},
	);

	it.each([
		[0, "lowered"],
		[165, "lowered"],
		[166, "middle"],
		[500, "middle"],
		[560, "raised"],
		[2000, "raised"],
	] as const)("a release at %d settles on %s", (h, stop) => {
		// The stops are 0.5, 330.4 and 768, so the choice flips at the midpoints 165.45 and 549.2.
		expect(closestStop(h, 915)).toBe(stop);
	});

	it("a drag stays between the lowered and the raised stop", () => {
		expect(clampHeight(-40, 915)).toBe(0.5);
		expect(clampHeight(5000, 915)).toBe(826 - TOP_PANEL_HEIGHT);
		expect(clampHeight(300, 915)).toBe(300);
	});

	it("steps up and down without leaving the ends", () => {
		expect(neighbourStop("lowered", 1)).toBe("middle");
		expect(neighbourStop("raised", 1)).toBe("raised");
		expect(neighbourStop("lowered", -1)).toBe("lowered");
	});

	it("moves down with an elastic curve in 750 ms and up with a fast start in 500 ms", () => {
		expect(stopMove("lowered").durationMs).toBe(750);
		expect(stopMove("lowered").ease).toBe(elasticOut);
		expect(stopMove("raised")).toEqual({ durationMs: 500, ease: easeOutExpo });
	});
});

describe("curves", () => {
	it.each([
		["elastic out", elasticOut],
		["expo out", easeOutExpo],
		["elastic in-out", elasticInOut],
	] as const)("%s runs from 0 to 1", (_n, f) => {
		expect(f(0)).toBe(0);
		expect(f(1)).toBe(1);
	});

	it("the elastic curve overshoots, the exponential one starts fast and never does", () => {
		// Samples run from 0.01 to 0.99, leaving out the fixed ends.
		const samples = Array.from({ length: 99 }, (_, i) => (i + 1) / 100);
		expect(Math.max(...samples.map(elasticOut))).toBeGreaterThan(1);
		expect(easeOutExpo(0.2)).toBeGreaterThan(0.6);
		expect(Math.max(...samples.map(easeOutExpo))).toBeLessThanOrEqual(1);
	});
});

describe("the white top panel", () => {
	it("shows above 0.74 of the screen with room for Cancel, and hides below", () => {
		expect(onSheetMoved(0.74 * 915 + 1, 915)).toBe(true);
		expect(g.panel_blanco_visible).toBe(true);
		expect(g.ancho_bot_cancel).toBe(100);
		// 700 is still above the limit of 677.1 and the panel already shows, so nothing changes.
		// The order of these calls matters.
		expect(onSheetMoved(700, 915)).toBe(false);
		expect(onSheetMoved(300, 915)).toBe(true);
		expect(g.panel_blanco_visible).toBe(false);
		// Lowering leaves the room for Cancel: only closing the search takes it back.
		expect(g.ancho_bot_cancel).toBe(100);
	});

	it("ignores moves while the start-up guard is on", () => {
		g.seguro_anti_error_pantalla = true;
		// Without the guard, 900 would show the panel.
		expect(onSheetMoved(900, 915)).toBe(false);
		expect(g.panel_blanco_visible).toBe(false);
	});

	it("logs where a move ended", () => {
		onSheetSettled("middle", 330.4);
		expect(logLines[0]).toMatch(/^Pos SnappingSheet: /);
	});
});
