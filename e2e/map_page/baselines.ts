// The two usual ways of drawing moving units, measured against the unit layer: a GeoJSON symbol layer whose
// data is replaced every frame, and one HTML marker per unit.
import * as maplibregl from "maplibre-gl";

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

/** n units as HTML markers (icon with its label), each moved on every frame. */
export async function startHtmlBaseline(
	map: maplibregl.Map,
	n: number,
	c: Center,
	spread: number,
): Promise<BaselineStats> {
	const list: Array<{ m: maplibregl.Marker; lon: number; lat: number; a0: number }> = [];
	for (let i = 0; i < n; i++) {
		const el = document.createElement("div");
		el.innerHTML = `<div style="width:30px;height:30px;border-radius:15px;background:#2196F3;color:#fff;font:bold 12px sans-serif;display:flex;align-items:center;justify-content:center;margin-bottom:2px"></div><img src="/assets/markers/car.png" width="20">`;
		(el.firstChild as HTMLElement).textContent = String(i);
		const [lon, lat, a0] = spiral(n, c, i, spread);
		list.push({
			m: new maplibregl.Marker({ element: el, rotationAlignment: "map" }).setLngLat([lon, lat]).addTo(map),
			lon,
			lat,
			a0,
		});
	}
	const stats: BaselineStats = { frames: 0, freshFrames: 0, stop: () => {} };
	let running = true;
	const step = (t: number) => {
		if (!running) return;
		for (const u of list) {
			const a = t / 4000 + u.a0;
			u.m.setLngLat([u.lon + 0.0008 * Math.cos(a), u.lat + 0.0008 * Math.sin(a)]);
			u.m.setRotation(((-a * 180) / Math.PI + 360) % 360);
		}
		stats.frames++;
		stats.freshFrames++;
		requestAnimationFrame(step);
	};
	requestAnimationFrame(step);
	stats.stop = () => {
		running = false;
		for (const u of list) u.m.remove();
	};
	return stats;
}
