// The offline map style: water as background, Natural Earth land and country borders and GeoNames places
// for the whole world (vector tiles from one shipped pack), and, at the demo cities, finer coasts and the
// network's route shapes drawn as a quiet street grid. Every source is served by the host itself; no
// glyphs, so the map draws text locally.
import { readFileSync } from "node:fs";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { BASEMAP_MAX_ZOOM, readBasemap, tileId } from "./basemap_pack";

const dataDir = path.resolve(import.meta.dirname, "../data");

export const MAP_FILES: Record<string, string> = {
	"/map/land.json": path.join(dataDir, "land.json"),
	"/map/grid.json": path.join(dataDir, "map-grid.json"),
};

const BASEMAP_FILE = path.join(dataDir, "basemap.bin");
export const TILE_PATH = /^\/map\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.pbf$/;

/** Text fonts: drawn by the browser (no glyphs), so these only pick the weight. */
const REGULAR = ["Noto Sans Regular"];
const BOLD = ["Noto Sans Bold"];

export function offlineStyle(origin: string): Record<string, unknown> {
	return {
		version: 8,
		name: "Velmora offline",
		sources: {
			basemap: {
				type: "vector",
				tiles: [`${origin}/map/tiles/{z}/{x}/{y}.pbf`],
				minzoom: 0,
				maxzoom: BASEMAP_MAX_ZOOM,
				attribution: "Natural Earth · © GeoNames (CC BY 4.0)",
			},
			// The demo cities' coasts, finer than the world's tiles keep them.
			land: { type: "geojson", data: `${origin}/map/land.json`, attribution: "Natural Earth" },
			grid: {
				type: "geojson",
				data: `${origin}/map/grid.json`,
				attribution: "MTA NYCT, Caltrain (2016 GTFS)",
			},
		},
		layers: [
			{ id: "water", type: "background", paint: { "background-color": "#c6dbe9" } },
			{
				id: "land",
				type: "fill",
				source: "basemap",
				"source-layer": "land",
				paint: { "fill-color": "#f1eee8", "fill-antialias": true },
			},
			{
				id: "land-detail",
				type: "fill",
				source: "land",
				minzoom: 7,
				paint: { "fill-color": "#f1eee8", "fill-antialias": true },
			},
			{
				id: "borders",
				type: "line",
				source: "basemap",
				"source-layer": "borders",
				layout: { "line-join": "round" },
				paint: {
					"line-color": "#9e95a8",
					"line-dasharray": [3, 2],
					"line-width": ["interpolate", ["linear"], ["zoom"], 2, 0.6, 8, 1.4, 14, 2],
				},
			},
			{
				id: "streets-casing",
				type: "line",
				source: "grid",
				// Too thin to see further out, where the attribution then leaves the feeds out too.
				minzoom: 8,
				layout: { "line-join": "round", "line-cap": "round" },
				paint: {
					"line-color": "#dcd6cb",
					"line-width": ["interpolate", ["exponential", 1.6], ["zoom"], 9, 0.8, 13, 4, 17, 18],
				},
			},
			{
				id: "streets",
				type: "line",
				source: "grid",
				minzoom: 8,
				layout: { "line-join": "round", "line-cap": "round" },
				paint: {
					"line-color": "#ffffff",
					"line-width": ["interpolate", ["exponential", 1.6], ["zoom"], 9, 0.3, 13, 2.6, 17, 14],
				},
			},
			{
				id: "places",
				type: "symbol",
				source: "basemap",
				"source-layer": "places",
				layout: {
					"text-field": ["get", "name"],
					"text-font": ["step", ["get", "rank"], ["literal", BOLD], 4, ["literal", REGULAR]],
					// Rank 1 (the largest places) to 6: larger places bigger, and placed first.
					"text-size": [
						"interpolate",
						["linear"],
						["zoom"],
						3,
						["-", 14, ["get", "rank"]],
						10,
						["-", 18, ["get", "rank"]],
					],
					"symbol-sort-key": ["get", "rank"],
					"text-max-width": 8,
					"text-padding": 8,
				},
				paint: {
					"text-color": "#5b5360",
					"text-halo-color": "rgba(255, 255, 255, 0.9)",
					"text-halo-width": 1.5,
				},
			},
		],
	};
}

/** Reads a shipped map data file (GeoJSON text). */
export function mapFile(p: string): Buffer | undefined {
	const f = MAP_FILES[p];
	return f ? readFileSync(f) : undefined;
}

let basemap: Map<number, Buffer> | undefined;

/**
 * The basemap tile at a path (/map/tiles/z/x/y.pbf), gzipped: an empty buffer for open sea, undefined for
 * a path that names no tile. The pack is read at the first tile asked for.
 */
export function basemapTile(p: string): Buffer | undefined {
	const m = TILE_PATH.exec(p);
	if (!m) return undefined;
	const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
	if (z > BASEMAP_MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) return undefined;
	basemap ??= readBasemap(readFileSync(BASEMAP_FILE));
	return basemap.get(tileId(z, x, y)) ?? Buffer.alloc(0);
}

/** A gzipped tile as the client takes it: as it is, or unpacked for a client that takes no gzip. */
export function tileBody(gz: Buffer, acceptsGzip: boolean): { body: Buffer; gzipped: boolean } {
	if (gz.length === 0 || acceptsGzip) return { body: gz, gzipped: gz.length > 0 };
	return { body: gunzipSync(gz), gzipped: false };
}
