// The app in Chromium behind the host in proxy mode, in front of an operator of the test's own: a scripted
// server with one company ("LIM", no "KOVA") that fails the way real servers do. A new passenger whose first
// default-company answers are unusable still reaches the company's units; a returning passenger whose start-up
// load fails fast sees the connection warning, then the units, polled as usual.
import type http from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { createHost } from "../server/host";
import { createProxy } from "../server/proxy";
import { detalle, ruta, unidad } from "../src/catalogue/testing/env";
import {
	type FakeOperator,
	type OperatorData,
	startFakeOperator,
} from "../src/catalogue/testing/fake_operator";
import { launch, shotPath } from "./browser";

function lima(): OperatorData {
	const u = (id: number, lat: string, lon: string) =>
		unidad(id, 7, { empresa_id_id: 30, lat, lon, fecha: `2026-01-01T12:00:0${id}Z` });
	return {
		paises: [{ cod_pais: "PE", nom_pais: "Perú", id_pais: "1" }],
		empresas: { PE: [{ id: 30, cod_empresa: "LIM", nombre: "Lima Bus", ciudad: "Lima", pais: "PE" }] },
		empresa_default: [{ id: 30 }],
		detalle: { "30": detalle(30, "LIM", { nombre: "Lima Bus", url: "https://lima.example" }) },
		ruta_default: { LIM: [{ id: 7 }] },
		cars: { LIM: [u(1, "-12.046", "-77.030"), u(2, "-12.052", "-77.041"), u(3, "-12.060", "-77.050")] },
		rutas: {
			LIM: [ruta(7, { empresa_id_id: 30, descripcion: "Ruta Siete" }), ruta(8, { empresa_id_id: 30 })],
		},
	};
}

let op: FakeOperator;
let host: http.Server;
let base: string;
let browser: Browser;
const contexts: BrowserContext[] = [];
let problems: string[] = [];

beforeAll(async () => {
	// It serves the whole file (both tests, their retries and a slow machine), then stops by itself.
	op = await startFakeOperator(lima(), { lifetimeMs: 15 * 60_000, maxRequests: 20_000 });
	host = createHost({ distDir: inject("distDir"), api: createProxy({ base: op.base }) });
	await new Promise<void>((resolve, reject) => {
		host.once("error", reject);
		host.listen(0, "127.0.0.1", () => resolve());
	});
	base = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
	browser = await launch();
});
afterAll(async () => {
	await browser?.close();
	await new Promise<void>((resolve) => {
		host?.close(() => resolve());
		host?.closeAllConnections();
	});
	await op?.close();
});
afterEach(async () => {
	for (const c of contexts.splice(0)) await c.close();
	op.queued.clear();
	op.overrides.clear();
	op.requests.length = 0;
});

async function context(prefs: Record<string, [string, unknown]> = {}): Promise<BrowserContext> {
	const ctx = await browser.newContext({
		viewport: { width: 412, height: 915 },
		locale: "es-PE",
		geolocation: { latitude: -12.05, longitude: -77.04 },
		permissions: ["geolocation"],
	});
	contexts.push(ctx);
	await ctx.addInitScript(
		(stored) => {
			for (const [k, [kind, v]] of Object.entries(stored))
				localStorage.getItem(`velmora:${k}`) ??
					localStorage.setItem(`velmora:${k}`, JSON.stringify({ k: kind, v }));
		},
		{ onboard_revisado: ["bool", true], ...prefs },
	);
	return ctx;
}

async function open(ctx: BrowserContext): Promise<Page> {
	const page = await ctx.newPage();
	page.on("pageerror", (e) => problems.push(`pageerror: ${e.message}`));
	await page.goto(base);
	return page;
}

const polls = () => op.to("/api/car/LIM").filter((r) => r.headers.rutas !== undefined);
const stored = (page: Page, key: string) =>
	page.evaluate((k) => JSON.parse(localStorage.getItem(`velmora:${k}`) ?? "null")?.v, key);

describe("an operator of its own, through the host's proxy", () => {
	it("first start, the default company unusable three times: the company list is reachable meanwhile, then the company's units", async () => {
		problems = [];
		op.queued.set("/api/empresa_default/", [
			{ status: 503, body: "Service Unavailable", contentType: "text/plain" },
			{ body: "<!doctype html><title>Portal cautivo</title>", contentType: "text/html" },
			{ body: [] },
		]);
		const page = await open(await context());
		// Started on the built-in defaults, whose company this operator does not have: the sheet waits with
		// the connection warning, and the tab row (the way to the company list) is there.
		await page.getByText(" Revisar conexión internet..").first().waitFor({ timeout: 20000 });
		await expect.poll(() => page.getByRole("button", { name: "Cias. Transp." }).count()).toBeGreaterThan(0);
		expect(await stored(page, "iniciado_primera_vez")).not.toBe(true);
		// The sheet raised (its handle opens the search): the tab row above the loading row.
		await page.locator(".grab").click();
		await page
			.getByRole("button", { name: "Cias. Transp." })
			.first()
			.waitFor({ state: "visible", timeout: 5000 });
		await page.screenshot({ path: shotPath("operators-first-start-waiting") });

		// Asked again after 2, 4 and 8 s: the fourth answer is the company.
		await expect
			.poll(() => page.locator(".company-title").textContent(), { timeout: 30000 })
			.toBe("Lima Bus");
		expect(op.to("/api/empresa_default/")).toHaveLength(4);
		await expect.poll(() => polls().length, { timeout: 20000 }).toBeGreaterThan(0);
		await expect.poll(() => page.getByText(" 1 Rutas").count(), { timeout: 10000 }).toBeGreaterThan(0);
		await expect.poll(() => stored(page, "iniciado_primera_vez"), { timeout: 5000 }).toBe(true);
		expect(await stored(page, "cod_empresa")).toBe("LIM");
		await page.screenshot({ path: shotPath("operators-first-start-company") });
		expect(problems).toEqual([]);
	});

	it("returning passenger, the start-up load failing fast: the connection warning, then the units, polled", async () => {
		problems = [];
		const bad = {
			status: 503,
			body: "<html><body>503 Service Unavailable</body></html>",
			contentType: "text/html",
		};
		op.queued.set("/api/ruta/LIM", [bad, { status: 401, body: { detail: "token" } }, bad]);
		const page = await open(
			await context({
				iniciado_primera_vez: ["bool", true],
				idioma_inicial_seteado: ["bool", true],
				idioma: ["string", "es"],
				cod_empresa: ["string", "LIM"],
				id_cia: ["int", 30],
				nombre_empresa: ["string", "Lima Bus"],
				ciudad_empresa: ["string", "Lima"],
				lat_empresa: ["double", -12.05],
				lon_empresa: ["double", -77.04],
				zoom_empresa: ["double", 14.5],
				rutas_preferidas_LIM: ["stringList", ["7"]],
				filtro_cars: ["bool", true],
				filtro_rutas: ["bool", false],
			}),
		);
		await page.getByText(" Revisar conexión internet..").first().waitFor({ timeout: 20000 });
		expect(polls()).toHaveLength(0);
		await page.screenshot({ path: shotPath("operators-load-retrying") });

		// Listed nearest first once the passenger's position is known, so compared as a set.
		await expect
			.poll(async () => (await page.locator(".unit-code").allTextContents()).sort(), { timeout: 30000 })
			.toEqual(["U1", "U2", "U3"]);
		expect(op.to("/api/ruta/LIM")).toHaveLength(4);
		await expect.poll(() => polls().length, { timeout: 15000 }).toBeGreaterThan(1);
		expect(polls()[0].headers.rutas).toBe("7");
		expect(await page.getByText(" Revisar conexión internet..").count()).toBe(0);
		await page.screenshot({ path: shotPath("operators-load-through") });
		expect(problems).toEqual([]);
	});
});
