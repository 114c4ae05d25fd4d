// The map view on its own, with hooks the browser tests and benchmarks drive through `window.mapTest`.
import { createRoot } from "react-dom/client";
import { markers, polyline_maps } from "../../src/map/markers";
import { borra_ruta_id, muestra_ruta_id } from "../../src/map/routes";
import { carga_paradas_info, ver_rutas } from "../../src/map/stops";
import { installBrowserPlatform } from "../../src/platform/browser/install";
import { currentMap, MapView } from "../../src/platform/browser/MapView";
import { platform } from "../../src/platform/index";
import { LatLng } from "../../src/platform/latlng";
import type { MapMarker, MarkerIcon } from "../../src/platform/map_view";
import { DialogHost } from "../../src/screens/DialogHost";
import { colors_string } from "../../src/settings/colors";
import { g } from "../../src/shell/globals";
import { parseRouteDocument, readPath, readPlacemarks, readStop } from "../../src/map/route_kml";
import { motionLoop } from "../../src/fleet/frame_loop";
import { LatLngInterpolationStream } from "../../src/fleet/interpolation";
import { startGeoJsonBaseline, startHtmlBaseline } from "./baselines";

const params = new URLSearchParams(location.search);
const CENTER = {
	lat: Number(params.get("lat") ?? -12.05),
	lon: Number(params.get("lon") ?? -77.04),
};

interface Unit {
	id: number;
	lat: number;
	lon: number;
	phase: number;
	icon: MapMarker;
	label: MapMarker;
}

const units: Unit[] = [];
const tapped: string[] = [];
let gliding = false;
let driverMs = 0;
let driverFrames = 0;
/** Main-thread time of the app's motion engine, when it drives the units. */
let engineMs = 0;
let engineFrames = 0;

async function carIcon(): Promise<MarkerIcon> {
	const bytes = await platform().assets.loadBytes("/assets/markers/car.png");
	return platform().labels.iconFromBytes("car", bytes, 20);
}

// Shared by every unit, as the app's unit markers do.
const ANCHOR_ICON: [number, number] = [0.4, 0.6];
const ANCHOR_LABEL: [number, number] = [0.4, 1.7];

/** Puts n units (icon and numbered label) in the marker table around the centre. */
async function addUnits(n: number, spread = 0.03): Promise<void> {
	const icon = await carIcon();
	const ratio = devicePixelRatio || 1;
	const start = units.length;
	const labels = await Promise.all(
		Array.from({ length: n }, (_, k) =>
			platform().labels.paintLabel(String(start + k), colors_string("blue"), ratio),
		),
	);
	for (let k = 0; k < n; k++) {
		const id = start + k;
		const a = (id * 2.399963) % (Math.PI * 2);
		const r = spread * Math.sqrt((id + 0.5) / Math.max(n, 1));
		const lat = CENTER.lat + r * Math.sin(a);
		const lon = CENTER.lon + r * Math.cos(a);
		const pos = new LatLng(lat, lon);
		const iconM: MapMarker = {
			markerId: `markerId_car${id}`,
			position: pos,
			icon,
			anchor: ANCHOR_ICON,
			rotation: 90,
			zIndex: 1,
			onTap: () => tapped.push(`markerId_car${id}`),
		};
		const labelM: MapMarker = {
			markerId: `markerIdlabel_car${id}`,
			position: pos,
			icon: labels[k],
			anchor: ANCHOR_LABEL,
			rotation: 0,
			zIndex: 0,
		};
		markers.set(iconM.markerId, iconM);
		markers.set(labelM.markerId, labelM);
		units.push({ id, lat, lon, phase: a, icon: iconM, label: labelM });
	}
}

/** Moves every unit a little on every frame, as the marker motion does: both marker objects updated in
 * place (one new position shared by the two) and noted in the table as moved. */
function glide(on: boolean): void {
	if (gliding === on) return;
	gliding = on;
	const step = (t: number) => {
		if (!gliding) return;
		const t0 = performance.now();
		const w = t / 4000;
		for (const u of units) {
			const a = w + u.phase;
			const pos = new LatLng(u.lat + 0.0008 * Math.sin(a), u.lon + 0.0008 * Math.cos(a));
			const rot = ((-a * 180) / Math.PI + 360) % 360;
			u.icon.position = pos;
			u.icon.rotation = rot;
			u.label.position = pos;
			markers.touch(u.icon);
			markers.touch(u.label);
		}
		driverMs += performance.now() - t0;
		driverFrames++;
		requestAnimationFrame(step);
	};
	requestAnimationFrame(step);
}

/**
 * n units driven by the app's own motion engine, as the poll drives them: each unit gets a new position
 * on its small circle every second and glides there over the next second, so all are always moving.
 */
async function engineUnits(n: number, spread = 0.03): Promise<void> {
	const tick = motionLoop.tick.bind(motionLoop);
	motionLoop.tick = () => {
		const t0 = performance.now();
		tick();
		engineMs += performance.now() - t0;
		engineFrames++;
	};
	const list: Array<{ s: LatLngInterpolationStream; lat: number; lon: number; a: number }> = [];
	for (let id = 0; id < n; id++) {
		const a = (id * 2.399963) % (Math.PI * 2);
		const r = spread * Math.sqrt((id + 0.5) / Math.max(n, 1));
		const u = {
			s: new LatLngInterpolationStream(String(id), id % 2 ? "blue" : "red"),
			lat: CENTER.lat + r * Math.sin(a),
			lon: CENTER.lon + r * Math.cos(a),
			a,
		};
		u.s.addLatLng(new LatLng(u.lat, u.lon));
		list.push(u);
	}
	let k = 0;
	const feed = () => {
		k++;
		for (const u of list) {
			const b = u.a + k * 0.25;
			u.s.addLatLng(new LatLng(u.lat + 0.0008 * Math.sin(b), u.lon + 0.0008 * Math.cos(b)));
		}
	};
	setInterval(feed, 1000);
	// Wait until every unit is on the map.
	while ([...markers.keys()].length < 2 * n) await new Promise((r) => setTimeout(r, 100));
}

/** How many of n units laid out as `addUnits` lays them out fall inside the view. */
function inView(n: number, spread: number): number {
	const b = currentMap()!.map.getBounds();
	let k = 0;
	for (let id = 0; id < n; id++) {
		const a = (id * 2.399963) % (Math.PI * 2);
		const r = spread * Math.sqrt((id + 0.5) / Math.max(n, 1));
		if (b.contains([CENTER.lon + r * Math.cos(a), CENTER.lat + r * Math.sin(a)])) k++;
	}
	return k;
}

/** The new sprites' one-time upload to the atlas is over (a few seconds for 10,000 labels under software GL). */
async function spritesUploaded(): Promise<void> {
	const a = currentMap()!;
	for (const t = performance.now(); a.atlas.uploading && performance.now() - t < 30000; )
		await new Promise((r) => setTimeout(r, 50));
}

/** Frames the map drew during ms, and what the unit layer saw. */
async function measure(ms: number) {
	const a = currentMap()!;
	const s0 = {
		...a.layer.stats,
		syncMs: a.syncMs,
		syncFrames: a.syncFrames,
		driverMs,
		driverFrames,
		engineMs,
		engineFrames,
		declutterMs: a.declutter.totalMs,
		declutterRuns: a.declutter.runs,
	};
	let renders = 0;
	const onRender = () => renders++;
	a.map.on("render", onRender);
	const t0 = performance.now();
	await new Promise((r) => setTimeout(r, ms));
	const dt = performance.now() - t0;
	a.map.off("render", onRender);
	const s = a.layer.stats;
	const frames = s.frames - s0.frames;
	const syncFrames = a.syncFrames - s0.syncFrames;
	return {
		fps: (renders * 1000) / dt,
		layerFrames: frames,
		freshness: frames ? (s.freshFrames - s0.freshFrames) / frames : 0,
		renderMsPerFrame: frames ? (s.renderMs - s0.renderMs) / frames : 0,
		syncMsPerFrame: syncFrames ? (a.syncMs - s0.syncMs) / syncFrames : 0,
		// The label declutter runs on its own timer: its time spread over the frames of the window.
		declutterMsPerFrame: syncFrames ? (a.declutter.totalMs - s0.declutterMs) / syncFrames : 0,
		declutterMsPerRun:
			a.declutter.runs > s0.declutterRuns
				? (a.declutter.totalMs - s0.declutterMs) / (a.declutter.runs - s0.declutterRuns)
				: 0,
		driverMsPerFrame:
			driverFrames - s0.driverFrames ? (driverMs - s0.driverMs) / (driverFrames - s0.driverFrames) : 0,
		engineMsPerFrame:
			engineFrames - s0.engineFrames ? (engineMs - s0.engineMs) / (engineFrames - s0.engineFrames) : 0,
	};
}

/** Reads a route document with every step timed, and draws it through the map. */
async function timeRouteDocument(
	id: number,
): Promise<{ readMs: number; drawnMs: number; naiveReadMs: number }> {
	const a = currentMap()!;
	const t0 = performance.now();
	await muestra_ruta_id(id, false, false);
	const readMs = performance.now() - t0;
	await new Promise<void>((resolve) => {
		const check = () => {
			if (a.map.isSourceLoaded("velmora-lines") && !a.overlays.linesDirty)
				a.map.once("render", () => resolve());
			else requestAnimationFrame(check);
		};
		requestAnimationFrame(check);
	});
	const drawnMs = performance.now() - t0;
	// The same document read as one full tree by the browser's own XML parser, for comparison.
	const body = JSON.parse((await platform().fileCache.get(String(id), 1e12)) ?? "[]")[0].points as string;
	const t1 = performance.now();
	const dom = new DOMParser().parseFromString(body, "application/xml");
	const coords = dom.getElementsByTagName("coordinates")[0].textContent ?? "";
	const pts = coords
		.trim()
		.split(/\s+/)
		.map((p) => p.split(",").map(Number));
	const pms = dom.getElementsByTagName("Placemark");
	let n = 0;
	for (let i = 1; i < pms.length; i++) n += pms[i].getElementsByTagName("name")[0]?.textContent?.length ?? 0;
	const naiveReadMs = performance.now() - t1 + (pts.length && n ? 0 : 0);
	return { readMs, drawnMs, naiveReadMs };
}

async function boot(): Promise<void> {
	await installBrowserPlatform();
	g.lat_cia_work = CENTER.lat;
	g.lon_cia_work = CENTER.lon;
	g.zoom_cia_work = Number(params.get("zoom") ?? 14);
	g.contextMain_global = { refrescar: () => {} };
	// As when a company's units answer has come and its first units are on their way.
	if (params.has("unitsComing")) markers.unitsComing = true;
	const mode = params.get("mode") ?? "units";
	const root = createRoot(document.getElementById("root")!);
	root.render(
		<>
			<MapView options={{ continuous: params.has("continuous") }} />
			<DialogHost />
		</>,
	);
	// With `basemap`, the app's own offline style, as the app shows it, drawn before anything is measured.
	const ready = g.controlador_mapas.future.then(async () => {
		if (!params.has("basemap")) return;
		const a = currentMap()!;
		await a.setMapStyle(await (await fetch("/map/style.json")).text());
		// Not "idle": a map that draws continuously is never idle.
		await new Promise<void>((r) => {
			const check = () =>
				a.map.isStyleLoaded() && a.map.areTilesLoaded() ? r() : requestAnimationFrame(check);
			requestAnimationFrame(check);
		});
	});
	Object.assign(window, {
		mapTest: {
			ready,
			mode,
			g,
			markers,
			polyline_maps,
			tapped,
			addUnits,
			engineUnits,
			inView,
			glide,
			spritesUploaded,
			measure,
			timeRouteDocument,
			muestra_ruta_id,
			borra_ruta_id,
			carga_paradas_info,
			ver_rutas,
			readDocument: (text: string) => {
				const doc = parseRouteDocument(text);
				return { path: readPath(doc).length, stops: readPlacemarks(doc).slice(1).map(readStop).length };
			},
			adapter: () => currentMap(),
			unitTapPoint: (id: string) => currentMap()?.unitTapPoint(id),
			startGeoJsonBaseline: (n: number, spread: number) =>
				startGeoJsonBaseline(currentMap()!.map, n, CENTER, spread),
			startHtmlBaseline: (n: number, spread: number) =>
				startHtmlBaseline(currentMap()!.map, n, CENTER, spread),
		},
	});
}

boot().catch((e) => console.log("Error boot", e));
