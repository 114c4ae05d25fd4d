/*
 * Checks two decisions made from a request's address alone: which cache it belongs in, if any, and
 * whether it names a tile deeper than its source has. Nothing is fetched or cached here; the
 * addresses are only parsed and matched as text.
 */
import { describe, expect, it } from "vitest";
import { MAP_CACHE, mapCacheFor, ONLINE_MAP_CACHE, pastDeepestZoom } from "./map_offline";

describe("which map requests are kept for a start without a network", () => {
	const page = "http://127.0.0.1:8080";
	// An origin includes its port, so port 9000 on the page's own host counts as the style's
	// server, not the page's.
	const style = new Set(["https://tiles.example", "http://127.0.0.1:9000"]);
	it.each([
		["http://127.0.0.1:8080/map/style.json", MAP_CACHE],
		["http://127.0.0.1:8080/map/tiles/6/20/35.pbf", MAP_CACHE],
		["http://127.0.0.1:8080/api/car/KOVA", undefined],
		["http://127.0.0.1:8080/bundle/index-abc.js", undefined],
		["https://tiles.example/planet/6/20/35.pbf", ONLINE_MAP_CACHE],
		["https://tiles.example/fonts/Noto%20Sans%20Regular/0-255.pbf", ONLINE_MAP_CACHE],
		["http://127.0.0.1:9000/sprites/ofm.png", ONLINE_MAP_CACHE],
		// An online style's server that also hosts the API: the API is never cached.
		["https://tiles.example/api/paises/", undefined],
		["https://elsewhere.example/tile.pbf", undefined],
		["blob:http://127.0.0.1:8080/1234", undefined],
		["not a url", undefined],
	])("%s → %s", (url, cache) => {
		expect(mapCacheFor(url, page, style)).toBe(cache);
	});
});

describe("tiles the map names past a source's deepest zoom are not fetched to be kept", () => {
	// The sources differ in where `{z}` stands and in extra placeholders such as `{key}`, so the
	// zoom must be found by name and not by position.
	const sources = [
		{ tiles: ["http://127.0.0.1:8080/map/tiles/{z}/{x}/{y}.pbf"], maxzoom: 6 },
		{ tiles: ["https://a.tiles.example/v3/{z}/{x}/{y}.pbf?key={key}"], maxzoom: 14 },
		{ tiles: ["https://tms.example/{y}/{x}/{z}.png"], maxzoom: 12 },
	];
	// The deepest zoom itself still has tiles: 6 against 6 is false, 10 against 6 is true.
	it.each([
		["http://127.0.0.1:8080/map/tiles/6/18/24.pbf", false],
		["http://127.0.0.1:8080/map/tiles/10/301/384.pbf", true],
		["http://127.0.0.1:8080/map/tiles/16/19300/24600.pbf", true],
		["https://a.tiles.example/v3/14/4823/6160.pbf?key=abc", false],
		["https://a.tiles.example/v3/15/9646/12320.pbf?key=abc", true],
		["https://tms.example/6160/4823/13.png", true],
		["https://tms.example/6160/4823/12.png", false],
		// Not a tile of any source (the style, its data, glyphs): kept as before.
		["http://127.0.0.1:8080/map/style.json", false],
		["http://127.0.0.1:8080/map/tiles/10/301/384.pbf.map", false],
		["https://a.tiles.example/fonts/Noto%20Sans/0-255.pbf", false],
	])("%s → %s", (url, past) => {
		expect(pastDeepestZoom(url, sources)).toBe(past);
	});
});
