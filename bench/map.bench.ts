// The map view in headless Chromium (software GL): units gliding on every frame through the unit layer,
// against the same map without units, a GeoJSON layer set again per frame and one HTML marker per unit;
// and a long route document read and drawn, against the browser's own XML parser.
// Frame rates are uncapped (no vsync, no 60 Hz limit) for every row alike: at 60 Hz every light enough
// page shows 60 fps and the ratios would say nothing about how much of the frame each way of drawing uses.
import type { Page } from "playwright-core";
import { launch } from "../e2e/browser";
import { serveMapPage } from "../e2e/map_page/serve";
import { type BenchResult, higherIsBetter, lowerIsBetter } from "./harness";

const WINDOW_MS = 3000;
const RUNS = 3;
/** Units spread over a metro area (radius in degrees, about 33 km); the view at zoom 14 shows a few km of it. */
const CITY = 0.3;
/** All units inside the view, for comparison. */
const DENSE = 0.03;
/** Chromium switches that let frames run as fast as they are drawn. */
const UNCAPPED = ["--disable-gpu-vsync", "--disable-frame-rate-limit"];

type Measure = {
	fps: number;
	freshness: number;
	renderMsPerFrame: number;
	syncMsPerFrame: number;
	driverMsPerFrame: number;
	declutterMsPerFrame: number;
	declutterMsPerRun: number;
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** `continuous`: the map draws every frame even when nothing changed (to measure its frame rate). */
async function openPage(page: Page, base: string, continuous = true): Promise<void> {
	await page.goto(`${base}/${continuous ? "?continuous" : ""}`);
	await page.waitForFunction(() => (window as unknown as { mapTest?: unknown }).mapTest, null, {
		timeout: 30000,
	});
	await page.evaluate(() => (window as any).mapTest.ready);
	await page.waitForTimeout(500);
}

async function measure(page: Page): Promise<Measure> {
	const runs: Measure[] = [];
	for (let i = 0; i < RUNS; i++)
		runs.push(await page.evaluate((ms) => (window as any).mapTest.measure(ms), WINDOW_MS));
	const pick = (k: keyof Measure) => median(runs.map((r) => r[k]));
	return {
		fps: pick("fps"),
		freshness: pick("freshness"),
		renderMsPerFrame: pick("renderMsPerFrame"),
		syncMsPerFrame: pick("syncMsPerFrame"),
		driverMsPerFrame: pick("driverMsPerFrame"),
		declutterMsPerFrame: pick("declutterMsPerFrame"),
		declutterMsPerRun: pick("declutterMsPerRun"),
	};
}

async function unitsGliding(page: Page, base: string, n: number, spread = CITY): Promise<Measure> {
	await openPage(page, base);
	await page.evaluate(([k, s]) => (window as any).mapTest.addUnits(k, s), [n, spread]);
	await page.evaluate(() => (window as any).mapTest.glide(true));
	await page.waitForTimeout(1000);
	return measure(page);
}

// The baselines draw only when they have something new, so their frame rate counts frames that show it.
async function baseline(
	page: Page,
	base: string,
	kind: "startGeoJsonBaseline" | "startHtmlBaseline",
	n: number,
) {
	await openPage(page, base, false);
	await page.evaluate(
		async ([k, count, spread]) => {
			(window as any).bl = await (window as any).mapTest[k](count, spread);
		},
		[kind, n, CITY] as const,
	);
	await page.waitForTimeout(1000);
	const fps: number[] = [];
	const fresh: number[] = [];
	for (let i = 0; i < RUNS; i++) {
		const r = await page.evaluate(async (ms) => {
			const bl = (window as any).bl;
			const f0 = bl.frames;
			const s0 = bl.freshFrames;
			const t0 = performance.now();
			await new Promise((res) => setTimeout(res, ms));
			const frames = bl.frames - f0;
			return {
				fps: (frames * 1000) / (performance.now() - t0),
				fresh: frames ? (bl.freshFrames - s0) / frames : 0,
			};
		}, WINDOW_MS);
		fps.push(r.fps);
		fresh.push(r.fresh);
	}
	await page.evaluate(() => (window as any).bl.stop());
	return { fps: median(fps), freshness: median(fresh) };
}

/** A route document with the given number of path points and stops, as a route-detail body. */
function bigRoute(points: number, stops: number): string {
	const path = Array.from({ length: points }, (_, i) => {
		const a = i / points;
		return `${(-77.1 + 0.1 * a).toFixed(6)},${(-12.1 + 0.05 * Math.sin(a * 20)).toFixed(6)},0`;
	}).join(" ");
	const pms = Array.from(
		{ length: stops },
		(_, i) =>
			`<Placemark><name>Parada ${i}</name><description><![CDATA[<div>Paradero ${i}<br>lado norte</div>]]></description><Point><coordinates>${(-77.1 + (0.1 * i) / stops).toFixed(6)},-12.1,0</coordinates></Point></Placemark>`,
	).join("\n");
	const kml = `<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document><Placemark><name>Recorrido</name><LineString><coordinates>\n${path}\n</coordinates></LineString></Placemark>\n${pms}</Document></kml>`;
	return JSON.stringify([{ fecha: "2024-01-01", points: kml, color: "Blue" }]);
}

export async function run(): Promise<BenchResult[]> {
	const srv = await serveMapPage();
	const browser = await launch(UNCAPPED);
	const out: BenchResult[] = [];
	try {
		const page = await browser.newPage({ viewport: { width: 412, height: 800 } });
		page.on("pageerror", (e) => console.log("  page error:", e.message));
		const empty = await unitsGliding(page, srv.base, 0);
		const u1k = await unitsGliding(page, srv.base, 1000);
		const u10k = await unitsGliding(page, srv.base, 10000);
		const dense = await unitsGliding(page, srv.base, 10000, DENSE);
		const geo = await baseline(page, srv.base, "startGeoJsonBaseline", 10000);
		const html = await baseline(page, srv.base, "startHtmlBaseline", 10000);
		console.log("  fps", {
			empty: empty.fps,
			u1k: u1k.fps,
			u10k: u10k.fps,
			u10kDense: dense.fps,
			geojson: geo.fps,
			html: html.fps,
		});
		console.log("  10k per frame ms", {
			sync: u10k.syncMsPerFrame,
			render: u10k.renderMsPerFrame,
			driver: u10k.driverMsPerFrame,
		});
		out.push(
			higherIsBetter(
				"map: 1,000 units gliding, frame rate, uncapped",
				u1k.fps,
				"fps",
				"same map, no units, uncapped",
				empty.fps,
			),
		);
		out.push(
			higherIsBetter(
				"map: 10,000 units gliding, frame rate, uncapped",
				u10k.fps,
				"fps",
				"same map, no units, uncapped",
				empty.fps,
			),
		);
		out.push(
			higherIsBetter(
				"map: 10,000 units gliding, all in view, frame rate, uncapped",
				dense.fps,
				"fps",
				"same map, no units, uncapped",
				empty.fps,
			),
		);
		out.push(
			higherIsBetter(
				"map: 10,000 units gliding, frame rate, uncapped",
				u10k.fps,
				"fps",
				"GeoJSON setData per frame, uncapped",
				geo.fps,
			),
		);
		out.push(
			higherIsBetter(
				"map: 10,000 units gliding, frame rate, uncapped",
				u10k.fps,
				"fps",
				"one HTML marker per unit, uncapped",
				html.fps,
			),
		);
		out.push(
			higherIsBetter(
				"map: 10,000 units, fresh frames / frames, uncapped",
				u10k.freshness,
				"ratio",
				"GeoJSON setData per frame, uncapped",
				geo.freshness,
			),
		);
		// The label declutter counts too, spread over the frames it ran between.
		const unitMs = u10k.syncMsPerFrame + u10k.renderMsPerFrame + u10k.declutterMsPerFrame;
		console.log("  label declutter, 10,000 units", {
			msPerRun: u10k.declutterMsPerRun,
			msPerFrame: u10k.declutterMsPerFrame,
		});
		out.push(
			lowerIsBetter(
				"map: 10,000 units, main-thread ms on units per frame, uncapped",
				unitMs,
				"ms",
				"budget 1.5 ms",
				1.5,
			),
		);

		srv.routes.set("77", bigRoute(100_000, 500));
		await openPage(page, srv.base);
		// First draw downloads and stores the body; the timed ones read it from the cache.
		await page.evaluate(() => (window as any).mapTest.muestra_ruta_id(77, false, false));
		const times: Array<{ readMs: number; drawnMs: number; naiveReadMs: number }> = [];
		for (let i = 0; i < 5; i++) {
			await page.evaluate(() => (window as any).mapTest.borra_ruta_id(77));
			await page.waitForTimeout(200);
			times.push(await page.evaluate(() => (window as any).mapTest.timeRouteDocument(77)));
		}
		const drawn = median(times.map((t) => t.drawnMs));
		const read = median(times.map((t) => t.readMs));
		const naive = median(times.map((t) => t.naiveReadMs));
		console.log("  route document ms", { read, drawn, domParserRead: naive });
		out.push(
			lowerIsBetter(
				"map: route of 100,000 points and 500 stops, read and drawn",
				drawn,
				"ms",
				"budget 150 ms",
				150,
			),
		);
		out.push(
			lowerIsBetter(
				"map: route of 100,000 points and 500 stops, read",
				read,
				"ms",
				"DOMParser read of the same",
				naive,
			),
		);
	} finally {
		await browser.close();
		await srv.close();
	}
	return out;
}
