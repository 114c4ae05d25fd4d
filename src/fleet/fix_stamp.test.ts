/*
 * Runs tables of texts through readFixStamp, which reports success by its return value and hands
 * the time back through the caller's object, so accepted texts are checked for both.
 */
import { describe, expect, it } from "vitest";
import { type FixStamp, readFixStamp } from "./fix_stamp";

describe("the time of a fix", () => {
	// An offset is subtracted to reach UTC: 07:00:05 at -05:00 becomes 12:00:05.
	it.each([
		["2024-05-01T12:00:05.000Z", Date.UTC(2024, 4, 1, 12, 0, 5)],
		["2024-05-01T12:00:05Z", Date.UTC(2024, 4, 1, 12, 0, 5)],
		["2024-05-01T12:00:05.25Z", Date.UTC(2024, 4, 1, 12, 0, 5, 250)],
		["2024-05-01T07:00:05-05:00", Date.UTC(2024, 4, 1, 12, 0, 5)],
		["2024-05-01T14:00:05+0200", Date.UTC(2024, 4, 1, 12, 0, 5)],
		["2026-01-01 12:00:05", Date.UTC(2026, 0, 1, 12, 0, 5)],
		["1999-12-31T23:59:59.999Z", Date.UTC(1999, 11, 31, 23, 59, 59, 999)],
	])("%j is %d", (text, ms) => {
		const out: FixStamp = { ms: 0 };
		expect(readFixStamp(text, out)).toBe(true);
		expect(out.ms).toBe(ms);
	});

	// Each text breaks one rule, such as a lone dot without fraction digits.
	it.each([
		"",
		"hace 5 s",
		"2024-05-01",
		"2024-13-01T12:00:05Z",
		"2024-05-01T25:00:05Z",
		"2024-05-01T12:0:05Z",
		"2024-05-01T12:00:6XZ",
		"2024-05-01T12:00:05.Z",
		"2024-05-01T12:00:05 UTC",
		"2024/05/01 12:00:05",
		"2024-05-01T12:00:05+05",
	])("%j is not a fix time", (text) => {
		expect(readFixStamp(text, { ms: 0 })).toBe(false);
	});
});
