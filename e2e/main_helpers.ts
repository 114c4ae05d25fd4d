// Shared steps of the main-screen browser tests: a phone-sized page with a chosen language and position.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { expect } from "vitest";

export const PHONE = { width: 412, height: 915 };

const dataset = JSON.parse(
	readFileSync(path.resolve(import.meta.dirname, "..", "data", "dataset.json"), "utf8"),
) as {
	empresas: Array<{
		id: number;
		nombre: string;
		pais: string;
		empresa_privada: boolean;
		empresa_password: string;
	}>;
	rutas: Array<{
		id: number;
		empresa_id: number;
		descripcion: string;
		paradas: Array<{ lat: number; lon: number }>;
	}>;
};

/** The first private company of a country, with its PIN as the demo operator serves it. */
export function privateCompany(pais: string): { id: number; nombre: string; pin: string } {
	const e = dataset.empresas.find((x) => x.pais === pais && x.empresa_privada);
	if (!e) throw new Error(`no private company in ${pais}`);
	return { id: e.id, nombre: e.nombre, pin: e.empresa_password };
}

export function companyNamed(pais: string, privada: boolean): { id: number; nombre: string } {
	const e = dataset.empresas.find((x) => x.pais === pais && x.empresa_privada === privada);
	if (!e) throw new Error(`no company in ${pais}`);
	return e;
}

/** A stop of the named route: a passenger standing there is near its units. */
export function stopOf(routeName: string): { latitude: number; longitude: number } {
	const r = dataset.rutas.find((x) => x.descripcion === routeName);
	if (!r) throw new Error(`no route ${routeName}`);
	const p = r.paradas[Math.floor(r.paradas.length / 2)];
	return { latitude: p.lat, longitude: p.lon };
}

export interface PhoneOptions {
	lang?: "es" | "en";
	locale?: string;
	/** Grants the location permission at this position; none leaves it denied. */
	position?: { latitude: number; longitude: number };
	/** Another screen size than the phone's. */
	viewport?: { width: number; height: number };
	/** Lets a test inject its own script (an audit tool) despite the page's policy. */
	bypassCSP?: boolean;
	/** Units listed by distance only, not by arrival at the passenger's stop. */
	distanceOrder?: boolean;
}

/** A phone-sized page of the app; the onboarding is marked as seen so it does not cover the screen. */
export async function openPhone(
	browser: Browser,
	baseUrl: string,
	o: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
	const context = await browser.newContext({
		viewport: o.viewport ?? PHONE,
		deviceScaleFactor: 1,
		hasTouch: true,
		isMobile: (o.viewport?.width ?? PHONE.width) < 1024,
		bypassCSP: o.bypassCSP,
		locale: o.locale ?? "es-PE",
	});
	if (o.position) {
		await context.grantPermissions(["geolocation"]);
		await context.setGeolocation(o.position);
	}
	const lang = o.lang ?? "es";
	await context.addInitScript(
		([language, byDistance]: [string, boolean]) => {
			const set = (k: string, kind: string, v: unknown) =>
				localStorage.setItem(`velmora:${k}`, JSON.stringify({ k: kind, v }));
			if (localStorage.getItem("velmora:onboard_revisado") === null) {
				set("onboard_revisado", "bool", true);
				set("idioma_inicial_seteado", "bool", true);
				set("idioma", "string", language);
				if (byDistance) set("orden_autos_llegada", "bool", false);
			}
		},
		[lang, o.distanceOrder === true] as [string, boolean],
	);
	const page = await context.newPage();
	const errors: string[] = [];
	page.on("pageerror", (e) => errors.push(e.message));
	await page.goto(baseUrl);
	// The screen ignores sheet moves during its first second; tests start touching it after that.
	await page.locator(".sheet-header").waitFor();
	await page.waitForTimeout(1200);
	return { context, page, errors };
}

/** The sheet's stop once it has settled ("lowered", "middle" or "raised"). */
export async function sheetStop(page: Page): Promise<string | null> {
	return page.locator("section.sheet").getAttribute("data-stop");
}

export async function waitSheetStop(page: Page, stop: string): Promise<void> {
	await page.waitForFunction(
		(s) => document.querySelector("section.sheet")?.getAttribute("data-stop") === s,
		stop,
	);
}

/** Opens the search from the grab handle: the sheet rises over the screen. */
export async function raiseSheet(page: Page): Promise<void> {
	await page.locator("button.grab").click();
	await waitSheetStop(page, "raised");
}

/**
 * Raises the sheet when its tab row is below the screen's edge (the first stop on a phone, where only the
 * header shows): a passenger cannot tap the tabs there, nor can a test.
 */
export async function showTabs(page: Page): Promise<void> {
	const tabs = page.locator(".tab-row");
	// The sheet at rest first: its tab row in the same place at two looks 100 ms apart.
	let row = await tabs.boundingBox();
	for (let i = 0; i < 50; i++) {
		await page.waitForTimeout(100);
		const now = await tabs.boundingBox();
		if (now?.y === row?.y) break;
		row = now;
	}
	const height = page.viewportSize()?.height ?? Number.POSITIVE_INFINITY;
	if (row && row.y + row.height > height) await raiseSheet(page);
}

/** Drags the sheet's header with the finger (a mouse pointer here) from one height to another. */
export async function dragHeader(page: Page, toY: number): Promise<void> {
	const box = await page.locator(".sheet-header").boundingBox();
	if (!box) throw new Error("no sheet header");
	const x = box.x + box.width / 3;
	const y = box.y + box.height - 12;
	await page.mouse.move(x, y);
	await page.mouse.down();
	// Steps of at most 8 px: the move that makes it a drag stays on the header, as a finger's does.
	const steps = Math.max(12, Math.ceil(Math.abs(toY - y) / 8));
	for (let i = 1; i <= steps; i++) await page.mouse.move(x, y + ((toY - y) * i) / steps);
	await page.mouse.up();
}

/** Sets a fault of the demo operator through its loopback admin path. */
export async function setFault(baseUrl: string, fault: Record<string, unknown>): Promise<void> {
	const r = await fetch(`${baseUrl}/__admin/faults`, {
		method: "POST",
		headers: { "content-type": "application/json" },
		body: JSON.stringify(fault),
	});
	if (!r.ok) throw new Error(`fault not set: ${r.status}`);
}

export async function clearFaults(baseUrl: string): Promise<void> {
	await fetch(`${baseUrl}/__admin/faults`, { method: "DELETE" });
}

/** A server answer as the demo operator gives it. */
export async function apiJson(
	baseUrl: string,
	p: string,
	headers: Record<string, string> = {},
): Promise<unknown> {
	const r = await fetch(`${baseUrl}${p}`, { headers: { token: "ke*7rw", ...headers } });
	return r.json();
}

/**
 * Chooses the first unit of the units list until the chip shows it, and returns the chip. Right after a
 * route change the units' markers are being rebuilt, and a unit without a marker cannot be chosen yet:
 * the passenger then simply chooses again. With `keyboard` the tile is chosen with Enter, not a tap.
 */
export async function chooseFirstUnit(page: Page, o: { keyboard?: boolean } = {}): Promise<Locator> {
	const chip = page.getByTestId("chip-info");
	await expect
		.poll(
			async () => {
				if ((await chip.getAttribute("class")) === "chip-info") return true;
				if ((await page.locator("section.sheet").getAttribute("data-stop")) !== "raised")
					await raiseSheet(page);
				const tile = page.locator(".tile-main.unit").first();
				if (o.keyboard) {
					await tile.focus();
					await page.keyboard.press("Enter");
				} else await tile.click();
				return (await chip.getAttribute("class")) === "chip-info";
			},
			{ timeout: 30000, interval: 1500 },
		)
		.toBe(true);
	return chip;
}
