/*
 * Checks contrast figures against known values on white, then the shades `shadeForText` derives
 * from the named colours. A shade must reach the wanted ratio without going much darker than
 * needed, and must keep the colour's hue.
 */
import { describe, expect, it } from "vitest";
import { colors_string } from "./colors";
import { contrastRatio, shadeForText } from "./contrast";

const WHITE = 0xffffffff;

describe("text shades of the colour names", () => {
	it.each([
		["black", 21],
		["cyan", 2.29],
		["blue", 3.12],
		["yellow", 1.23],
	])("%s on white has the contrast browsers measure", (name, ratio) => {
		// Black gives the upper end: (1 + 0.05) / (0 + 0.05) = 21.
		expect(contrastRatio(colors_string(name), WHITE)).toBeCloseTo(ratio, 1);
	});

	it("every colour name gets a shade readable on white, close to the limit, of the same hue", () => {
		for (const name of [
			"red",
			"blue",
			"black",
			"amber",
			"cyan",
			"yellow",
			"lime",
			"grey",
			"pinkaccent",
			"x",
		]) {
			// "x" is in no table row, so it takes the red fallback.
			const c = colors_string(name);
			const s = shadeForText(c);
			const ratio = contrastRatio(s, WHITE);
			expect(ratio, name).toBeGreaterThanOrEqual(4.5);
			// Not needlessly dark: already readable colours stay as they are, others stop near 4.5.
			if (contrastRatio(c, WHITE) >= 4.5) expect(s).toBe(c >>> 0);
			else expect(ratio, name).toBeLessThan(4.8);
			// Same hue: the channels keep their proportions.
			const ch = (v: number) => [(v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
			const [r0, g0, b0] = ch(c);
			const [r1, g1, b1] = ch(s);
			const m = Math.max(r0, g0, b0);
			// Black has no proportions to compare, and dividing by its zero maximum would give
			// NaN.
			if (m > 0) {
				const k = Math.max(r1, g1, b1) / m;
				// Each channel is rounded separately, hence the tolerance of one step.
				expect(Math.abs(r1 - r0 * k)).toBeLessThanOrEqual(1);
				expect(Math.abs(g1 - g0 * k)).toBeLessThanOrEqual(1);
				expect(Math.abs(b1 - b0 * k)).toBeLessThanOrEqual(1);
			}
		}
	});

	it("large text needs only 3:1", () => {
		expect(contrastRatio(shadeForText(colors_string("cyan"), 3), WHITE)).toBeGreaterThanOrEqual(3);
		expect(contrastRatio(shadeForText(colors_string("cyan"), 3), WHITE)).toBeLessThan(3.3);
	});
});
