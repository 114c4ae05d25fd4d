// Onboarding, the company message, the GPS dialog and the toasts, in Chromium against the real host.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launch, shotPath } from "./browser";

/**
 * Starts the app in a browser context of its own for each test and follows one notice from its
 * appearance, through its text and buttons, until its element has left the page. The tests share
 * the browser but no storage, so each begins as a first start. All but the first call
 * skipOnboarding, which must happen before goto because an init script affects later page loads
 * only. Errors are gathered from the creation of the page and must be an empty list at the end.
 */
const PHONE = { width: 412, height: 915 };

/** A fresh installation: empty storage, a Peruvian Spanish phone. */
async function freshPage(browser: Browser): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
	// Grants no geolocation permission, which the GPS dialog test depends on. The scale factor of
	// 1 makes a screenshot 412 by 915 image pixels.
	const ctx = await browser.newContext({ viewport: PHONE, locale: "es-PE", deviceScaleFactor: 1 });
	const page = await ctx.newPage();
	const errors: string[] = [];
	// Catches uncaught exceptions in the page; messages the app merely logs to the console do not
	// count.
	page.on("pageerror", (e) => errors.push(e.message));
	return { ctx, page, errors };
}

/** Marks the onboarding as already offered, as a later start would find it. */
async function skipOnboarding(ctx: BrowserContext): Promise<void> {
	await ctx.addInitScript(() => {
		// Key and value must equal what the app stores when the onboarding is finished, which the
		// first test checks.
		localStorage.setItem("velmora:onboard_revisado", JSON.stringify({ k: "bool", v: true }));
	});
}

/**
 * Finds the dialog's outer element; the card with the role dialog lies inside it.
 */
const onboarding = (page: Page) => page.locator('[data-dialog="onboarding"]');

describe("notices in Chromium", () => {
	let browser: Browser;
	beforeAll(async () => {
		browser = await launch();
	});
	afterAll(async () => {
		await browser?.close();
	});

	it("offers the onboarding about a second after the first start, once, and again from Ver Intro", async () => {
		const { ctx, page, errors } = await freshPage(browser);
		// Note, in the page's own time, when the main screen and the onboarding first appear.
		await ctx.addInitScript(() => {
			const w = window as unknown as { __mainAt?: number; __introAt?: number };
			// The observer is in place before the app draws anything, and each time is written
			// once, at the first sighting. Measuring in the page keeps the delay of the test's own
			// calls out of the result. It watches document because the body does not exist yet
			// when an init script runs.
			new MutationObserver(() => {
				if (w.__mainAt === undefined && document.querySelector(".velmora")) w.__mainAt = performance.now();
				if (w.__introAt === undefined && document.querySelector('[data-dialog="onboarding"]'))
					w.__introAt = performance.now();
			}).observe(document, { subtree: true, childList: true });
		});
		await page.goto(inject("baseUrl"));
		await onboarding(page).waitFor({ timeout: 10000 });
		const after = await page.evaluate(() => {
			const w = window as unknown as { __mainAt?: number; __introAt?: number };
			return (w.__introAt ?? 0) - (w.__mainAt ?? 0);
		});
		// The bounds allow 50 ms less than a second and a slow machine above it: a main screen at
		// 400 ms and a card at 1420 ms give 1020, which passes.
		expect(after).toBeGreaterThanOrEqual(950);
		expect(after).toBeLessThan(3000);

		const card = onboarding(page).getByRole("dialog");
		// The card grows in from nothing over 450 ms: its heading shows once it has a size.
		await card.getByRole("heading", { name: "Bienvenido" }).waitFor({ state: "visible", timeout: 5000 });
		// Longer than the 450 ms of growth, so the screenshot shows the card at full size.
		await page.waitForTimeout(600);
		await page.screenshot({ path: shotPath("notices-onboarding-page1") });
		const next = card.getByRole("button", { name: "next" });
		await next.click();
		await page.waitForTimeout(450);
		// data-page counts from 1, so one click on next gives 2.
		await expect(card.locator(".vo-track").getAttribute("data-page")).resolves.toBe("2");
		await next.click();
		await page.waitForTimeout(450);
		// The third page is the last and has no next button; a locator is looked up anew at each
		// use, so the same one can show this.
		await expect(next.count()).resolves.toBe(0);
		await page.screenshot({ path: shotPath("notices-onboarding-page3") });
		// Dots go back to a page.
		await card.getByRole("button", { name: "1", exact: true }).click();
		await page.waitForTimeout(450);
		await expect(card.locator(".vo-track").getAttribute("data-page")).resolves.toBe("1");
		await card.getByRole("button", { name: "3", exact: true }).click();
		await page.waitForTimeout(450);
		await card.getByRole("button", { name: "Hecho" }).click();
		await onboarding(page).waitFor({ state: "detached" });
		// Kept as the raw string, so that the check after Ver Intro can compare it exactly.
		const stored = await page.evaluate(() => localStorage.getItem("velmora:onboard_revisado"));
		expect(JSON.parse(stored ?? "null")).toEqual({ k: "bool", v: true });

		// A reload stays in the same context and keeps its storage, so this is a second start of
		// the same installation.
		await page.reload();
		await page.locator(".velmora").waitFor();
		// Well past the delay of about a second measured above, so a missing dialog means it was
		// not offered, not that it is still to come.
		await page.waitForTimeout(2500);
		await expect(onboarding(page).count()).resolves.toBe(0);

		await page.getByRole("button", { name: "Opciones" }).click();
		await page.getByRole("button", { name: /Ver Intro/ }).click();
		await onboarding(page).waitFor();
		// Opening the intro from the menu must leave the stored flag exactly as it was.
		await expect(page.evaluate(() => localStorage.getItem("velmora:onboard_revisado"))).resolves.toBe(stored);
		// A tap outside the card closes it, like any dialog.
		await page.mouse.click(PHONE.width / 2, PHONE.height - 20);
		await onboarding(page).waitFor({ state: "detached" });
		expect(errors).toEqual([]);
		await ctx.close();
	});

	it("shows the company message after the load, then lets it fade away", async () => {
		const { ctx, page, errors } = await freshPage(browser);
		await skipOnboarding(ctx);
		await page.goto(inject("baseUrl"));
		const chip = page.locator(".message-chip", { hasText: "Autos en operación:" });
		await chip.waitFor({ timeout: 20000 });
		// The opacity is read about two seconds after the chip appears and must be exactly 1, so
		// by then it has to be fully shown and not yet fading.
		await page.waitForTimeout(2100);
		const opacity = await chip.evaluate((el) => Number(getComputedStyle(el).opacity));
		expect(opacity).toBe(1);
		await page.screenshot({ path: shotPath("notices-company-message") });
		// Detached means the chip has left the document; one that merely became transparent would
		// not pass.
		await chip.waitFor({ state: "detached", timeout: 14000 });
		expect(errors).toEqual([]);
		await ctx.close();
	});

	it("explains a missing location permission in the GPS dialog", async () => {
		const { ctx, page, errors } = await freshPage(browser);
		await skipOnboarding(ctx);
		await page.goto(inject("baseUrl"));
		// No permission was granted to this page, so the location-service button comes up.
		const button = page.getByRole("button", { name: "Servicio de Localización no activo" });
		await button.waitFor({ timeout: 20000 });
		await button.click();
		const dialog = page.locator('[data-dialog="gps"]');
		await dialog.waitFor();
		await expect(dialog.getByRole("heading").textContent()).resolves.toBe("Gps no accesible!");
		// The dialog must name the permission as the cause and must not blame the GPS as well.
		await expect(dialog.locator('[data-diag="permission"]').count()).resolves.toBe(1);
		await expect(dialog.locator('[data-diag="gps"]').count()).resolves.toBe(0);
		const buttons = await dialog.getByRole("button").allTextContents();
		// Compares the whole list, so an extra button or another order fails too.
		expect(buttons).toEqual(["Abrir configuración App", "Solicitar permiso", "Ok"]);
		await page.screenshot({ path: shotPath("notices-gps-dialog") });
		await dialog.getByRole("button", { name: "Ok" }).click();
		await dialog.waitFor({ state: "detached" });
		// Ok closed the dialog, so it is opened a second time to try the other button.
		await button.click();
		await dialog.getByRole("button", { name: "Solicitar permiso" }).click();
		// Checks that asking closes the dialog; the outcome of the request itself is not examined.
		await dialog.waitFor({ state: "detached" });
		expect(errors).toEqual([]);
		await ctx.close();
	});

	it("shows a platform toast when the share screen has no unit to share", async () => {
		const { ctx, page, errors } = await freshPage(browser);
		await skipOnboarding(ctx);
		await page.goto(inject("baseUrl"));
		// Nothing has been selected in this fresh installation, which is what makes the share
		// screen refuse.
		await page.getByRole("button", { name: "Compartir viaje" }).click();
		await page.getByRole("button", { name: /Compartir mi viaje/ }).click();
		// The text filter picks this toast out, should others be showing at the same time.
		const toast = page.locator("[data-sonner-toast]", {
			hasText: "Por favor Seleccione una empresa y un auto.",
		});
		await toast.waitFor({ timeout: 5000 });
		await page.waitForTimeout(600);
		await page.screenshot({ path: shotPath("notices-toast") });
		// Nothing is clicked here: the toast has to go away by itself within the 8 seconds.
		await toast.waitFor({ state: "detached", timeout: 8000 });
		expect(errors).toEqual([]);
		await ctx.close();
	});
});
