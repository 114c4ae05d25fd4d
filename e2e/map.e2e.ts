// The map view in Chromium on its own test page: unit markers through the unit layer, taps found through the
// map, a route with its stops from a scripted route API, and the route-stops screen with hostile text.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, shotPath } from "./browser";
import { type MapPageServer, serveMapPage } from "./map_page/serve";

type W = { mapTest: any; velmoraMap: any; hacked?: boolean };

const stopsKml = (stops: Array<[string, string, string]>) =>
	`<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document>
<Placemark><name>Recorrido</name><LineString><coordinates>-77.050,-12.060,0 -77.045,-12.055,0 -77.040,-12.050,0 -77.035,-12.045,0</coordinates></LineString></Placemark>
${stops.map(([n, d, p]) => `<Placemark><name>${n}</name><description><![CDATA[${d}]]></description><Point><coordinates>${p}</coordinates></Point></Placemark>`).join("\n")}
</Document></kml>`;

const body = (kml: string, color: string | null = "Purple") =>
	JSON.stringify([{ fecha: "2024-05-01T00:00:00Z", points: kml, color }]);

describe("map view", () => {
	let srv: MapPageServer;
	let browser: Browser;
	let page: Page;
	const errors: string[] = [];

	beforeAll(async () => {
		srv = await serveMapPage();
		srv.routes.set(
			"31",
			body(
				stopsKml([
					["Plaza Bolognesi", "<div>Frente al<br> parque</div>", "-77.045,-12.055,0"],
					["Paradero Colmena", "<div>Av. Colmena cdra. 2</div>", "-77.040,-12.050,0"],
				]),
			),
		);
		srv.routes.set(
			"32",
			body(
				stopsKml([
					[
						"&lt;b&gt;Trampa&lt;/b&gt;",
						'<div><img src=x onerror="window.hacked=true"><script>window.hacked=true</script></div>',
						"-77.04,-12.05",
					],
				]),
			),
		);
		browser = await launch();
		page = await browser.newPage({ viewport: { width: 412, height: 800 } });
		page.on("pageerror", (e) => errors.push(e.message));
		await page.goto(`${srv.base}/`);
		await page.waitForFunction(() => (window as unknown as W).mapTest, null, { timeout: 30000 });
		await page.evaluate(() => (window as unknown as W).mapTest.ready);
	});

	afterAll(async () => {
		await browser?.close();
		await srv?.close();
	});

	it("draws unit icons with their labels and hands a tap on a unit to that unit's marker", async () => {
		await page.evaluate(() => (window as unknown as W).mapTest.addUnits(60, 0.02));
		await page.waitForFunction(() => (window as unknown as W).velmoraMap.store.count === 120);
		// Every sprite decoded and in the atlas.
		await page.waitForFunction(() => (window as unknown as W).velmoraMap.store.waiting.size === 0);
		await page.waitForTimeout(300);
		for (const id of ["markerId_car7", "markerId_car42"]) {
			const pt = await page.evaluate((i) => (window as unknown as W).mapTest.unitTapPoint(i), id);
			await page.mouse.click(pt[0], pt[1]);
		}
		expect(await page.evaluate(() => (window as unknown as W).mapTest.tapped)).toEqual([
			"markerId_car7",
			"markerId_car42",
		]);
		await page.screenshot({ path: shotPath("map-units") });
		// A tap on empty map selects nothing.
		await page.mouse.click(5, 400);
		expect(await page.evaluate(() => (window as unknown as W).mapTest.tapped)).toHaveLength(2);
	});

	it("keeps a gliding unit's tap on its icon", async () => {
		await page.evaluate(() => (window as unknown as W).mapTest.glide(true));
		await page.waitForTimeout(500);
		const pt = await page.evaluate(() => (window as unknown as W).mapTest.unitTapPoint("markerId_car3"));
		await page.mouse.click(pt[0], pt[1]);
		await page.evaluate(() => (window as unknown as W).mapTest.glide(false));
		expect(await page.evaluate(() => (window as unknown as W).mapTest.tapped)).toContain("markerId_car3");
	});

	it("draws a route's line and stops, downloads it once, and a tap on a stop fills the chip", async () => {
		const drawn = await page.evaluate(() =>
			(window as unknown as W).mapTest.muestra_ruta_id(31, true, false),
		);
		expect(drawn).toBe(true);
		await page.waitForFunction(() => {
			const m = (window as unknown as W).velmoraMap.map;
			return (
				m.queryRenderedFeatures({ layers: ["velmora-lines"] }).length > 0 &&
				// Stops are dots or icons by zoom: two stops either way.
				new Set(
					m
						.queryRenderedFeatures({ layers: ["velmora-stop-dots", "velmora-stop-icons", "velmora-points"] })
						.map((f: any) => f.properties.mid),
				).size === 2
			);
		});
		const line = await page.evaluate(
			() =>
				(window as unknown as W).velmoraMap.map.queryRenderedFeatures({ layers: ["velmora-lines"] })[0]
					.properties,
		);
		expect(line).toMatchObject({ id: "31", width: 2, color: "rgba(156, 39, 176, 1)" });
		await page.screenshot({ path: shotPath("map-route") });
		// The stop's screen point, found through the map.
		const pt = await page.evaluate(() => {
			const m = (window as unknown as W).velmoraMap.map;
			const f = m
				.queryRenderedFeatures({ layers: ["velmora-stop-dots", "velmora-stop-icons", "velmora-points"] })
				.find((x: any) => x.properties.mid === "markerId_ruta_31,Paradero Colmena");
			const p = m.project(f.geometry.coordinates);
			return [p.x, p.y];
		});
		// The stop icon is drawn around its point (anchor 0.4, 0.6): tap its middle.
		await page.mouse.click(pt[0] + 2, pt[1] - 2);
		const chip = await page.evaluate(() => {
			const g = (window as unknown as W).mapTest.g;
			return [g.texto_chip, g.sub_texto_chip, g.ver_google_go, g.cod_ruta_select];
		});
		expect(chip).toEqual([
			"Paradero Colmena",
			"Av. Colmena cdra. 2",
			true,
			"markerId_ruta_31,Paradero Colmena",
		]);
		await page.evaluate(() => (window as unknown as W).mapTest.muestra_ruta_id(31, false, false));
		expect(srv.requests.filter((r) => r === "/api/ruta_detalle/31")).toHaveLength(1);
	});

	it("shows stop names and descriptions holding markup as plain text, running nothing", async () => {
		const ok = await page.evaluate(() => (window as unknown as W).mapTest.carga_paradas_info(32));
		expect(ok).toBe(true);
		await page.evaluate(() => {
			void (window as unknown as W).mapTest.ver_rutas("<i>Ruta</i> 32", "Sub <u>título</u>", 32);
		});
		const dialog = page.locator('[data-dialog-kind="route_stops"]');
		await dialog.waitFor();
		await page.waitForTimeout(600);
		expect(await dialog.locator('[data-role="title"]').textContent()).toBe("Paradas Route: <i>Ruta</i> 32");
		expect(await dialog.locator('[data-role="stop-name"]').textContent()).toBe("<b>Trampa</b>");
		expect(await dialog.locator('[data-role="stop-description"]').textContent()).toBe(
			'<img src=x onerror="window.hacked=true"><script>window.hacked=true',
		);
		expect(await dialog.locator("img, script, b, i, u").count()).toBe(0);
		await page.screenshot({ path: shotPath("map-route-stops") });
		await dialog.locator('[data-role="stop"] button').first().click();
		await dialog.waitFor({ state: "detached" });
		expect(await page.evaluate(() => (window as unknown as W).hacked)).toBeUndefined();
		const after = await page.evaluate(() => {
			const g = (window as unknown as W).mapTest.g;
			return { chip: g.texto_chip, zoom: g.google_maps_zoom };
		});
		expect(after.chip).toBe("<b>Trampa</b>");
		// The chosen stop is centred at zoom 16.
		expect(after.zoom).toBeCloseTo(16, 5);
		expect(errors).toEqual([]);
	});
});
