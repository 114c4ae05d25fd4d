// The map as a passenger reads it, at 412×915: a company's whole network at its start camera, a cluster of
// units whose labels never overlap, street zoom with stop names, a city far from every demo city, and a
// style that failed coming back.
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { DatasetFile } from "../server/dataset_types";
import { launch, shotPath } from "./browser";
import { openPhone, raiseSheet, waitSheetStop } from "./main_helpers";
import { type OwnHost, ownHost } from "./own_host";

/**
 * Drives the running app in a phone-sized browser page and judges the map from inside that page,
 * through the untyped window.velmoraMap object and its map, store, overlays and declutter. The
 * first two tests use the shared host; the others start hosts of their own, because they change
 * the dataset or the style address or take the host down. Steps depend on their order: data or
 * style loaded first, then a camera jump that waits for idle, then a query of what was drawn.
 * Uncaught page errors must still be an empty list when a test ends.
 */
type W = { velmoraMap: any };

const dataset = JSON.parse(
	readFileSync(path.resolve(import.meta.dirname, "..", "data", "dataset.json"), "utf8"),
) as DatasetFile;
/**
 * The dataset must hold a company with code KOVA: the assertion checks nothing at run time, and
 * two tests take their camera from this entry.
 */
const kova = dataset.empresas.find((e) => e.cod_empresa === "KOVA")!;
const BRONX = { latitude: 40.8448, longitude: -73.8648 };

/** Features the map drew in these layers (in the whole view). */
const rendered = (page: Page, layers: string[]) =>
	page.evaluate(
		(l) =>
			(window as unknown as W).velmoraMap.map
				.queryRenderedFeatures({ layers: l })
				.map((f: any) => f.properties),
		layers,
	);
/**
 * Moves the camera without animation and resolves at the map's next idle event, when no tile load
 * or transition is pending. That is why callers can query drawn features straight after it.
 */
const jump = (page: Page, lon: number, lat: number, zoom: number) =>
	page.evaluate(
		([x, y, z]) =>
			new Promise<void>((resolve) => {
				const m = (window as unknown as W).velmoraMap.map;
				m.jumpTo({ center: [x, y], zoom: z });
				// Listening after jumpTo misses nothing: idle is fired from a later render frame,
				// not during the jumpTo call.
				m.once("idle", () => resolve());
			}),
		[lon, lat, zoom],
	);

/** The shown unit labels' centres on screen and their size, as the unit layer draws them. */
const shownLabels = (page: Page) =>
	page.evaluate(() => {
		const a = (window as unknown as W).velmoraMap;
		const st = a.store;
		const out: Array<[number, number, number]> = [];
		// In radians, because it is subtracted from the label's own rotation, which goes into
		// Math.cos and Math.sin below.
		const bearing = (a.map.getBearing() * Math.PI) / 180;
		for (let s = 0; s < st.count; s++) {
			if (!st.ids[s].startsWith("markerIdlabel_car") || st.hidden[s]) continue;
			// merc holds x and y as fractions of the Web Mercator world, two numbers a slot. An x
			// of 0.5 gives 0.5 * 360 - 180 = 0 degrees.
			const lon = st.merc[s * 2] * 360 - 180;
			// The inverse Mercator formula, with y growing southwards. For y = 0.5 the exponent is
			// 0, atan(1) is a quarter of pi, and 90 - 90 gives the equator.
			const lat = (Math.atan(Math.exp(Math.PI * (1 - 2 * st.merc[s * 2 + 1]))) * 360) / Math.PI - 90;
			const p = a.map.project([lon, lat]);
			// Each slot takes eight numbers in stat, of which the last four are width, height and
			// the anchor as fractions of the size. Slot 2 starts at 16, so its width is at 20.
			const o = s * 8;
			const [w, h, ax, ay] = [st.stat[o + 4], st.stat[o + 5], st.stat[o + 6], st.stat[o + 7]];
			const r = st.dyn[s * 3 + 2] - bearing;
			// The offset from the anchor to the label's centre before rotation. With ax = 0 and a
			// width of 80 the centre lies 40 px to the right; with ax = 0.5 it is on the anchor.
			const mx = (0.5 - ax) * w;
			const my = (0.5 - ay) * h;
			// The label turns about its anchor, so the offset is rotated by r before it is added
			// to the projected point.
			const x = p.x + mx * Math.cos(r) - my * Math.sin(r);
			const y = p.y + mx * Math.sin(r) + my * Math.cos(r);
			// Labels up to one own width or height beyond the screen edge still count, so one that
			// is cut by the edge is compared too. The height is not passed on.
			if (x > -w && x < innerWidth + w && y > -h && y < innerHeight + h) out.push([x, y, w]);
		}
		return out;
	});

/** Switches every route of the working company on from the sheet; gives how many there are. */
async function allRoutesOn(page: Page): Promise<number> {
	// count() below does not wait, so without this a list that is still loading would give 0
	// switches.
	await page.locator(".route-name").first().waitFor({ timeout: 30000 });
	await raiseSheet(page);
	const switches = page.locator("li:has(.route-name)").getByRole("switch");
	const n = await switches.count();
	// A click toggles, so this relies on every switch being off at the start. nth(i) is looked up
	// again for each click, which also needs the list to keep its order.
	for (let i = 0; i < n; i++) await switches.nth(i).click();
	await page.getByRole("button", { name: "Cancel", exact: true }).click();
	await waitSheetStop(page, "lowered");
	return n;
}

describe("a map a passenger can read", () => {
	let browser: Browser;
	beforeAll(async () => {
		browser = await launch();
	});
	afterAll(async () => {
		// The optional call keeps a failed launch from raising a second error here, as browser is
		// then undefined.
		await browser?.close();
	});

	it("the Bronx with every route on: lines and place names at the start camera, dots, then stop icons and names", async () => {
		const { context, page, errors } = await openPhone(browser, inject("baseUrl"), {
			locale: "en-US",
			lang: "en",
			position: BRONX,
		});
		const n = await allRoutesOn(page);
		expect(n).toBeGreaterThan(4);
		// One route may lack its line: with 6 routes on, 5 lines are enough. The count is passed
		// as an argument because a function run in the page cannot see the test's variables.
		await page.waitForFunction((k) => (window as unknown as W).velmoraMap.overlays.lines.size >= k - 1, n, {
			timeout: 30000,
		});
		// Icons and labels take separate slots in the store, so more than 40 slots does not mean
		// more than 40 units.
		await page.waitForFunction(() => (window as unknown as W).velmoraMap.store.count > 40, null, {
			timeout: 30000,
		});

		// The company's start camera (its zoom on the app's scale is one more than MapLibre's).
		await jump(page, kova.lon_inicial, kova.lat_inicial, kova.zoom_inicial - 1);
		await page.waitForTimeout(1500);
		expect((await rendered(page, ["velmora-lines"])).length).toBeGreaterThan(0);
		// No stop is drawn this far out: the lines and the units are what shows.
		expect(await rendered(page, ["velmora-stop-dots", "velmora-stop-icons"])).toEqual([]);
		const places = (await rendered(page, ["places"])).map((p: any) => p.name);
		expect(places).toEqual(expect.arrayContaining(["The Bronx"]));
		await page.screenshot({ path: shotPath("map-read-start") });

		// Closer (the app's 13): stops are small dots of their route's colour.
		const stop = await page.evaluate(() => {
			const pts = [...(window as unknown as W).velmoraMap.overlays.points.values()].filter((m: any) =>
				m.markerId.startsWith("markerId_ruta_"),
			);
			// Takes a real stop a third of the way into the list, index 30 of 90, so that the next
			// two cameras are sure to have a stop at their centre.
			const m = pts[Math.floor(pts.length / 3)];
			return [m.position.longitude, m.position.latitude] as [number, number];
		});
		await jump(page, stop[0], stop[1], 12);
		const dots = await rendered(page, ["velmora-stop-dots"]);
		expect(dots.length).toBeGreaterThan(10);
		expect(dots.every((d: any) => /^rgba\(/.test(d.dot))).toBe(true);
		// Dots and icons must not show together: at zoom 12 neither the icons nor the names may
		// have started.
		expect(await rendered(page, ["velmora-stop-icons", "velmora-stop-names"])).toEqual([]);
		await page.screenshot({ path: shotPath("map-read-dots") });

		// Street level (the app's 16 and a bit): the stop icons with their names, none colliding.
		await jump(page, stop[0], stop[1], 15.3);
		await page.waitForTimeout(500);
		expect((await rendered(page, ["velmora-stop-icons"])).length).toBeGreaterThan(2);
		// MapLibre leaves symbols that lost a collision out of this query, so the count is of
		// names really placed on screen.
		const names = await rendered(page, ["velmora-stop-names"]);
		expect(names.length).toBeGreaterThan(2);
		await page.screenshot({ path: shotPath("map-read-street") });
		expect(errors).toEqual([]);
		await context.close();
	});

	it("a cluster of units: of two labels that would overlap only one shows, the selected unit's always", async () => {
		const { context, page, errors } = await openPhone(browser, inject("baseUrl"), {
			locale: "en-US",
			lang: "en",
			position: BRONX,
		});
		await allRoutesOn(page);
		await page.waitForFunction(() => (window as unknown as W).velmoraMap.store.count > 40, null, {
			timeout: 30000,
		});
		await page.waitForFunction(() => (window as unknown as W).velmoraMap.store.waiting.size === 0);
		// Far enough out that many labels would overlap.
		await jump(page, kova.lon_inicial, kova.lat_inicial, 10.5);
		// Idle speaks for the map's own drawing, not for the declutter, which works in separate
		// runs; the pause gives it time to judge the new camera.
		await page.waitForTimeout(800);
		const hidden = await page.evaluate(() => (window as unknown as W).velmoraMap.declutter.hiddenCount);
		// Proves that this zoom really crowds the labels. Without it the overlap check could pass
		// with nothing to hide.
		expect(hidden).toBeGreaterThan(0);
		// Compares each pair once and treats a label as a circle as wide as the label. Two labels
		// 60 px wide must have centres at least 60 - 4 = 56 px apart: 50 is reported, 58 passes.
		// For labels one above the other this is stricter than comparing their boxes.
		const overlaps = (labels: Array<[number, number, number]>) => {
			const bad: string[] = [];
			for (let i = 0; i < labels.length; i++)
				for (let j = i + 1; j < labels.length; j++) {
					const [a, b] = [labels[i], labels[j]];
					// Units glide between two runs of the declutter: a few pixels of slack.
					if (Math.hypot(a[0] - b[0], a[1] - b[1]) < (a[2] + b[2]) / 2 - 4) bad.push(`${a} / ${b}`);
				}
			return bad;
		};
		expect(overlaps(await shownLabels(page))).toEqual([]);

		// The densest spot, closer: the labels there still never overlap.
		const spot = await page.evaluate(() => {
			const st = (window as unknown as W).velmoraMap.store;
			const pts: number[][] = [];
			// The prefix matches the unit icons and not their labels, whose ids start with
			// markerIdlabel_car, so each unit is counted once.
			for (let s = 0; s < st.count; s++)
				if (st.ids[s].startsWith("markerId_car")) pts.push([st.merc[s * 2], st.merc[s * 2 + 1]]);
			let best = pts[0];
			let most = -1;
			for (const p of pts) {
				// The radius is a fraction of the world's width: 3e-5 is about 126 px at zoom 13,
				// where MapLibre's world is 512 * 8192 px wide. A point counts itself, so k is at
				// least 1.
				const k = pts.filter((q) => Math.hypot(p[0] - q[0], p[1] - q[1]) < 3e-5).length;
				// Strictly greater, so the first of several equally dense points is kept.
				if (k > most) [most, best] = [k, p];
			}
			// The same inverse Mercator as in shownLabels, written out again because this function
			// runs inside the page.
			return [best[0] * 360 - 180, (Math.atan(Math.exp(Math.PI * (1 - 2 * best[1]))) * 360) / Math.PI - 90];
		});
		await jump(page, spot[0], spot[1], 13);
		await page.waitForTimeout(800);
		expect(overlaps(await shownLabels(page))).toEqual([]);
		await page.screenshot({ path: shotPath("map-read-cluster") });

		// The selected unit's label shows whatever is near it.
		const picked = await page.evaluate(() => {
			const a = (window as unknown as W).velmoraMap;
			const st = a.store;
			// Finds the first label the declutter has hidden and cuts the 17 characters of
			// markerIdlabel_car off its id, which leaves the unit number.
			for (let s = 0; s < st.count; s++)
				if (st.ids[s].startsWith("markerIdlabel_car") && st.hidden[s]) return st.ids[s].slice(17) as string;
			return undefined;
		});
		// The units move, so it can happen that no label is hidden at this moment; the selection
		// step is then skipped.
		if (picked !== undefined) {
			await page.evaluate((num) => {
				const a = (window as unknown as W).velmoraMap;
				const st = a.store;
				// Runs the icon's tap handler directly, so neighbours lying over the icon cannot
				// take the tap. If there is no handler nothing happens, and the wait below times
				// out.
				st.taps[st.slotOf.get(`markerId_car${num}`)]?.();
			}, picked);
			await page.waitForFunction(
				(num) => {
					const st = (window as unknown as W).velmoraMap.store;
					return st.hidden[st.slotOf.get(`markerIdlabel_car${num}`)] === 0;
				},
				picked,
				{ timeout: 5000 },
			);
		}
		expect(errors).toEqual([]);
		await context.close();
	});

	describe("a city far from every demo city", () => {
		let own: OwnHost;
		beforeAll(async () => {
			// The Lima company and its network moved to Cochabamba, Bolivia.
			const lima = dataset.empresas.find((e) => e.cod_empresa === "LIMA")!;
			// The shift that puts the company's start camera on the new city. From a start
			// latitude of -12 it would be -5.3935, and adding it gives -17.3935.
			const [dLat, dLon] = [-17.3935 - lima.lat_inicial, -66.157 - lima.lon_inicial];
			// Routes keep their shape because everything moves by the same shift. In path just the
			// first pair, longitude then latitude in millionths of a degree, is moved and rounded;
			// the numbers after it are copied, which relies on their being relative to that pair.
			const rutas = dataset.rutas
				.filter((r) => r.empresa_id === lima.id)
				.map((r) => ({
					...r,
					path: [Math.round(r.path[0] + dLon * 1e6), Math.round(r.path[1] + dLat * 1e6), ...r.path.slice(2)],
					paradas: r.paradas.map((p) => ({ ...p, lat: p.lat + dLat, lon: p.lon + dLon })),
				}));
			// Units are kept by route id, so none refers to a route this smaller dataset does not
			// hold.
			const ids = new Set(rutas.map((r) => r.id));
			// The company keeps its id, which the moved routes still refer to, and its pais has to
			// match the cod_pais of the single country listed.
			const bolivia: DatasetFile = {
				paises: [{ cod_pais: "BO", nom_pais: "Bolivia", id_pais: "4" }],
				empresas: [
					{
						...lima,
						pais: "BO",
						ciudad: "Cochabamba",
						lat_inicial: lima.lat_inicial + dLat,
						lon_inicial: lima.lon_inicial + dLon,
					},
				],
				rutas,
				unidades: dataset.unidades.filter((u) => ids.has(u.rutaid)),
			};
			own = await ownHost({ dataset: bolivia });
		});
		afterAll(async () => {
			await own?.down();
		});

		it("shows land, borders and the names of the places around", async () => {
			const { context, page, errors } = await openPhone(browser, own.base, {
				locale: "es-BO",
				position: { latitude: -17.39, longitude: -66.16 },
			});
			await page.waitForFunction(() => (window as unknown as W).velmoraMap?.map?.isStyleLoaded(), null, {
				timeout: 30000,
			});
			await jump(page, -66.157, -17.3935, 11);
			await page.waitForTimeout(1000);
			// Asks for land at one point, the city's centre, so land elsewhere in the view cannot
			// make this pass.
			const mid = await page.evaluate(() => {
				const m = (window as unknown as W).velmoraMap.map;
				return m.queryRenderedFeatures(m.project([-66.157, -17.3935]), { layers: ["land"] }).length;
			});
			expect(mid).toBeGreaterThan(0);
			const places = (await rendered(page, ["places"])).map((p: any) => p.name);
			expect(places).toContain("Cochabamba");
			expect(places.length).toBeGreaterThan(1);
			await page.screenshot({ path: shotPath("map-read-bolivia") });
			// Out to the country: the borders with its neighbours.
			await jump(page, -64.5, -17, 4.5);
			expect((await rendered(page, ["borders"])).length).toBeGreaterThan(0);
			await page.screenshot({ path: shotPath("map-read-bolivia-country") });
			// textContent also gives text that is not visible, so the credits are found even if
			// the control is collapsed.
			const attribution = await page.locator(".maplibregl-ctrl-attrib").textContent();
			expect(attribution).toContain("Natural Earth");
			expect(attribution).toContain("GeoNames");
			expect(errors).toEqual([]);
			await context.close();
		});
	});

	describe("the map style's server", () => {
		let own: OwnHost;
		let styles: http.Server;
		// Read by the server at each request, so the test can switch the style on while the page
		// stays open.
		let styleUp = false;
		beforeAll(async () => {
			// An online style on a server of its own, which fails until the test lets it answer.
			styles = http.createServer((req, res) => {
				if (!styleUp || req.url !== "/style.json") {
					// The page comes from another origin, so the failure needs this header as
					// well: without it the browser would report a blocked request instead of a
					// 503.
					res.writeHead(503, { "access-control-allow-origin": "*" }).end();
					return;
				}
				res.writeHead(200, { "content-type": "application/json", "access-control-allow-origin": "*" });
				res.end(
					JSON.stringify({
						version: 8,
						name: "Scripted online",
						sources: {},
						layers: [{ id: "bg", type: "background", paint: { "background-color": "#ffe0b2" } }],
					}),
				);
			});
			styles.setTimeout(30000);
			// Port 0 lets the system choose a free port, which is known only after listening has
			// begun; the address is therefore built after this wait.
			await new Promise<void>((r) => styles.listen(0, "127.0.0.1", r));
			const url = `http://127.0.0.1:${(styles.address() as AddressInfo).port}/style.json`;
			own = await ownHost({ config: { mapStyleUrl: url } });
		});
		afterAll(async () => {
			await own?.down();
			// close() calls back when every connection has ended, and a kept-alive one from the
			// browser could hold it up.
			styles?.closeAllConnections();
			await new Promise((r) => styles?.close(r));
		});

		it("shows the offline style while the online one fails, and the online one once it answers", async () => {
			const { context, page, errors } = await openPhone(browser, own.base, { position: BRONX });
			const styleName = () =>
				page.evaluate(() => (window as unknown as W).velmoraMap?.map?.getStyle()?.name as string | undefined);
			// The offline style has to be seen before styleUp changes, or the test would not show
			// that the app fell back to it.
			await expect.poll(styleName, { timeout: 20000 }).toBe("Velmora offline");
			styleUp = true;
			// The page is not reloaded in between, so the app itself must have asked for the style
			// again.
			await expect.poll(styleName, { timeout: 20000 }).toBe("Scripted online");
			expect(errors).toEqual([]);
			await context.close();
		});
	});

	describe("offline after a single visit", () => {
		let own: OwnHost;
		beforeAll(async () => {
			own = await ownHost();
		});
		afterAll(async () => {
			await own?.down();
		});

		it("the first start without the host shows the map the first visit showed", async () => {
			// A fresh host (and a fresh browser profile) for every try.
			if (!own.isUp()) await own.up();
			const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: "es-PE" });
			// Runs before the page's own scripts on each load, the reload included, so the
			// onboarding counts as already offered.
			await context.addInitScript(() => {
				localStorage.setItem("velmora:onboard_revisado", JSON.stringify({ k: "bool", v: true }));
			});
			const page = await context.newPage();
			const errors: string[] = [];
			page.on("pageerror", (e) => errors.push(e.message));
			await page.goto(own.base);
			await page.waitForFunction(() => (window as unknown as W).velmoraMap?.map?.isStyleLoaded(), null, {
				timeout: 30000,
			});
			// One visit, no reload: once the worker is active, the style, its data and the tiles the visit drew
			// end up in its cache.
			await page.evaluate(async () => {
				await navigator.serviceWorker.ready;
			});
			// Lists the paths held in the map cache. caches.open creates a cache that does not
			// exist yet, so this gives an empty list, not an error, before the worker has stored
			// anything.
			const kept = () =>
				page.evaluate(async () =>
					(await (await caches.open("velmora-map")).keys()).map((r) => new URL(r.url).pathname),
				);
			await expect
				.poll(
					async () => {
						const keys = await kept();
						return keys.includes("/map/style.json") && keys.some((k) => k.startsWith("/map/tiles/"));
					},
					{ timeout: 30000, interval: 500 },
				)
				.toBe(true);
			// Must come after the poll above: a host stopped earlier could leave the style or the
			// tiles out of the cache.
			await own.down();
			await page.reload();
			await page.waitForFunction(() => (window as unknown as W).velmoraMap?.map?.isStyleLoaded(), null, {
				timeout: 30000,
			});
			await page.waitForFunction(
				() => {
					// A loaded style alone could be an empty map; drawn land shows that map data
					// came back without the host too.
					const m = (window as unknown as W).velmoraMap.map;
					return m.queryRenderedFeatures({ layers: ["land"] }).length > 0;
				},
				null,
				{ timeout: 20000 },
			);
			await page.waitForTimeout(1000);
			await page.screenshot({ path: shotPath("map-read-offline-first") });
			await expect
				.poll(async () => (await rendered(page, ["places"])).length, { timeout: 10000 })
				.toBeGreaterThan(0);
			expect(errors).toEqual([]);
			await context.close();
		});
	});
});
