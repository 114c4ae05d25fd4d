import { describe, expect, it } from "vitest";
import { MAP_CACHE, mapCacheFor, ONLINE_MAP_CACHE } from "./map_offline";

describe("which map requests are kept for a start without a network", () => {
	const page = "http://127.0.0.1:8080";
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
