// Routes and units in the sheet: switching a route on, the units sorted by distance, following one
// from the chip, and the nearest-unit button while data is missing.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launch, shotPath } from "./browser";
import { chooseFirstUnit, openPhone, raiseSheet, stopOf, waitSheetStop } from "./main_helpers";

/** "850.0 mts" is 850; "2.3 km " is 2300. */
function metres(text: string): number {
	const m = /([\d.]+) (mts|km)/.exec(text);
	if (!m) throw new Error(`not a distance: ${text}`);
	return Number(m[1]) * (m[2] === "km" ? 1000 : 1);
}

async function tabCount(page: Page, name: RegExp): Promise<number> {
	const t = await page.getByRole("button", { name }).textContent();
	return Number(/\d+/.exec(t ?? "")?.[0] ?? Number.NaN);
}

describe("routes and units", () => {
	let browser: Browser;
	const base = inject("baseUrl");
	beforeAll(async () => {
		browser = await launch();
	});
	afterAll(async () => {
		await browser?.close();
	});

	it("a route switched on brings its units; they are listed by distance and one can be followed from the chip", async () => {
		const { context, page, errors } = await openPhone(browser, base, {
			position: stopOf("Ruta Azul"),
			distanceOrder: true,
		});
		await page.locator(".route-name").first().waitFor({ timeout: 20000 });
		await raiseSheet(page);

		const azul = page.locator("li", { has: page.locator(".route-name", { hasText: "Ruta Azul" }) });
		const sw = azul.getByRole("switch");
		await expect(sw.getAttribute("aria-checked")).resolves.toBe("false");
		await expect(azul.locator(".route-count").textContent()).resolves.toBe(" -");
		const before = await tabCount(page, /Autos/);
		await sw.click();
		await expect.poll(() => sw.getAttribute("aria-checked")).toBe("true");
		await expect.poll(() => azul.locator(".route-count").textContent()).toMatch(/^\d+$/);
		// The poll brings the units of the new route.
		await expect.poll(() => tabCount(page, /Autos/), { timeout: 20000 }).toBeGreaterThan(before);

		await page.getByRole("button", { name: /Autos/ }).click();
		await expect.poll(() => page.locator(".unit-code").count(), { timeout: 20000 }).toBeGreaterThan(1);
		await expect.poll(() => page.locator(".route-name").count()).toBe(0);
		// Once the passenger's position is known the units carry distances, nearest first.
		await expect
			.poll(async () => (await page.locator(".dist").allTextContents()).some((t) => metres(t) > 0), {
				timeout: 45000,
			})
			.toBe(true);
		const dists = await page.locator(".dist").allTextContents();
		const miles = await page.locator(".miles").allTextContents();
		for (const [i, d] of dists.entries()) {
			expect(d).toMatch(/^ {3}Dist: \d+\.\d( mts| km )$/);
			expect(miles[i]).toMatch(d.endsWith("km ") ? /^ \d+\.\d mi {2}$/ : /^ {3}$/);
		}
		const values = dists.map(metres);
		expect(values).toEqual([...values].sort((a, b) => a - b));

		// Choosing a unit: the chip shows it with its live distance, the sheet goes down, the camera follows.
		const codes = await page.locator(".unit-code").allTextContents();
		const chip = await chooseFirstUnit(page);
		expect(codes).toContain(await chip.locator(".chip-title").textContent());
		await expect
			.poll(() => chip.getByTestId("chip-dist").textContent())
			.toMatch(/\d+\.\d( mts| km \d+\.\d mi)$/);
		await waitSheetStop(page, "lowered");
		const cancel = page.getByTestId("btn-cancelar");
		await expect.poll(() => cancel.getAttribute("class")).not.toContain("faded");
		await page.waitForTimeout(800);
		await page.screenshot({ path: shotPath("main-follow-es") });

		await cancel.click();
		await expect.poll(() => chip.getAttribute("class")).toContain("faded");
		await expect.poll(() => cancel.getAttribute("class")).toContain("faded");
		expect(errors).toEqual([]);
		await context.close();
	});

	it("without the passenger's position the nearest-unit button is grey, waits for data and ignores taps", async () => {
		const { context, page, errors } = await openPhone(browser, base, {});
		await page.locator(".route-name").first().waitFor({ timeout: 20000 });
		const near = page.getByTestId("btn-cercano");
		await expect(near.getAttribute("aria-label")).resolves.toBe("Esperando datos GPS y autos");
		const grey = await near.locator(".action-circle").evaluate((el) => getComputedStyle(el).backgroundColor);
		expect(grey).toBe("rgb(158, 158, 158)");
		// A real tap: the control stays focusable but announces itself as disabled.
		await near.click({ force: true });
		await page.waitForTimeout(1500);
		await expect(near.getAttribute("aria-label")).resolves.toBe("Esperando datos GPS y autos");
		await expect(page.getByTestId("chip-info").getAttribute("class")).resolves.toContain("faded");
		// The location-service button offers the way out.
		await page.getByTestId("btn-gps").waitFor({ timeout: 15000 });
		expect(errors).toEqual([]);
		await context.close();
	});
});
