// Shared trips in Chromium against the real host: opening a shared link, private companies, unknown and
// stopped units, bad links, and a message made on the share screen opened in a second browser.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { launch, shotPath } from "./browser";
import { unidadDe as unidadDeHost } from "./service";

interface UnidadRow {
	cod_unidad: string;
	empresa_id: number;
	rutaid: number;
}
/**
 * The company fields the predicates here read. A predicate over this smaller shape can be handed
 * to the helper in service.ts, whose rows have to carry at least these fields.
 */
interface EmpresaRow {
	id: number;
	cod_empresa: string;
	empresa_privada: boolean;
	empresa_password: string;
}
const dataset = JSON.parse(
	readFileSync(path.resolve(import.meta.dirname, "..", "data", "dataset.json"), "utf8"),
) as {
	empresas: EmpresaRow[];
	unidades: UnidadRow[];
};

const base = () => inject("baseUrl");

/**
 * Ties the search to the running host's clock: the unit returned stays in the wanted state for the
 * next four simulated minutes and carries its company as `empresa`. It throws when no unit fits.
 */
const unidadDe = (pred: (e: EmpresaRow) => boolean, enServicio: boolean) =>
	unidadDeHost(base(), pred, enServicio);

/** A stored preference of the page (the browser store keeps each value with its kind). */
async function pref(page: Page, key: string): Promise<unknown> {
	// The callback runs inside the page and can't see this function's variables, so the key goes
	// in as an argument. A stored {"k":"bool","v":true} comes back as true, a missing key as
	// undefined.
	return page.evaluate((k) => {
		const raw = localStorage.getItem(`velmora:${k}`);
		return raw === null ? undefined : (JSON.parse(raw) as { v: unknown }).v;
	}, key);
}

const tripMessage = (page: Page) => page.locator(".at-msg-viaje .message-text");
const chip = (page: Page) => page.getByTestId("chip-info");

/**
 * Passes once the chip names the unit and neither the chip nor the cancel button is faded. The
 * label comes first, so the later checks concern this unit. Each poll has its own 25 seconds, so a
 * failure can take up to 75.
 */
async function expectFollowing(page: Page, cod: string): Promise<void> {
	await expect.poll(() => chip(page).getAttribute("aria-label"), { timeout: 25000 }).toBe(cod);
	await expect.poll(() => chip(page).getAttribute("class"), { timeout: 25000 }).not.toMatch(/faded/);
	// Following: the cancel-tracking button is in reach.
	await expect
		.poll(() => page.getByTestId("btn-cancelar").getAttribute("class"), { timeout: 25000 })
		.not.toMatch(/faded/);
}

describe("shared trips", () => {
	let browser: Browser;
	const contexts: BrowserContext[] = [];
	// Shared by all the pages of the suite and compared with an empty list at the very end, so a
	// page error fails the closing hook and not the test that caused it.
	const errors: string[] = [];

	// Each call makes a context with its own storage, so two pages from here behave like two
	// separate browsers. `opts` is spread last and can replace the viewport or the locale.
	async function newPage(opts: Parameters<Browser["newContext"]>[0] = {}): Promise<Page> {
		const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: "es-PE", ...opts });
		contexts.push(ctx);
		// The one-time introduction would cover the screens under test.
		await ctx.addInitScript(() => {
			// An init script runs on each navigation before the page's own scripts, so the flag is
			// already there when the app starts.
			localStorage.setItem("velmora:onboard_revisado", JSON.stringify({ k: "bool", v: true }));
		});
		const page = await ctx.newPage();
		page.on("pageerror", (e) => errors.push(e.message));
		return page;
	}

	beforeAll(async () => {
		browser = await launch();
	});
	// Each open page polls and draws a live map; one test's pages must not slow the next test down.
	afterEach(async () => {
		// splice(0) hands over the open contexts and empties the list in one step, so the next
		// test's hook doesn't meet contexts already closed.
		for (const c of contexts.splice(0)) await c.close();
	});
	afterAll(async () => {
		await browser?.close();
		expect(errors).toEqual([]);
	});

	it("a web link with a running unit's code in lower case switches to its company and follows it", async () => {
		// Private companies are left out because their units ask for a PIN before the link goes
		// on.
		const u = await unidadDe((e) => !e.empresa_privada && !["KOVA", "LIMA"].includes(e.cod_empresa), true);
		const page = await newPage();
		await page.goto(`${base()}/dt/?car=${u.cod_unidad.toLowerCase()}`);
		await expect
			.poll(() => tripMessage(page).textContent(), { timeout: 20000 })
			.toBe(`Localizando la Unidad ${u.cod_unidad}`);
		await expectFollowing(page, u.cod_unidad);
		expect(await pref(page, "cod_empresa")).toBe(u.empresa.cod_empresa);
		await page.screenshot({ path: shotPath("trip-following") });

		// Opened again: the unit's route is among the company's favourites once.
		await page.goto(`${base()}/dt/?car=${u.cod_unidad}`);
		await expectFollowing(page, u.cod_unidad);
		// The second visit used the same context, so it met the favourites stored by the first.
		// Routes are kept as strings, hence String(); a length of 1 rules out both a missing route
		// and a repeated one.
		const rutas = (await pref(page, `rutas_preferidas_${u.empresa.cod_empresa}`)) as string[];
		expect(rutas.filter((r) => r === String(u.rutaid))).toHaveLength(1);
	});

	it("a unit of a private company asks for the PIN; the right PIN goes on", async () => {
		const u = await unidadDe((e) => e.empresa_privada, true);
		const page = await newPage();
		await page.goto(`${base()}/?car=${u.cod_unidad}`);
		const pin = page.getByRole("dialog", { name: "Pin Password" });
		await pin.waitFor({ timeout: 20000 });
		// The keys go to whatever has the focus, so this also requires the dialog to take the
		// focus by itself when it opens.
		await page.keyboard.type(u.empresa.empresa_password);
		await pin.waitFor({ state: "detached", timeout: 10000 });
		await expectFollowing(page, u.cod_unidad);
		expect(await pref(page, "cod_empresa")).toBe(u.empresa.cod_empresa);
	});

	it("closing the PIN dialog stops the flow with nothing else changed", async () => {
		const u = await unidadDe((e) => e.empresa_privada, true);
		const page = await newPage();
		await page.goto(`${base()}/?car=${u.cod_unidad}`);
		const pin = page.getByRole("dialog", { name: "Pin Password" });
		await pin.waitFor({ timeout: 20000 });
		await pin.getByRole("button", { name: "Cancelar" }).click();
		await pin.waitFor({ state: "detached" });
		// Nothing happening gives no event to wait for, so a fixed pause leaves time for a late
		// company switch to show up in the checks below.
		await page.waitForTimeout(5000);
		expect(await pref(page, "cod_empresa")).not.toBe(u.empresa.cod_empresa);
		expect(await pref(page, `rutas_preferidas_${u.empresa.cod_empresa}`)).toBeUndefined();
		expect(await chip(page).getAttribute("class")).toMatch(/faded/);
		await expect.poll(() => tripMessage(page).count()).toBe(0);
	});

	it.each([
		["es-PE", "zz999", "La unidad ZZ999 no se encuentra!"],
		["en-US", "zz999", "The car ZZ999 not found!"],
		["es-PE", "a/../b?c", "La unidad A/../B?C no se encuentra!"],
	])("(%s) an unknown code %s says so", async (locale, code, text) => {
		const page = await newPage({ locale });
		// Encoding turns a/../b?c into a%2F..%2Fb%3Fc, which keeps the whole code inside the `car`
		// value. The expected text has it in upper case.
		await page.goto(`${base()}/dt/?car=${encodeURIComponent(code)}`);
		await expect.poll(() => tripMessage(page).textContent(), { timeout: 20000 }).toBe(text);
	});

	it("a unit out of service says it is not operating", async () => {
		// The predicate accepts private companies too, so should such a unit come first, the
		// message must appear without a PIN typed.
		const u = await unidadDe(() => true, false);
		const page = await newPage();
		await page.goto(`${base()}/dt/?car=${u.cod_unidad}`);
		await expect
			.poll(() => tripMessage(page).textContent(), { timeout: 20000 })
			.toBe(`La unidad ${u.cod_unidad} no se encuentra operando!`);
	});

	it.each([
		["no car", "/dt/"],
		["an empty car", "/dt/?car="],
		["a very long car", `/?car=${"<b>x</b>".repeat(500)}`],
	])("a link with %s does no harm", async (_name, link) => {
		const page = await newPage();
		await page.goto(base() + link);
		await page.getByTestId("btn-compartir").waitFor({ timeout: 45000 });
		await page.waitForTimeout(4000);
		// The list is empty when no message shows, so a link may either be ignored or answered
		// with "no se encuentra"; any other text fails.
		const shown = await tripMessage(page).allTextContents();
		for (const t of shown) expect(t).toMatch(/^La unidad .* no se encuentra!$/);
		// The code is never markup.
		expect(await page.locator(".at-msg-viaje b").count()).toBe(0);
		expect(await chip(page).getAttribute("class")).toMatch(/faded/);
	});

	it("without a followed unit the share screen asks for a company and a unit, then shares the chosen one", async () => {
		const page = await newPage({ permissions: ["clipboard-read", "clipboard-write"] });
		await page.goto(base());
		await page.getByTestId("btn-compartir").click();
		const screen = page.locator('[data-dialog="share_trip"]');
		await screen.waitFor();
		// Sharing with nothing chosen must leave the screen open, since the company and the unit
		// are picked on it next.
		await screen.locator('[data-action="share"]').click();
		await page.getByText("Por favor Seleccione una empresa y un auto.").waitFor();

		const empresa = screen.getByRole("combobox", { name: "empresa" });
		await empresa.waitFor({ timeout: 15000 });
		await empresa.fill("lima");
		await screen.getByRole("option", { name: /Transportes Lima Metropolitana LIMA/ }).click();
		const unidad = screen.getByRole("combobox", { name: "unidad" });
		await unidad.waitFor({ timeout: 15000 });
		await unidad.click();
		const primera = screen.getByRole("option").first();
		// Read before the click, while the option is still in the list; the shared link is
		// compared with it afterwards.
		const cod = (await primera.locator(".st-item-title").textContent())!;
		expect(cod).toMatch(/^LM/);
		await primera.click();
		await page.screenshot({ path: shotPath("trip-share-manual") });
		await screen.locator('[data-action="share"]').click();
		await screen.waitFor({ state: "detached", timeout: 10000 });
		const text = await page.evaluate(() => navigator.clipboard.readText());
		// The line break pins the end of the code: for LM1, a link ending in car=LM12 would not
		// pass.
		expect(text).toContain(`/dt/?car=${cod.toUpperCase()}\n`);
	});

	it("the share screen's message, opened in a second browser, follows the same unit", async () => {
		const u = await unidadDe((e) => !e.empresa_privada, true);
		const page = await newPage({ permissions: ["clipboard-read", "clipboard-write"] });
		await page.goto(`${base()}/?car=${u.cod_unidad.toLowerCase()}`);
		await expectFollowing(page, u.cod_unidad);

		await page.getByTestId("btn-compartir").click();
		const screen = page.locator('[data-dialog="share_trip"]');
		await screen.waitFor();
		await expect.poll(() => screen.locator('[data-field="cod"]').textContent()).toBe(u.cod_unidad);
		// The final dot asks for at least one character after the label, so the poll goes on while
		// the route's name is still blank.
		await expect
			.poll(() => screen.locator('[data-field="ruta"]').textContent(), { timeout: 15000 })
			.toMatch(/^Ruta: ./);
		await page.screenshot({ path: shotPath("trip-share-screen") });
		await screen.locator('[data-action="share"]').click();
		await screen.waitFor({ state: "detached", timeout: 10000 });

		const text = await page.evaluate(() => navigator.clipboard.readText());
		expect(text.startsWith("Te comparte su viaje!\nVelmora app 🚌\nLink Android:\n")).toBe(true);
		// Built here from the unit and then looked for in the message, so opening it below is the
		// same as opening the link that was shared.
		const web = `${base()}/dt/?car=${u.cod_unidad.toUpperCase()}`;
		expect(text).toContain(`${web}\n`);
		expect(text).toContain(`velmora://?car=${u.cod_unidad.toUpperCase()}\n`);

		// This context shares no storage with the first, so the company and the unit to follow
		// have to come from the link alone.
		const friend = await newPage();
		await friend.goto(web);
		await expectFollowing(friend, u.cod_unidad);
	});
});
