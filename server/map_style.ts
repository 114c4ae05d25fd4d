// The offline map style: water as background, Natural Earth land, and the network's route shapes drawn as
// a quiet street grid. Every source is served by the host itself; no glyphs, so the map draws text locally.
import { readFileSync } from "node:fs";
import path from "node:path";

const dataDir = path.resolve(import.meta.dirname, "../data");

export const MAP_FILES: Record<string, string> = {
	"/map/land.json": path.join(dataDir, "land.json"),
	"/map/grid.json": path.join(dataDir, "map-grid.json"),
};

export function offlineStyle(origin: string): Record<string, unknown> {
	return {
		version: 8,
		name: "Velmora offline",
		sources: {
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
				source: "land",
				paint: { "fill-color": "#f1eee8", "fill-antialias": true },
			},
			{
				id: "streets-casing",
				type: "line",
				source: "grid",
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
				layout: { "line-join": "round", "line-cap": "round" },
				paint: {
					"line-color": "#ffffff",
					"line-width": ["interpolate", ["exponential", 1.6], ["zoom"], 9, 0.3, 13, 2.6, 17, 14],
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
