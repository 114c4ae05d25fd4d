// The two usual ways of drawing moving units, measured against the unit layer: a GeoJSON symbol layer whose
// data is replaced every frame, and HTML markers kept the careful way (on screen only, one write each).
import type * as maplibregl from "maplibre-gl";

type Center = { lat: number; lon: number };

function spiral(n: number, c: Center, i: number, spread: number): [number, number, number] {
	const a = (i * 2.399963) % (Math.PI * 2);
	const r = spread * Math.sqrt((i + 0.5) / n);
	return [c.lon + r * Math.cos(a), c.lat + r * Math.sin(a), a];
}

async function carImage(): Promise<ImageBitmap> {
	const r = await fetch("/assets/markers/car.png");
	return createImageBitmap(await r.blob(), { resizeWidth: 20, resizeQuality: "high" });
}

function labelImage(text: string): ImageData {
	const c = new OffscreenCanvas(30, 30);
	const x = c.getContext("2d")!;
	x.fillStyle = "#2196F3";
	x.beginPath();
	x.arc(15, 15, 15, 0, Math.PI * 2);
	x.fill();
	x.fillStyle = "#fff";
	x.font = "bold 12px sans-serif";
	x.textAlign = "center";
	x.textBaseline = "middle";
	x.fillText(text, 15, 15);
	return x.getImageData(0, 0, 30, 30);
}

/** Counters of one baseline run. */
export interface BaselineStats {
	frames: number;
	freshFrames: number;
	stop(): void;
}

/** n units as icon and label symbols of one GeoJSON source, its data set again on every frame. */
export async function startGeoJsonBaseline(
	map: maplibregl.Map,
	n: number,
	c: Center,
	spread: number,
): Promise<BaselineStats> {
	map.addImage("bl-car", await carImage());
	for (let i = 0; i < n; i++) map.addImage(`bl-label-${i}`, labelImage(String(i)));
	const data = (t: number): GeoJSON.FeatureCollection => ({
		type: "FeatureCollection",
		features: Array.from({ length: n }, (_, i) => {
			const [lon, lat, a0] = spiral(n, c, i, spread);
			const a = t / 4000 + a0;
			return {
				type: "Feature",
				properties: { i, rot: ((-a * 180) / Math.PI + 360) % 360 },
				geometry: { type: "Point", coordinates: [lon + 0.0008 * Math.cos(a), lat + 0.0008 * Math.sin(a)] },
			};
		}),
	});
	map.addSource("bl", { type: "geojson", data: data(0) });
	const common = {
		"icon-allow-overlap": true,
		"icon-ignore-placement": true,
		"icon-rotation-alignment": "map",
	} as const;
	map.addLayer({
		id: "bl-label",
		type: "symbol",
		source: "bl",
		layout: {
			...common,
			"icon-image": ["concat", "bl-label-", ["to-string", ["get", "i"]]],
			"icon-offset": [0, -30],
		},
	});
	map.addLayer({
		id: "bl-car",
		type: "symbol",
		source: "bl",
		layout: { ...common, "icon-image": "bl-car", "icon-rotate": ["get", "rot"] },
	});
	const stats: BaselineStats = { frames: 0, freshFrames: 0, stop: () => {} };
	let pendingFresh = false;
	let running = true;
	map.on("sourcedata", (e) => {
		if (e.sourceId === "bl" && e.tile) pendingFresh = true;
	});
	map.on("render", () => {
		if (!running) return;
		stats.frames++;
		if (pendingFresh) {
			stats.freshFrames++;
			pendingFresh = false;
		}
	});
	const src = map.getSource("bl") as maplibregl.GeoJSONSource;
	const step = (t: number) => {
		if (!running) return;
		src.setData(data(t));
		requestAnimationFrame(step);
	};
	requestAnimationFrame(step);
	stats.stop = () => {
		running = false;
	};
	return stats;
}

/**
 * n units as HTML elements (icon with its label) over the map, written the careful way: an element is
 * in the page only while its unit is in view (a cheap bounds test before any projection), and each
 * shown unit costs one transform write per frame.
 */
export async function startHtmlBaseline(
	map: maplibregl.Map,
	n: number,
	c: Center,
	spread: number,
): Promise<BaselineStats> {
	const layer = document.createElement("div");
	layer.style.cssText = "position:absolute;inset:0;overflow:hidden;pointer-events:none;contain:strict";
	map.getCanvasContainer().appendChild(layer);
	const units = Array.from({ length: n }, (_, i) => spiral(n, c, i, spread));
	const els: Array<HTMLElement | undefined> = new Array(n);
	const shown = new Uint8Array(n);
	const make = (i: number) => {
		const el = document.createElement("div");
		el.style.cssText = "position:absolute;left:0;top:0;will-change:transform";
		el.innerHTML = `<div style="width:30px;height:30px;border-radius:15px;background:#2196F3;color:#fff;font:bold 12px sans-serif;display:flex;align-items:center;justify-content:center;margin-bottom:2px"></div><img src="/assets/markers/car.png" width="20">`;
		(el.firstChild as HTMLElement).textContent = String(i);
		return el;
	};
	const stats: BaselineStats = { frames: 0, freshFrames: 0, stop: () => {} };
	let running = true;
	const step = (t: number) => {
		if (!running) return;
		// The view's bounds, widened by about a marker, in degrees.
		const b = map.getBounds();
		const padLon = (b.getEast() - b.getWest()) * 0.1;
		const padLat = (b.getNorth() - b.getSouth()) * 0.1;
		const w = b.getWest() - padLon;
		const e = b.getEast() + padLon;
		const s = b.getSouth() - padLat;
		const nn = b.getNorth() + padLat;
		for (let i = 0; i < n; i++) {
			const [lon0, lat0, a0] = units[i];
			const a = t / 4000 + a0;
			const lon = lon0 + 0.0008 * Math.cos(a);
			const lat = lat0 + 0.0008 * Math.sin(a);
			if (lon < w || lon > e || lat < s || lat > nn) {
				if (shown[i]) {
					els[i]?.remove();
					shown[i] = 0;
				}
				continue;
			}
			let el = els[i];
			if (!el) {
				el = make(i);
				els[i] = el;
			}
			if (!shown[i]) {
				layer.appendChild(el);
				shown[i] = 1;
			}
			const p = map.project([lon, lat]);
			el.style.transform = `translate(${p.x - 15}px,${p.y - 40}px) rotate(${((-a * 180) / Math.PI + 360) % 360}deg)`;
		}
		stats.frames++;
		stats.freshFrames++;
		requestAnimationFrame(step);
	};
	requestAnimationFrame(step);
	stats.stop = () => {
		running = false;
		layer.remove();
	};
	return stats;
}
