// The map view in headless Chromium (software GL), on the app's own basemap of the demo city: units
// gliding on every frame through the unit layer, and moved by the app's motion engine, against the same
// map without units, a GeoJSON layer set again per frame (with the same units, and with all in view) and
// HTML markers kept the careful way; and a long route document read and drawn, against the browser's own
// XML parser. Every case is sampled once per round over several rounds, the cases interleaved.
// Frame rates are uncapped (no vsync, no 60 Hz limit) for every row alike: at 60 Hz every light enough
// page shows 60 fps and the ratios would say nothing about how much of the frame each way of drawing uses.
import os from "node:os";
import type { Browser, Page } from "playwright-core";
import { launch } from "../e2e/browser";
import { serveMapPage } from "../e2e/map_page/serve";
import { type BenchResult, higherIsBetter, lowerIsBetter } from "./harness";

const WINDOW_MS = 3000;
const SETTLE_MS = 3000;
/** Rounds of the interleaved samples: every case is measured once per round, the rounds in turn. */
const ROUNDS = 5;
/** Units spread over a metro area (radius in degrees, about 33 km); the view at zoom 14 shows a few km of it. */
const CITY = 0.3;
/** All units inside the view, for comparison. */
const DENSE = 0.03;
/** Chromium switches that let frames run as fast as they are drawn. */
const UNCAPPED = ["--disable-gpu-vsync", "--disable-frame-rate-limit"];
/** The demo city's centre: the app's basemap has its streets there. */
const CITY_CENTRE = { lat: 40.842312, lon: -73.879555 };

type Sample = {
	fps: number;
	freshness: number;
	renderMsPerFrame: number;
	syncMsPerFrame: number;
	engineMsPerFrame: number;
	/** The page's own driver of the gliding units (it stands for the app's motion), per frame. */
	driverMsPerFrame: number;
	declutterMsPerRun: number;
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spreadText = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;

/** `continuous`: the map draws every frame even when nothing changed (to measure its frame rate). */
async function openPage(page: Page, base: string, continuous = true): Promise<void> {
	const q = new URLSearchParams({ lat: String(CITY_CENTRE.lat), lon: String(CITY_CENTRE.lon), basemap: "" });
	if (continuous) q.set("continuous", "");
	await page.goto(`${base}/?${q}`, { waitUntil: "domcontentloaded", timeout: 120000 });
	await page.waitForFunction(() => (window as unknown as { mapTest?: unknown }).mapTest, null, {
		timeout: 120000,
	});
	await page.evaluate(() => (window as any).mapTest.ready);
	await page.waitForTimeout(500);
}

interface Case {
	key: string;
	setup(page: Page, base: string): Promise<void>;
	/** The baselines count their own frames: those that show something new. */
	baseline?: boolean;
}

const layerCase = (key: string, n: number, spread: number): Case => ({
	key,
	async setup(page, base) {
		await openPage(page, base);
		await page.evaluate(([k, s]) => (window as any).mapTest.addUnits(k, s), [n, spread]);
		await page.evaluate(() => (window as any).mapTest.glide(true));
		// The steady state is measured: the sprites' one-time upload is over before the settling time starts.
		await page.evaluate(() => (window as any).mapTest.spritesUploaded());
	},
});

const engineCase = (key: string, n: number, spread: number): Case => ({
	key,
	async setup(page, base) {
		await openPage(page, base);
		await page.evaluate(([k, s]) => (window as any).mapTest.engineUnits(k, s), [n, spread]);
		await page.evaluate(() => (window as any).mapTest.spritesUploaded());
	},
});

const baselineCase = (
	key: string,
	kind: "startGeoJsonBaseline" | "startHtmlBaseline",
	n: number,
	spread: number,
): Case => ({
	key,
	baseline: true,
	async setup(page, base) {
		await openPage(page, base, false);
		await page.evaluate(
			async ([k, count, s]) => {
				(window as any).bl = await (window as any).mapTest[k](count, s);
			},
			[kind, n, spread] as const,
		);
	},
});

async function sample(page: Page, c: Case): Promise<Sample> {
	if (!c.baseline) return page.evaluate((ms) => (window as any).mapTest.measure(ms), WINDOW_MS);
	const r = await page.evaluate(async (ms) => {
		const bl = (window as any).bl;
		const f0 = bl.frames;
		const s0 = bl.freshFrames;
		const t0 = performance.now();
		await new Promise((res) => setTimeout(res, ms));
		const frames = bl.frames - f0;
		bl.stop();
		return {
			fps: (frames * 1000) / (performance.now() - t0),
			freshness: frames ? (bl.freshFrames - s0) / frames : 0,
		};
	}, WINDOW_MS);
	return {
		...r,
		renderMsPerFrame: 0,
		syncMsPerFrame: 0,
		engineMsPerFrame: 0,
		driverMsPerFrame: 0,
		declutterMsPerRun: 0,
	};
}

/** Every case once per round, each on a fresh page, the order turned each round: drift and noise
 * fall on every case alike. */
async function interleaved(browser: Browser, base: string, cases: Case[]): Promise<Map<string, Sample[]>> {
	const out = new Map<string, Sample[]>(cases.map((c) => [c.key, []]));
	for (let r = 0; r < ROUNDS; r++) {
		console.log(
			`  round ${r + 1} of ${ROUNDS}: load ${os
				.loadavg()
				.map((x) => x.toFixed(1))
				.join(", ")}`,
		);
		for (let i = 0; i < cases.length; i++) {
			const c = cases[(i + r) % cases.length];
			const page = await newPage(browser);
			try {
				await c.setup(page, base);
				// The basemap's sources finish loading and parsing before anything is measured.
				await page.waitForTimeout(SETTLE_MS);
				out.get(c.key)!.push(await sample(page, c));
			} finally {
				await page.close();
			}
		}
	}
	return out;
}

async function newPage(browser: Browser): Promise<Page> {
	const page = await browser.newPage({ viewport: { width: 412, height: 800 } });
	page.on("pageerror", (e) => console.log("  page error:", e.message));
	return page;
}

/** "about 120": two significant digits, so the row's name stays the same from run to run. */
function about(n: number): string {
	if (n < 100) return String(n);
	const p = 10 ** (Math.floor(Math.log10(n)) - 1);
	return (Math.round(n / p) * p).toLocaleString("en");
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
		// One page at a time: a second map drawing as fast as it can would starve the page being measured.
		const first = await newPage(browser);
		await openPage(first, srv.base, false);
		const [view1k, view10k] = await first.evaluate(
			([a, b]) => [(window as any).mapTest.inView(1000, a), (window as any).mapTest.inView(10000, b)],
			[CITY, CITY],
		);
		await first.close();
		const cases: Case[] = [
			layerCase("empty", 0, CITY),
			layerCase("u1k", 1000, CITY),
			layerCase("u10k", 10000, CITY),
			layerCase("dense", 10000, DENSE),
			engineCase("engine", 10000, CITY),
			baselineCase("geo", "startGeoJsonBaseline", 10000, CITY),
			baselineCase("geoDense", "startGeoJsonBaseline", 10000, DENSE),
			baselineCase("html", "startHtmlBaseline", 10000, CITY),
		];
		const samples = await interleaved(browser, srv.base, cases);
		const fps = (k: string) => median(samples.get(k)!.map((x) => x.fps));
		const pick = (k: string, f: keyof Sample) => median(samples.get(k)!.map((x) => x[f]));
		console.log(
			`  units in view: ${view1k} of 1,000, ${view10k} of 10,000 (city spread); all in the dense case`,
		);
		// Each case against the empty map of the same round: the rounds are minutes apart, and what the
		// machine's other work does to both is mostly the same within one.
		const paired = (k: string) => samples.get(k)!.map((x, r) => x.fps / samples.get("empty")![r].fps);
		for (const c of cases)
			console.log(
				`  ${c.key.padEnd(8)} fps median ${fps(c.key).toFixed(1)}, spread ${spreadText(samples.get(c.key)!.map((x) => x.fps))}` +
					(c.key === "empty"
						? ""
						: `; against the empty map per round ${paired(c.key)
								.map((x) => x.toFixed(2))
								.join(", ")} (median ${median(paired(c.key)).toFixed(2)}×)`),
			);
		// The main thread's time in the units' own code per frame, each sample's sum: the marker sync (JS)
		// and the unit layer's render (JS and the GL calls it makes, a wait on the GPU process included),
		// with the motion engine's pass where it drives the units. The basemap's own drawing is not in it.
		const perSample = (k: string, engine: boolean) =>
			samples.get(k)!.map((x) => x.syncMsPerFrame + x.renderMsPerFrame + (engine ? x.engineMsPerFrame : 0));
		const mapSide = median(perSample("u10k", false));
		const withEngine = median(perSample("engine", true));
		console.log(
			`  10k per frame ms (median, spread): map side ${mapSide.toFixed(2)} (${spreadText(perSample("u10k", false))}; ` +
				`sync ${pick("u10k", "syncMsPerFrame").toFixed(2)}, layer render ${pick("u10k", "renderMsPerFrame").toFixed(2)}); ` +
				`with the motion engine ${withEngine.toFixed(2)} (${spreadText(perSample("engine", true))}; engine ` +
				`${pick("engine", "engineMsPerFrame").toFixed(2)}, sync ${pick("engine", "syncMsPerFrame").toFixed(2)}, ` +
				`layer render ${pick("engine", "renderMsPerFrame").toFixed(2)})`,
		);
		console.log(
			`  10k, outside the units' code: the page's glide driver ${pick("u10k", "driverMsPerFrame").toFixed(2)} ms per frame; ` +
				`label declutter ${pick("u10k", "declutterMsPerRun").toFixed(2)} ms per run (4 runs a second)`,
		);
		const v1 = `${about(view1k)} in view`;
		const v10 = `${about(view10k)} in view`;
		const none = "same map, no units, uncapped";
		out.push(
			higherIsBetter(
				`map: 1,000 units gliding (${v1}), frame rate, uncapped`,
				fps("u1k"),
				"fps",
				none,
				fps("empty"),
			),
			higherIsBetter(
				`map: 10,000 units gliding (${v10}), frame rate, uncapped`,
				fps("u10k"),
				"fps",
				none,
				fps("empty"),
			),
			higherIsBetter(
				"map: 10,000 units gliding, all in view, frame rate, uncapped",
				fps("dense"),
				"fps",
				none,
				fps("empty"),
			),
			higherIsBetter(
				`map: 10,000 units moved by the motion engine (${v10}), frame rate, uncapped`,
				fps("engine"),
				"fps",
				none,
				fps("empty"),
			),
			higherIsBetter(
				`map: 10,000 units gliding (${v10}), frame rate, uncapped`,
				fps("u10k"),
				"fps",
				"GeoJSON setData per frame, same units, uncapped",
				fps("geo"),
			),
			higherIsBetter(
				"map: 10,000 units gliding, all in view, frame rate, uncapped",
				fps("dense"),
				"fps",
				"GeoJSON setData per frame, all in view, uncapped",
				fps("geoDense"),
			),
			higherIsBetter(
				`map: 10,000 units gliding (${v10}), frame rate, uncapped`,
				fps("u10k"),
				"fps",
				"HTML markers, on screen only, one transform write each, uncapped",
				fps("html"),
			),
			higherIsBetter(
				`map: 10,000 units (${v10}), fresh frames / frames, uncapped`,
				pick("u10k", "freshness"),
				"ratio",
				"GeoJSON setData per frame, same units, uncapped",
				pick("geo", "freshness"),
			),
			lowerIsBetter(
				`map: 10,000 units (${v10}), main-thread ms on units per frame, map side, uncapped`,
				mapSide,
				"ms",
				"budget 1.5 ms",
				1.5,
			),
			lowerIsBetter(
				`map: 10,000 units (${v10}), main-thread ms per frame with the motion engine, uncapped`,
				withEngine,
				"ms",
				"budget 5.5 ms (engine 4 + map 1.5)",
				5.5,
			),
		);

		const page = await newPage(browser);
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
