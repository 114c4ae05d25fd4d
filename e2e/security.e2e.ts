// Hostile data in Chromium: an operator whose company, city, address, routes, stops and unit codes carry
// markup, event handlers, "javascript:" addresses and path characters. Nothing of it may run, all of it shows
// as text, requests keep every code inside its own path segment, the page refuses inline script, and a
// company's PIN shows up nowhere but in the PIN field.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, ConsoleMessage, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DatasetFile } from "../server/dataset_types";
import { launch, shotPath } from "./browser";
import { showTabs } from "./main_helpers";
import { type OwnHost, ownHost } from "./own_host";
import { steadyInService } from "./service";

const SCRIPT = "<script>window.__pwned='script'</script>";
const IMG = `<img src=x onerror="window.__pwned='img'">`;
const SVG = `<svg onload="window.__pwned='svg'"></svg>`;
const JS_URL = "javascript:window.__pwned='url'";
/** A company code made of every character a path treats specially. */
const CODE = "LI/MA?x=1&y=%2e..#z";
/** A unit code of the same kind (codes from links are upper-cased). */
const UNIT_CODE = "LM/7?A=%25..";
const PIN = "7315";

function hostileDataset(): DatasetFile {
	const file = JSON.parse(
		readFileSync(path.resolve(import.meta.dirname, "..", "data", "dataset.json"), "utf8"),
	) as DatasetFile;
	const lima = file.empresas.find((e) => e.id === 31)!;
	Object.assign(lima, {
		cod_empresa: CODE,
		nombre: `${SCRIPT}Lima ${IMG}`,
		ciudad: `${SVG}Lima`,
		url: JS_URL,
	});
	const mira = file.empresas.find((e) => e.id === 32)!;
	Object.assign(mira, { empresa_password: PIN, nombre: `Mira ${IMG}` });
	const ruta = file.rutas.find((r) => r.id === 23)!;
	ruta.descripcion = `${SCRIPT}Ruta Roja`;
	ruta.detalle = IMG;
	ruta.paradas[1].nombre = `${SVG}Parada`;
	ruta.paradas[1].descripcion = IMG;
	const units = file.unidades.filter((u) => u.rutaid === 23);
	units[0].cod_unidad = `${IMG}U1`;
	units[0].descripcion = SCRIPT;
	units[1].cod_unidad = UNIT_CODE;
	return file;
}

let host: OwnHost;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
	host = await ownHost({ dataset: hostileDataset() });
	browser = await launch();
});
afterEach(async () => {
	for (const c of contexts.splice(0)) await c.close();
});
afterAll(async () => {
	await browser?.close();
	await host?.down();
});

interface Watched {
	page: Page;
	console: string[];
	errors: string[];
	requests: string[];
}

async function open(url: string, opts: Parameters<Browser["newContext"]>[0] = {}): Promise<Watched> {
	const ctx = await browser.newContext({
		viewport: { width: 412, height: 915 },
		locale: "es-PE",
		geolocation: { latitude: -12.05, longitude: -77.04 },
		permissions: ["geolocation"],
		...opts,
	});
	contexts.push(ctx);
	await ctx.addInitScript(() =>
		localStorage.setItem("velmora:onboard_revisado", JSON.stringify({ k: "bool", v: true })),
	);
	const page = await ctx.newPage();
	const w: Watched = { page, console: [], errors: [], requests: [] };
	page.on("console", (m: ConsoleMessage) => w.console.push(m.text()));
	page.on("pageerror", (e) => w.errors.push(e.message));
	page.on("request", (r) => w.requests.push(r.url()));
	await page.goto(url);
	return w;
}

const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned);
/** Elements that only injected markup would have made. */
const injected = (page: Page) =>
	page.evaluate(
		() =>
			document.querySelectorAll("img[src='x'], svg[onload], [onerror], [onload], script:not([src])").length,
	);

describe("hostile texts from the server", () => {
	it("run nothing and show as text: header, routes, units, stops; a javascript: address is not opened", async () => {
		const { page, errors } = await open(host.base);
		const title = page.locator(".company-title");
		await expect.poll(() => title.textContent(), { timeout: 30000 }).toBe(`${SCRIPT}Lima ${IMG}`);
		await expect.poll(() => page.locator(".header-city").textContent()).toContain(`${SVG}Lima`);
		const route = page.locator(".route-name", { hasText: "Ruta Roja" });
		await route.first().waitFor({ timeout: 30000 });
		expect(await route.first().textContent()).toBe(`${SCRIPT}Ruta Roja`);

		// The units tab: a unit whose code is markup.
		await showTabs(page);
		await page.locator(".tab", { hasText: "Autos" }).click();
		await expect
			.poll(() => page.locator(".unit-code").allTextContents(), { timeout: 30000 })
			.toContain(`${IMG}U1`);

		// The company's address is a javascript: one; tapping it opens nothing.
		const pages = browser.contexts().flatMap((c) => c.pages()).length;
		await page.locator(".header-city").click();
		await page.waitForTimeout(500);
		expect(browser.contexts().flatMap((c) => c.pages()).length).toBe(pages);

		// The route's stops, with a stop whose name and description are markup.
		await page.locator(".tab", { hasText: "Rutas" }).click();
		await page.getByRole("button", { name: `Paradas ${SCRIPT}Ruta Roja` }).click();
		await expect.poll(() => page.getByText(`${SVG}Parada`).count(), { timeout: 20000 }).toBeGreaterThan(0);
		expect(await page.getByText(IMG, { exact: true }).count()).toBeGreaterThan(0);
		await page.screenshot({ path: shotPath("security-hostile-texts") });

		expect(await pwned(page)).toBeUndefined();
		expect(await injected(page)).toBe(0);
		expect(errors).toEqual([]);
	});

	it("the page's policy refuses inline script, and the host sends it without 'unsafe-inline' for scripts", async () => {
		const res = await fetch(host.base);
		const csp = res.headers.get("content-security-policy") ?? "";
		const scriptSrc = /script-src ([^;]*)/.exec(csp)?.[1] ?? "";
		expect(scriptSrc).not.toMatch(/'unsafe-inline'|'unsafe-eval'|\*/);
		const { page } = await open(host.base);
		const blocked = await page.evaluate(
			() =>
				new Promise<{ ran: boolean; violation: string }>((resolve) => {
					document.addEventListener("securitypolicyviolation", (e) =>
						resolve({ ran: "__inline" in window, violation: e.violatedDirective }),
					);
					const s = document.createElement("script");
					s.textContent = "window.__inline = 1";
					document.body.appendChild(s);
					setTimeout(() => resolve({ ran: "__inline" in window, violation: "" }), 2000);
				}),
		);
		expect(blocked.ran).toBe(false);
		expect(blocked.violation).toMatch(/^script-src/);
	});

	it("codes with '/', '..', '?', '%' and '#' travel inside one path segment", async () => {
		const { page, requests } = await open(`${host.base}/?car=${encodeURIComponent(UNIT_CODE)}`);
		await expect
			.poll(() => requests.filter((r) => r.includes("/api/ruta/")).length, { timeout: 30000 })
			.toBeGreaterThan(0);
		await expect
			.poll(() => requests.filter((r) => r.includes("/api/car/car_ruta_empresa/")).length, { timeout: 30000 })
			.toBeGreaterThan(0);
		const enc = encodeURIComponent(CODE);
		for (const prefix of ["/api/car/", "/api/ruta/", "/api/ruta_default/"]) {
			const sent = requests.filter(
				(r) => new URL(r).pathname.startsWith(prefix) && !r.includes("car_ruta_empresa"),
			);
			for (const r of sent) {
				const u = new URL(r);
				// Nothing of the code leaks into the query or fragment, and the segment reads back as the code.
				expect(u.search).toBe("");
				expect(u.hash).toBe("");
				expect(u.pathname).toBe(`${prefix}${enc}`);
			}
		}
		const lookup = requests.find((r) => r.includes("/api/car/car_ruta_empresa/"))!;
		expect(new URL(lookup).pathname).toBe(`/api/car/car_ruta_empresa/${encodeURIComponent(UNIT_CODE)}`);

		// A link whose code is "..": nothing is asked, the passenger is told the unit is not found.
		const before = requests.length;
		await page.goto(`${host.base}/?car=..`);
		await page.getByText("La unidad .. no se encuentra!").waitFor({ timeout: 20000 });
		expect(requests.slice(before).filter((r) => r.includes("car_ruta_empresa"))).toEqual([]);
	});
});

describe("the PIN of a private company", () => {
	it("is stored only as its digest and appears in no console line, stored value or shared message", async () => {
		const ds = host.operator.dataset;
		const unit = ds.unidades.find(
			(u) =>
				u.empresa_id === 32 &&
				ds.empresaById.get(32) &&
				steadyInService(host.operator.fleet, u, host.operator.time(), true),
		)!;
		const w = await open(`${host.base}/?car=${unit.cod_unidad}`, {
			permissions: ["geolocation", "clipboard-read", "clipboard-write"],
		});
		const { page } = w;
		const dialog = page.getByRole("dialog", { name: "Pin Password" });
		await dialog.waitFor({ timeout: 30000 });
		await page.keyboard.type(PIN);
		await dialog.waitFor({ state: "detached", timeout: 10000 });
		const chip = page.getByTestId("chip-info");
		await expect.poll(() => chip.getAttribute("aria-label"), { timeout: 30000 }).toBe(unit.cod_unidad);
		// Following: the chip is up and the cancel-tracking button is in reach.
		await expect.poll(() => chip.getAttribute("class"), { timeout: 30000 }).not.toMatch(/faded/);
		await expect
			.poll(() => page.getByTestId("btn-cancelar").getAttribute("class"), { timeout: 30000 })
			.not.toMatch(/faded/);

		const stored = await page.evaluate(() => {
			const out: Record<string, string> = {};
			for (let i = 0; i < localStorage.length; i++) {
				const k = localStorage.key(i)!;
				out[k] = localStorage.getItem(k)!;
			}
			return out;
		});
		const unlock = JSON.parse(stored["velmora:empresas_desbloquedas_json"]) as { v: string };
		const digest = createHash("sha256").update(PIN, "utf8").digest("hex");
		expect(JSON.parse(unlock.v)).toEqual([{ id: 32, password: digest }]);

		// The trip shared from the followed unit.
		await page.getByTestId("btn-compartir").click();
		const screen = page.locator('[data-dialog="share_trip"]');
		await screen.waitFor();
		await expect
			.poll(() => screen.locator('[data-field="cod"]').textContent(), { timeout: 15000 })
			.toBe(unit.cod_unidad);
		await screen.locator('[data-action="share"]').click();
		await screen.waitFor({ state: "detached", timeout: 10000 });
		const message = await page.evaluate(() => navigator.clipboard.readText());
		expect(message).toContain(`car=${unit.cod_unidad}`);

		// The PIN as a token of its own: not part of a longer number or of a decimal.
		const leak = new RegExp(`(?<![\\d.])${PIN}(?!\\d)`);
		const origin = host.base;
		expect(w.console.filter((l) => leak.test(l))).toEqual([]);
		expect(Object.entries(stored).filter(([, v]) => leak.test(v))).toEqual([]);
		expect(leak.test(message.replaceAll(origin, ""))).toBe(false);
		expect(await pwned(page)).toBeUndefined();
		expect(w.errors).toEqual([]);
	});
});
