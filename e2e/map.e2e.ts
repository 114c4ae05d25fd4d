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

	it("hands the atlas the unit icon's pixels read when it was loaded, not at its first drawing", async () => {
		const px = await page.evaluate(() => {
			const image = (window as unknown as W).mapTest.markers.get("markerId_car0").icon.image;
			return { n: image.premultiplied?.length, size: image.width * image.height * 4 };
		});
		expect(px.size).toBeGreaterThan(0);
		expect(px.n).toBe(px.size);
	});

	it("draws a unit put in the table in the first frame the map draws after it, while units glide", async () => {
		await page.evaluate(() => (window as unknown as W).mapTest.glide(true));
		await page.waitForTimeout(300);
		const inFirstFrame = await page.evaluate(async () => {
			const { markers, adapter } = (window as unknown as W).mapTest;
			const a = adapter();
			const like = markers.get("markerId_car0");
			const results: boolean[] = [];
			for (let k = 0; k < 5; k++) {
				// Between two frames, as a label painted by the worker arrives.
				await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
				const id = `markerId_car${9000 + k}`;
				markers.set(id, { ...like, markerId: id, onTap: undefined });
				results.push(
					await new Promise<boolean>((r) => a.map.once("render", () => r(a.store.slotOf.has(id)))),
				);
				markers.delete(id);
			}
			return results;
		});
		await page.evaluate(() => (window as unknown as W).mapTest.glide(false));
		expect(inFirstFrame).toEqual([true, true, true, true, true]);
	});

	it("draws every frame while units glide", async () => {
		await page.evaluate(() => (window as unknown as W).mapTest.glide(true));
		await page.waitForTimeout(300);
		const { frames, renders } = await page.evaluate(async () => {
			const m = (window as unknown as W).velmoraMap.map;
			let renders = 0;
			let frames = 0;
			const onRender = () => renders++;
			m.on("render", onRender);
			await new Promise<void>((done) => {
				const t0 = performance.now();
				const f = () => {
					frames++;
					if (performance.now() - t0 < 1500) requestAnimationFrame(f);
					else done();
				};
				requestAnimationFrame(f);
			});
			m.off("render", onRender);
			return { frames, renders };
		});
		await page.evaluate(() => (window as unknown as W).mapTest.glide(false));
		// The moves a frame takes in as it draws must not leave the next frame undrawn.
		expect(renders).toBeGreaterThanOrEqual(frames * 0.8);
	});

	it("keeps the overlays' warm-up from drawing while the first units are on their way, and draws it after them", async () => {
		const p4 = await browser.newPage({ viewport: { width: 412, height: 800 } });
		try {
			await p4.goto(`${srv.base}/?unitsComing`);
			await p4.waitForFunction(() => (window as unknown as W).mapTest, null, { timeout: 30000 });
			// The map is up with its sources loaded, the warm-up's among them, and has drawn since.
			await p4.evaluate(() => (window as unknown as W).mapTest.ready);
			await p4.waitForFunction(() =>
				(window as unknown as W).velmoraMap.map.isSourceLoaded("velmora-warm-up"),
			);
			await p4.waitForTimeout(500);
			const held = await p4.evaluate(() => {
				const m = (window as unknown as W).velmoraMap.map;
				return ["velmora-warm-up-dots", "velmora-warm-up-lines"].map((id) =>
					m.getLayoutProperty(id, "visibility"),
				);
			});
			expect(held).toEqual(["none", "none"]);
			await p4.evaluate(() => (window as unknown as W).mapTest.addUnits(3, 0.01));
			// Drawn once the units have been, and then taken away.
			await p4.waitForFunction(
				() => !(window as unknown as W).velmoraMap.map.getSource("velmora-warm-up"),
				null,
				{
					timeout: 10000,
				},
			);
			expect(await p4.evaluate(() => (window as unknown as W).mapTest.markers.unitsComing)).toBe(false);
			expect(
				await p4.evaluate(() => (window as unknown as W).velmoraMap.layer.stats.unitFrames),
			).toBeGreaterThan(0);
		} finally {
			await p4.close();
		}
	});

	it("draws moved units where they are after switching between drawing every unit and only those in view", async () => {
		const p2 = await browser.newPage({ viewport: { width: 412, height: 800 } });
		try {
			await p2.goto(`${srv.base}/?zoom=14`);
			await p2.waitForFunction(() => (window as unknown as W).mapTest, null, { timeout: 30000 });
			await p2.evaluate(() => (window as unknown as W).mapTest.ready);
			// Far enough apart at zoom 12 for a unit's icon to be told from its neighbours'.
			await p2.evaluate(() => (window as unknown as W).mapTest.addUnits(100, 0.03));
			await p2.waitForFunction(() => (window as unknown as W).velmoraMap.store.waiting.size === 0);
			const frame = () => p2.evaluate(() => new Promise((r) => setTimeout(r, 300)));
			const zoom = async (z: number) => {
				await p2.evaluate((zz) => (window as unknown as W).velmoraMap.map.jumpTo({ zoom: zz }), z);
				await frame();
				return p2.evaluate(() => {
					const a = (window as unknown as W).velmoraMap;
					return a.layer.stats.inViewOnly;
				});
			};
			/** Moves unit k (icon and label) to a point `dx`, `dy` screen pixels from the view's centre. */
			/** The view at `at` while the unit is placed, at `then` when the next frame is drawn. */
			const moveTo = (k: number, dx: number, dy: number, at: number, then: number) =>
				p2.evaluate(
					([kk, x, y, z0, z1]) => {
						const { map } = (window as unknown as W).velmoraMap;
						map.jumpTo({ zoom: z0 });
						const c = map.getCanvas();
						const ll = map.unproject([c.clientWidth / 2 + x, c.clientHeight / 2 + y]);
						const t = (window as unknown as W).mapTest.markers;
						const position = { latitude: ll.lat, longitude: ll.lng };
						for (const id of [`markerId_car${kk}`, `markerIdlabel_car${kk}`])
							t.set(id, { ...t.get(id), position });
						map.jumpTo({ zoom: z1 });
					},
					[k, dx, dy, at, then] as const,
				);
			/** Whether unit k shows: the view around its icon with the unit, against the same view without it. */
			const shows = async (k: number) => {
				const pt = await p2.evaluate(
					(kk) => (window as unknown as W).mapTest.unitTapPoint(`markerId_car${kk}`),
					k,
				);
				const clip = { x: pt[0] - 8, y: pt[1] - 8, width: 16, height: 16 };
				const withUnit = await p2.screenshot({ clip });
				const kept = await p2.evaluate((kk) => {
					const t = (window as unknown as W).mapTest.markers;
					const ids = [`markerId_car${kk}`, `markerIdlabel_car${kk}`];
					const ms = ids.map((id) => t.get(id));
					for (const id of ids) t.delete(id);
					return ms;
				}, k);
				await frame();
				const without = await p2.screenshot({ clip });
				await p2.evaluate((ms) => {
					for (const m of ms) (window as unknown as W).mapTest.markers.set(m.markerId, m);
				}, kept);
				await frame();
				return !withUnit.equals(without);
			};
			const glide = (on: boolean) => p2.evaluate((o) => (window as unknown as W).mapTest.glide(o), on);
			// Wide, every unit moving: drawn from the full buffers.
			await glide(true);
			expect(await zoom(12)).toBe(false);
			expect(await shows(5)).toBe(true);
			// Close in, a few in view: drawn from the buffer of those in view. Unit 5 is put in view; unit 9
			// is placed far out of it, taken in by a frame of the close view.
			expect(await zoom(17)).toBe(true);
			await moveTo(5, 40, 60, 17, 17);
			await moveTo(9, -60, -90, 12, 17);
			await frame();
			expect(await shows(5)).toBe(true);
			expect(await p2.evaluate(() => (window as unknown as W).velmoraMap.layer.stats.inViewOnly)).toBe(true);
			// Still, and wide again: the full buffers take in what changed while they were not used (with the
			// units still, nothing else sends unit 9's place to them).
			await glide(false);
			await frame();
			expect(await zoom(12)).toBe(false);
			// What the full buffers hold on the GPU is what the store holds (a wide view's labels overlap, so
			// its pixels would also change with the labels given way).
			const inStep = await p2.evaluate(() => {
				const a = (window as unknown as W).velmoraMap;
				const { gl, dynBuf, statBuf } = a.layer;
				const bound = gl.getParameter(gl.ARRAY_BUFFER_BINDING);
				const read = (buf: unknown, n: number) => {
					const out = new Float32Array(n);
					gl.bindBuffer(gl.ARRAY_BUFFER, buf);
					gl.getBufferSubData(gl.ARRAY_BUFFER, 0, out);
					return out;
				};
				const n = a.store.count;
				const same = (x: Float32Array, y: Float32Array) => x.every((v, i) => v === y[i]);
				const ok =
					same(read(dynBuf, n * 3), a.store.dyn.subarray(0, n * 3)) &&
					same(read(statBuf, n * 8), a.store.stat.subarray(0, n * 8));
				gl.bindBuffer(gl.ARRAY_BUFFER, bound);
				return ok;
			});
			expect(inStep).toBe(true);
		} finally {
			await p2.close();
		}
	});

	it("draws units coming into view at their true places on the first frame they show, though far moves wait", async () => {
		const p3 = await browser.newPage({ viewport: { width: 412, height: 800 } });
		try {
			await p3.goto(`${srv.base}/?zoom=14`);
			await p3.waitForFunction(() => (window as unknown as W).mapTest, null, { timeout: 30000 });
			await p3.evaluate(() => (window as unknown as W).mapTest.ready);
			// Spread far wider than the view: most units are off it, moving on every frame.
			await p3.evaluate(() => (window as unknown as W).mapTest.addUnits(1500, 0.12));
			await p3.waitForFunction(() => (window as unknown as W).velmoraMap.store.waiting.size === 0);
			await p3.evaluate(() => (window as unknown as W).mapTest.glide(true));
			await p3.waitForTimeout(800);
			const seen = await p3.evaluate(async () => {
				const { mapTest, velmoraMap: a } = window as unknown as W;
				mapTest.glide(false);
				// The last steps' moves written (or left waiting) by the map's next frames.
				for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
				const st = a.store;
				const staleBefore = new Set<string>();
				for (let s = 0; s < st.count; s++) if (st.stale[s]) staleBefore.add(st.ids[s]);
				let frames = 0;
				let worst = 0;
				let cameIn = 0;
				const check = () => {
					frames++;
					const vis: Uint32Array = a.layer.visible;
					for (let k = 0; k < a.layer.stats.drawn; k++) {
						const s = vis[k];
						const p = st.objs[s].position;
						const x = (180 + p.longitude) / 360;
						const y =
							(180 - (180 / Math.PI) * Math.log(Math.tan(Math.PI / 4 + (p.latitude * Math.PI) / 360))) / 360;
						worst = Math.max(worst, Math.abs(st.merc[s * 2] - x), Math.abs(st.merc[s * 2 + 1] - y));
						if (staleBefore.has(st.ids[s])) cameIn++;
					}
				};
				a.map.on("render", check);
				// Panned and zoomed out over a second: the camera moves inside the map's own frames.
				const c = a.map.getCenter();
				a.map.easeTo({ center: [c.lng + 0.1, c.lat - 0.06], zoom: 13, duration: 1000 });
				await new Promise((r) => setTimeout(r, 1400));
				a.map.off("render", check);
				return { staleBefore: staleBefore.size, frames, worst, cameIn };
			});
			// Far moves were left waiting, units that had waited came into view, and every drawn one was where
			// its marker is (a pixel at zoom 14 is about 2.3e-7 of the world).
			expect(seen.staleBefore).toBeGreaterThan(500);
			expect(seen.frames).toBeGreaterThan(3);
			expect(seen.cameIn).toBeGreaterThan(0);
			expect(seen.worst).toBeLessThan(1e-9);
			// A frame drawn at once after a jump, before the map's own moves are synced: what is now in view is
			// caught up when it is drawn.
			await p3.evaluate(() => (window as unknown as W).mapTest.glide(true));
			await p3.waitForTimeout(800);
			const jumped = await p3.evaluate(async () => {
				const { mapTest, velmoraMap: a } = window as unknown as W;
				mapTest.glide(false);
				for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
				const st = a.store;
				const staleBefore = st.staleCount;
				const c = a.map.getCenter();
				a.map.jumpTo({ center: [c.lng - 0.12, c.lat + 0.05] });
				a.map.redraw();
				let worst = 0;
				const vis: Uint32Array = a.layer.visible;
				for (let k = 0; k < a.layer.stats.drawn; k++) {
					const s = vis[k];
					const p = st.objs[s].position;
					const x = (180 + p.longitude) / 360;
					const y =
						(180 - (180 / Math.PI) * Math.log(Math.tan(Math.PI / 4 + (p.latitude * Math.PI) / 360))) / 360;
					worst = Math.max(worst, Math.abs(st.merc[s * 2] - x), Math.abs(st.merc[s * 2 + 1] - y));
				}
				return { staleBefore, drawn: a.layer.stats.drawn, worst };
			});
			expect(jumped.staleBefore).toBeGreaterThan(500);
			expect(jumped.drawn).toBeGreaterThan(10);
			expect(jumped.worst).toBeLessThan(1e-9);
		} finally {
			await p3.close();
		}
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
