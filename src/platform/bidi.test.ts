/*
 * Runs withoutBidiControls over a table of raw and expected texts, comparing exactly.
 */
import { expect, it } from "vitest";
import { withoutBidiControls } from "./bidi";

// A text of controls alone, like the fourth row, comes out empty.
it.each([
	["\u202E1VK", "1VK"],
	["KV\u202D101\u202C", "KV101"],
	["\u2067LIMA\u2069 \u2066x\u2069\u2068y\u2069", "LIMA xy"],
	["\u202A\u202B", ""],
	// Marks and right-to-left letters are text, not controls.
	["\u200Fعربي\u200E 12", "\u200Fعربي\u200E 12"],
	["Ñandú", "Ñandú"],
])("shows %j as %j", (raw, shown) => {
	expect(withoutBidiControls(raw)).toBe(shown);
});
