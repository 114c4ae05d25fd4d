// The sheet's layout whichever way it rises: the header above the tab row, the screen itself never
// shifted, and the list's rows filling the sheet down to the screen's lower edge. At the first stop only
// the header is on screen, so the units tab is reached from the keyboard or by a screen reader, which
// brings it into view before activating it; either way must give the sheet a raise by its handle gives.
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launch, shotPath } from "./browser";
import { dragHeader, openPhone, raiseSheet, sheetStop, stopOf, waitSheetStop } from "./main_helpers";

interface Layout {
	screen: number;
	headerTop: number;
	headerBottom: number;
	tabsTop: number;
	contentTop: number;
	contentBottom: number;
	/** Entries of the active tab's kind whose box is in the sheet's visible list area. */
	shown: number;
	/** Lower edge of the lowest entry in view. */
	shownBottom: number;
}

const UNIT = ".tile-main.unit";
const ROUTE = ".tile-main:not(.unit)";

function layout(page: Page, entry: string): Promise<Layout> {
	return page.evaluate((sel) => {
		const box = (s: string) => {
			const el = document.querySelector(s);
			if (!el) throw new Error(`no ${s}`);
			return el.getBoundingClientRect();
		};
		const header = box(".sheet-header");
		const content = box(".sheet-content");
		const rows = [...document.querySelectorAll(".sheet-list > li")]
			.filter((li) => li.querySelector(sel))
			.map((li) => li.getBoundingClientRect())
			.filter((b) => b.bottom > content.top + 1 && b.top < content.bottom - 1);
		return {
			screen: window.innerHeight,
			headerTop: header.top,
			headerBottom: header.bottom,
			tabsTop: box(".tab-row").top,
			contentTop: content.top,
			contentBottom: content.bottom,
			shown: rows.length,
			shownBottom: Math.max(0, ...rows.map((b) => b.bottom)),
		};
	}, entry);
}

/** The number in a tab's text (" 8 Autos" is 8). */
async function tabCount(tab: Locator): Promise<number> {
	return Number(/\d+/.exec((await tab.textContent()) ?? "")?.[0] ?? Number.NaN);
}

/**
 * What a passenger must see whatever the stop: the header on screen and above the tab row, the tab row
 * not scrolled under the header, the sheet reaching the screen's lower edge, and as many entries as the
 * list's height allows (all of them when they fit).
 */
function expectSheetWhole(l: Layout, count: number, where: string): void {
	expect(l.headerTop, `${where}: header on screen`).toBeGreaterThanOrEqual(0);
	expect(l.headerBottom, `${where}: header above the tab row`).toBeLessThanOrEqual(l.tabsTop + 0.5);
	expect(l.tabsTop, `${where}: tab row not under the header`).toBeGreaterThanOrEqual(l.contentTop - 0.5);
	expect(Math.abs(l.contentBottom - l.screen), `${where}: sheet down to the screen's edge`).toBeLessThan(1);
	if (l.shown < count)
		expect(
			l.shownBottom,
			`${where}: ${l.shown} of ${count} entries, the rest below the view`,
		).toBeGreaterThanOrEqual(l.contentBottom - 1);
	else expect(l.shown, where).toBe(count);
}

describe("the sheet's layout", () => {
	let browser: Browser;
	const base = inject("baseUrl");
	beforeAll(async () => {
		browser = await launch();
	});
	afterAll(async () => {
		await browser?.close();
	});

	it.each([
		{
			way: "from the keyboard: Tab from the grab handle to the units tab, then Enter",
			activate: async (page: Page, units: Locator) => {
				await page.locator("button.grab").focus();
				for (let i = 0; i < 8 && !(await units.evaluate((el) => el === document.activeElement)); i++)
					await page.keyboard.press("Tab");
				await page.keyboard.press("Enter");
			},
		},
		{
			way: "as a screen reader does: the tab brought into view and focused, then activated",
			activate: async (page: Page, units: Locator) => {
				await units.evaluate((el) => {
					el.scrollIntoView();
					(el as HTMLElement).focus();
				});
				await page.keyboard.press("Enter");
			},
		},
	])("the units tab reached at the first stop $way raises a whole sheet", async ({ activate }) => {
		const { context, page, errors } = await openPhone(browser, base, { position: stopOf("Ruta Roja") });
		const units = page.getByRole("button", { name: /Autos/ });
		await expect.poll(() => tabCount(units), { timeout: 30000 }).toBeGreaterThan(1);
		expect(await sheetStop(page)).toBe("lowered");

		await activate(page, units);
		await waitSheetStop(page, "middle");
		await expect.poll(() => units.getAttribute("aria-pressed")).toBe("true");
		await page.locator(UNIT).first().waitFor();
		const count = await tabCount(units);
		expectSheetWhole(await layout(page, UNIT), count, "units tab from the first stop");
		await page.screenshot({ path: shotPath("sheet-units-tab-from-first-stop") });

		// The routes tab in the same sheet.
		await page.getByRole("button", { name: /Rutas/ }).click();
		await page.locator(ROUTE).first().waitFor();
		const routes = await page.locator(ROUTE).count();
		expectSheetWhole(await layout(page, ROUTE), routes, "routes tab");

		// Raised by its handle (the search opens), then dragged down to the first stop again.
		await units.click();
		await raiseSheet(page);
		expectSheetWhole(await layout(page, UNIT), count, "raised by the handle");
		await dragHeader(page, 900);
		await waitSheetStop(page, "lowered");
		const down = await layout(page, UNIT);
		expect(Math.abs(down.headerBottom - down.screen)).toBeLessThan(1);
		expect(errors).toEqual([]);
		await context.close();
	});

	it("on a wide screen the units tab lists every unit in the side panel", async () => {
		const { context, page, errors } = await openPhone(browser, base, {
			position: stopOf("Ruta Roja"),
			viewport: { width: 1440, height: 900 },
		});
		const units = page.getByRole("button", { name: /Autos/ });
		await expect.poll(() => tabCount(units), { timeout: 30000 }).toBeGreaterThan(1);
		await units.click();
		await page.locator(UNIT).first().waitFor();
		const l = await layout(page, UNIT);
		expect(l.headerBottom).toBeLessThanOrEqual(l.tabsTop + 0.5);
		expect(l.shown).toBe(await tabCount(units));
		expect(errors).toEqual([]);
		await context.close();
	});
});
