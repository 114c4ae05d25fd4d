// The host's GTFS options: repeatable flags, comma-separated variables, and the combinations refused.
import { describe, expect, it } from "vitest";
import { readConfig } from "./config";

describe("GTFS options", () => {
	it("take every --gtfs and --gtfs-rt given, or the variables' comma-separated lists", () => {
		// A flag replaces its variable and does not add to it: "ignored.zip" must be missing from
		// the result below.
		const cfg = readConfig(
			[
				"--gtfs",
				"a.zip",
				"--gtfs=https://x.example/b.zip",
				"--gtfs-rt",
				"https://x.example/rt",
				"--gtfs-rt-interval",
				"30",
			],
			{ VELMORA_GTFS: "ignored.zip" },
		);
		expect(cfg).toMatchObject({
			gtfs: ["a.zip", "https://x.example/b.zip"],
			gtfsRt: ["https://x.example/rt"],
			gtfsRtInterval: 30,
		});
		// Each piece is trimmed and the blank one after the last comma is dropped, so " a.zip,
		// b.zip ," gives two entries. The country comes back in capitals, and the interval is 10
		// when none is given.
		const env = readConfig([], { VELMORA_GTFS: " a.zip, b.zip ,", VELMORA_GTFS_COUNTRY: "pe" });
		expect(env).toMatchObject({
			gtfs: ["a.zip", "b.zip"],
			gtfsRt: [],
			gtfsRtInterval: 10,
			gtfsCountry: "PE",
		});
		expect(readConfig([], {}).gtfs).toEqual([]);
	});

	it.each([
		["a realtime feed without its static feed", ["--gtfs-rt", "https://x.example/rt"]],
		["GTFS and a proxy at once", ["--gtfs", "a.zip", "--api-base", "http://op.example:8080"]],
		["an interval of 0", ["--gtfs", "a.zip", "--gtfs-rt-interval", "0"]],
		["a country that is not a two-letter code", ["--gtfs", "a.zip", "--gtfs-country", "Peru"]],
	])("refuses %s", (_what, argv) => {
		// The variables are empty, so the refusal can come from the flags alone.
		expect(() => readConfig(argv, {})).toThrow();
	});
});
