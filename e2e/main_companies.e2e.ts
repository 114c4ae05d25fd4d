// The company list in the sheet: choosing a company, the PIN of a private one, and server texts that
// must stay plain text.
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { launch, shotPath } from "./browser";
import {
	apiJson,
	clearFaults,
	companyNamed,
	openPhone,
	PHONE,
	privateCompany,
	raiseSheet,
	setFault,
	stopOf,
} from "./main_helpers";

// Drives the phone-sized app against the host that the global setup started. The first test walks
// from a public company to a private one through the PIN dialog and back again; the second
// replaces two of the host's answers with crafted ones before the app opens, then checks that
// their markup and address stay inert. Both tests share one browser, while each opens and closes
// its own context.
describe("the company list", () => {
	let browser: Browser;
	const base = inject("baseUrl");
	beforeAll(async () => {
		browser = await launch();
	});
	afterAll(async () => {
		await browser?.close();
	});
	// The host outlives a test, so a crafted answer left in place would reach whichever test runs
	// next.
	afterEach(async () => {
		await clearFaults(base);
	});

	it("a private company asks its PIN; a wrong one is refused, the right one loads it and opens its lock", async () => {
		const { context, page, errors } = await openPhone(browser, base, { position: stopOf("Ruta Roja") });
		const privada = privateCompany("PE");
		const publica = companyNamed("PE", false);
		await expect.poll(() => page.locator(".company-title").textContent()).toBe(publica.nombre);

		await raiseSheet(page);
		await page.getByRole("button", { name: "Cias. Transp." }).click();
		await expect
			.poll(() => page.locator(".search-field").getAttribute("placeholder"))
			.toBe("Buscar Cia Trans..");
		// A locator is looked up anew at each use, so this one still serves after the list has
		// been left and reopened below.
		const row = page.locator("li", { hasText: privada.nombre });
		await row.waitFor();
		await expect.poll(() => row.locator(".lock").getAttribute("data-locked")).toBe("true");
		await page.screenshot({ path: shotPath("main-companies-es") });

		await row.locator(".tile-main").click();
		const dialog = page.getByRole("dialog", { name: "Pin Password" });
		await dialog.waitFor();
		await expect(dialog.textContent()).resolves.toContain(`La empresa: ${privada.nombre}`);
		// Differs from the real PIN in either case: "0000" is tried unless that is the PIN itself,
		// and then "1111".
		const wrong = privada.pin === "0000" ? "1111" : "0000";
		// The keys go to whatever has the focus and no button is pressed: the dialog has to focus
		// its field itself and check the PIN once the last digit is in.
		await page.keyboard.type(wrong);
		await dialog.getByText("Pin incorrecto!").waitFor();
		await page.screenshot({ path: shotPath("main-pin-error-es") });
		// The field was emptied: typing again starts a new try and the error goes away.
		await page.keyboard.type(privada.pin.slice(0, 1));
		await expect.poll(() => dialog.getByText("Pin incorrecto!").count()).toBe(0);
		// The first digit is already in the field, so only the rest follows: for "4827", "4"
		// cleared the error and "827" completes the PIN.
		await page.keyboard.type(privada.pin.slice(1));
		await dialog.waitFor({ state: "detached" });

		await expect
			.poll(() => page.locator(".company-title").textContent(), { timeout: 15000 })
			.toBe(privada.nombre);
		await expect
			.poll(() => page.locator(".search-field").getAttribute("placeholder"))
			.toBe("Buscar Ruta o Auto..");
		await page.locator(".route-name").first().waitFor();

		// Back in the company list, its lock shows open and a tap loads it without asking again.
		await raiseSheet(page);
		await page.getByRole("button", { name: "Cias. Transp." }).click();
		await expect.poll(() => row.locator(".lock").getAttribute("data-locked")).toBe("false");

		// A public company becomes the working company at once.
		await page.locator("li", { hasText: publica.nombre }).locator(".tile-main").click();
		await expect
			.poll(() => page.locator(".company-title").textContent(), { timeout: 15000 })
			.toBe(publica.nombre);
		await expect.poll(() => page.locator(".route-name", { hasText: "Ruta Roja" }).count()).toBe(1);
		expect(await page.getByRole("dialog").count()).toBe(0);
		expect(errors).toEqual([]);
		await context.close();
	});

	it("names, cities and addresses from the server stay text, are cut, and a javascript: address opens nothing", async () => {
		// The genuine answers are fetched before any fault is set, so the crafted ones keep their
		// shape and differ only in the fields under test.
		const companies = (await apiJson(base, "/api/empresas/", { paises: "PE" })) as Array<
			Record<string, unknown>
		>;
		// 12 characters repeated 40 times make 480, far more than two lines of a phone can hold.
		const long = "Transportes ".repeat(40);
		const crafted = companies.map((c, i) =>
			i === 0 ? { ...c, nombre: `<img src=x onerror="window.__pwned=1">${long}`, ciudad: "<b>Lima</b>" } : c,
		);
		await setFault(base, { endpoint: "empresas", body: JSON.stringify(crafted) });
		const detail = (await apiJson(base, `/api/empresas_detalle/${companies[0].id}`)) as Array<
			Record<string, unknown>
		>;
		// Each payload writes its own number to __pwned (1 in the list, 2 in the detail's name, 3
		// in its address), so a failure tells which one ran. Both faults must be in place before
		// openPhone, as the app asks for its companies while starting.
		await setFault(base, {
			endpoint: "empresas_detalle",
			body: JSON.stringify([
				{
					...detail[0],
					nombre: `<script>window.__pwned=2</script>${long}`,
					url: "javascript:window.__pwned=3",
				},
			]),
		});

		const { context, page, errors } = await openPhone(browser, base, { position: stopOf("Ruta Roja") });
		const opened: string[] = [];
		context.on("page", (p) => opened.push(p.url()));
		await expect
			.poll(() => page.locator(".company-title").textContent(), { timeout: 15000 })
			.toContain("<script>");
		await raiseSheet(page);
		await page.getByRole("button", { name: "Cias. Transp." }).click();
		const name = page.locator(".company-name").first();
		await name.waitFor();
		// The tag can be read back as text only if it was not parsed as markup; the count of img
		// elements below confirms that from the other side.
		await expect(name.textContent()).resolves.toContain("<img src=x");
		await expect(page.locator(".company-sub").first().textContent()).resolves.toContain("<b>Lima</b>");
		expect(await page.locator(".sheet-list img[src='x']").count()).toBe(0);

		// Two lines at most, inside the phone's width.
		const box = await name.boundingBox();
		expect(box?.height).toBeLessThan(50);
		// The tiles are measured apart from the page because a container that clips its overflow
		// would hide a tile that is too wide from the page's scrollWidth.
		const widths = await page.evaluate(() => ({
			page: document.documentElement.scrollWidth,
			tiles: Math.max(...[...document.querySelectorAll(".tile")].map((t) => t.getBoundingClientRect().right)),
		}));
		expect(widths.page).toBeLessThanOrEqual(PHONE.width);
		expect(widths.tiles).toBeLessThanOrEqual(PHONE.width);
		await page.screenshot({ path: shotPath("main-bad-input") });

		// The header's address: the sheet goes back down, then its tap must open nothing.
		await page.getByRole("button", { name: "Cancel", exact: true }).click();
		await page.locator(".header-city").click();
		// No event marks that nothing happened, so a fixed pause gives a page time to open before
		// the list is checked.
		await page.waitForTimeout(500);
		expect(opened).toEqual([]);
		expect(page.url()).toBe(`${base}/`);
		expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
		// Content taller than its box shows that the long title really is cut, not merely short
		// enough to fit.
		expect(await page.locator(".company-title").evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(
			true,
		);
		expect(errors).toEqual([]);
		await context.close();
	});
});
