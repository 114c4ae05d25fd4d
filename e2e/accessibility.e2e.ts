// Accessibility in Chromium against the real host: an audit of every screen with axe-core, dialogs that
// hold and give back the focus, the reading order, the page language, and layouts from a small phone to a
// desktop where no control covers another.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launch, shotPath } from "./browser";
import {
	chooseFirstUnit,
	openPhone,
	type PhoneOptions,
	privateCompany,
	raiseSheet,
	stopOf,
	waitSheetStop,
} from "./main_helpers";

/**
 * Read once, when the module loads, and kept as text so that `audit` can inject it without a
 * network request. `createRequire` gives this ES module Node's package resolution, so the path
 * does not depend on where the package is installed.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * One violated rule, cut down to what a failure message needs: `targets` names at most five
 * offending elements, while `summary` explains just the first of them.
 */
interface Finding {
	id: string;
	impact: string;
	targets: string[];
	summary: string;
}

/** The serious and critical findings of axe-core on the page as it is now. */
async function audit(page: Page): Promise<Finding[]> {
	// A second audit of the same page finds the library already there. A navigation or reload
	// gives the page a new `window`, and the check then injects it again.
	if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: axeSource });
	return page.evaluate(async () => {
		// biome-ignore lint/suspicious/noExplicitAny: axe-core is injected into the page without types
		const axe = (window as any).axe;
		const r = await axe.run(document, { resultTypes: ["violations"] });
		// Minor and moderate findings are dropped here, so they do not fail a test. What remains
		// is reduced to plain strings, which survive the way from the page to Node; a rule broken
		// by seven elements keeps five targets.
		return (
			r.violations
				// biome-ignore lint/suspicious/noExplicitAny: axe-core's result objects
				.filter((v: any) => v.impact === "serious" || v.impact === "critical")
				// biome-ignore lint/suspicious/noExplicitAny: axe-core's result objects
				.map((v: any) => ({
					id: v.id,
					impact: v.impact,
					// biome-ignore lint/suspicious/noExplicitAny: axe-core's result objects
					targets: v.nodes.slice(0, 5).map((n: any) => n.target.join(" ")),
					summary: v.nodes[0]?.failureSummary ?? "",
				}))
		);
	});
}

/**
 * Compares the list itself with an empty one and adds it as JSON to the message, so a failure
 * names the screen, the rules and the elements.
 */
async function expectClean(page: Page, screen: string): Promise<void> {
	const found = await audit(page);
	expect(found, `${screen}: ${JSON.stringify(found, null, 1)}`).toEqual([]);
}

/**
 * A locator is looked up anew at each use, so the same call serves to wait for a dialog to open
 * and, later, for it to be detached.
 */
const dialog = (page: Page, kind: string) => page.locator(`[data-dialog="${kind}"]`);

/** The element that has the focus, as a short description. */
function focused(page: Page): Promise<string> {
	// The label wins over the text, which is cut to 30 characters: a button labelled "Opciones"
	// gives `button|Opciones`. Two controls with the same tag and label give the same string, so
	// compare only controls that are named differently.
	return page.evaluate(() => {
		const el = document.activeElement as HTMLElement | null;
		if (!el || el === document.body) return "body";
		return `${el.tagName.toLowerCase()}|${el.getAttribute("aria-label") ?? el.textContent?.trim().slice(0, 30) ?? ""}`;
	});
}

/**
 * False when the selector matches nothing, and false while the focus rests on the body, where it
 * falls when the focused element disappears. `contains` counts the root itself, so a focused
 * dialog container passes too.
 */
function focusInside(page: Page, selector: string): Promise<boolean> {
	return page.evaluate((s) => {
		const root = document.querySelector(s);
		return !!root && root.contains(document.activeElement) && document.activeElement !== document.body;
	}, selector);
}

describe("accessibility", () => {
	let browser: Browser;
	const base = inject("baseUrl");
	beforeAll(async () => {
		browser = await launch();
	});
	afterAll(async () => {
		await browser?.close();
	});

	async function phone(o: PhoneOptions = {}) {
		// `audit` adds axe-core as an inline script, which a content security policy can refuse,
		// so the policy is bypassed. The caller's options are spread last and win.
		return openPhone(browser, base, { bypassCSP: true, ...o });
	}

	it("axe-core finds nothing serious on the main screen at each sheet stop, with the chip, and in English", async () => {
		const { context, page, errors } = await phone({ position: stopOf("Ruta Roja") });
		await page.locator(".route-name").first().waitFor({ timeout: 20000 });
		await expectClean(page, "main, sheet lowered");
		await raiseSheet(page);
		await expectClean(page, "main, sheet raised");
		// The grab handle takes the arrow keys: one ArrowDown from the raised stop leads to the
		// middle one.
		await page.locator("button.grab").press("ArrowDown");
		await waitSheetStop(page, "middle");
		await expectClean(page, "main, sheet in the middle");

		// A unit chosen from the units tab: the chip shows it.
		await raiseSheet(page);
		await page.getByRole("button", { name: /Autos/ }).click();
		const chip = await chooseFirstUnit(page);
		await expectClean(page, "main with the chip");
		// Sharing while a unit is followed: the share screen in its automatic mode.
		await waitSheetStop(page, "lowered");
		await page.getByTestId("btn-compartir").click();
		await dialog(page, "share_trip").locator('[data-mode="auto"]').waitFor();
		// axe-core judges contrast from the styles at that moment, so a dialog caught halfway
		// through a fade could be reported for colours it does not keep.
		await page.waitForTimeout(500);
		await expectClean(page, "share, automatic mode");
		await page.keyboard.press("Escape");
		await dialog(page, "share_trip").waitFor({ state: "detached" });
		await context.close();

		// English gets a start of its own, with a context and an error list separate from the
		// first; both lists are joined in the check at the end.
		const en = await phone({ lang: "en", position: stopOf("Ruta Roja") });
		await en.page.locator(".route-name").first().waitFor({ timeout: 20000 });
		await expect(en.page.evaluate(() => document.documentElement.lang)).resolves.toBe("en");
		await expectClean(en.page, "main in English");
		expect([...errors, ...en.errors]).toEqual([]);
		await en.context.close();
	});

	it("axe-core finds nothing serious in the dialogs: options, manual, onboarding, route stops, share, PIN, GPS", async () => {
		const { context, page, errors } = await phone({ position: stopOf("Ruta Roja") });
		await page.locator(".route-name").first().waitFor({ timeout: 20000 });

		// Without `exact` the name matches as a case-insensitive substring, and a second button
		// containing the word would make the click fail as ambiguous.
		await page.getByRole("button", { name: "Opciones", exact: true }).click();
		await dialog(page, "options").waitFor();
		await page.waitForTimeout(500);
		await expectClean(page, "options");
		await dialog(page, "options")
			.getByRole("button", { name: /Ver Manual/ })
			.click();
		await dialog(page, "tutorial").locator(".vt-page").waitFor({ timeout: 15000 });
		await expectClean(page, "manual");
		// Escape closes the topmost dialog alone: the options stay open underneath, and the next
		// button is clicked in them.
		await page.keyboard.press("Escape");
		await dialog(page, "tutorial").waitFor({ state: "detached" });
		await dialog(page, "options")
			.getByRole("button", { name: /Ver Intro/ })
			.click();
		await dialog(page, "onboarding").waitFor();
		await page.waitForTimeout(600);
		await expectClean(page, "onboarding");
		// One press for the onboarding and one for the options beneath it.
		await page.keyboard.press("Escape");
		await page.keyboard.press("Escape");
		await dialog(page, "options").waitFor({ state: "detached" });

		await raiseSheet(page);
		await page.getByRole("button", { name: /^Paradas Ruta Roja/ }).click();
		await dialog(page, "route_stops").waitFor();
		await page.waitForTimeout(500);
		await expectClean(page, "route stops");
		await page.keyboard.press("Escape");
		await dialog(page, "route_stops").waitFor({ state: "detached" });

		// Cancel lowers the sheet again. Waiting for the stop keeps the next click from landing
		// while the sheet is still moving.
		await page.getByRole("button", { name: "Cancel", exact: true }).click();
		await waitSheetStop(page, "lowered");
		await page.getByTestId("btn-compartir").click();
		await dialog(page, "share_trip").waitFor();
		await dialog(page, "share_trip").getByRole("combobox", { name: "empresa" }).waitFor({ timeout: 15000 });
		await expectClean(page, "share, manual mode");
		await page.keyboard.press("Escape");
		await dialog(page, "share_trip").waitFor({ state: "detached" });

		const privada = privateCompany("PE");
		await raiseSheet(page);
		await page.getByRole("button", { name: "Cias. Transp." }).click();
		await page
			.getByRole("button", { name: new RegExp(privada.nombre) })
			.first()
			.click();
		await page.locator(".pin-card").waitFor();
		await page.waitForTimeout(1200);
		await expectClean(page, "PIN");
		expect(errors).toEqual([]);
		await context.close();

		// No location permission: the location-service button opens the GPS dialog.
		const denied = await phone({});
		await denied.page
			.getByRole("button", { name: "Servicio de Localización no activo" })
			.click({ timeout: 20000 });
		await dialog(denied.page, "gps").waitFor();
		await expectClean(denied.page, "GPS dialog");
		expect(denied.errors).toEqual([]);
		await denied.context.close();
	});

	it("a dialog takes the focus, keeps Tab inside, closes on Escape and gives the focus back", async () => {
		const { context, page, errors } = await phone({ position: stopOf("Ruta Roja") });
		await page.locator(".route-name").first().waitFor({ timeout: 20000 });

		for (const [opener, kind] of [
			[page.getByRole("button", { name: "Opciones", exact: true }), "options"],
			[page.getByTestId("btn-compartir"), "share_trip"],
		] as const) {
			// The dialog is opened from the keyboard, which also settles who must get the focus
			// back: the opener's description is taken before Enter moves the focus away.
			await opener.focus();
			const before = await focused(page);
			await page.keyboard.press("Enter");
			await dialog(page, kind).waitFor();
			// Polled because the focus can arrive a moment after the dialog does; a Tab pressed
			// before that would start from the opener outside.
			await expect.poll(() => focusInside(page, `[data-dialog="${kind}"]`)).toBe(true);
			// Checked after each press and not just at the end, since the focus could leave and
			// come back in between. In a dialog with fewer than 25 stops the loop also passes the
			// wrap from the last to the first.
			for (let i = 0; i < 25; i++) {
				await page.keyboard.press("Tab");
				expect(await focusInside(page, `[data-dialog="${kind}"]`), `${kind}, Tab ${i + 1}`).toBe(true);
			}
			await page.keyboard.press("Shift+Tab");
			expect(await focusInside(page, `[data-dialog="${kind}"]`)).toBe(true);
			// The screen under the dialog is out of reach.
			expect(await page.locator("main.main-layers").getAttribute("inert")).not.toBeNull();
			await page.keyboard.press("Escape");
			await dialog(page, kind).waitFor({ state: "detached" });
			// An inert element cannot take the focus, so the main screen has to be released before
			// the opener can have it back; the poll allows for that delay.
			await expect.poll(() => focused(page)).toBe(before);
			expect(await page.locator("main.main-layers").getAttribute("inert")).toBeNull();
		}
		expect(errors).toEqual([]);
		await context.close();
	});

	it("reads in screen order and moves the focus to the chip after a unit is chosen from the keyboard", async () => {
		const { context, page, errors } = await phone({ position: stopOf("Ruta Roja") });
		await page.locator(".route-name").first().waitFor({ timeout: 20000 });
		await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
		await page.keyboard.press("Tab");
		// First the search bar, then the sheet.
		expect(await focusInside(page, ".search-bar")).toBe(true);
		// Notes the region in which each of eight further Tabs lands; whatever is outside the
		// search bar and the sheet counts as "map". The order search, sheet, map passes, while
		// sheet, search fails: once the sheet is reached, the search bar must not come again.
		const order: string[] = [];
		for (let i = 0; i < 8; i++) {
			await page.keyboard.press("Tab");
			order.push(
				await page.evaluate(() => {
					const el = document.activeElement;
					if (el?.closest(".search-bar")) return "search";
					if (el?.closest("section.sheet")) return "sheet";
					return "map";
				}),
			);
		}
		// `indexOf` gives -1 when the sheet was not reached, and `slice(-1)` on the next line
		// would then look at the last entry alone and could pass.
		expect(order.indexOf("sheet")).toBeGreaterThanOrEqual(0);
		expect(order.slice(order.indexOf("sheet"))).not.toContain("search");

		await raiseSheet(page);
		await page.getByRole("button", { name: /Autos/ }).click();
		const tile = page.locator(".tile-main.unit").first();
		await tile.waitFor({ timeout: 20000 });
		// The entry's name says its code, route and distance.
		await expect.poll(() => tile.getAttribute("aria-label")).toMatch(/^\S+, Ruta: .+, \d+\.\d (mts|km)/);
		await chooseFirstUnit(page, { keyboard: true });
		await expect.poll(() => focusInside(page, '[data-testid="chip-info"]')).toBe(true);
		// The live region says how far the followed unit is.
		await expect
			.poll(() => page.getByTestId("spoken-status").textContent(), { timeout: 15000 })
			.toMatch(/^La unidad \S+ está a \d+\.\d/);
		// One notifications landmark at most (the toaster loads with the first toast).
		expect(await page.locator("section[aria-live][aria-label]").count()).toBeLessThanOrEqual(1);
		expect(errors).toEqual([]);
		await context.close();
	});

	it.each([
		{ width: 360, height: 640 },
		{ width: 412, height: 915 },
		{ width: 1440, height: 900 },
	])("at $width×$height no control covers another and no label is cut", async (viewport) => {
		const { context, page, errors } = await phone({ viewport, position: stopOf("Ruta Roja") });
		await page.locator(".route-name").first().waitFor({ timeout: 20000 });
		// The boxes are measured once, so the layout has to be at rest; an element still moving
		// would give a position it does not keep.
		await page.waitForTimeout(1500);
		const report = await page.evaluate(() => {
			// A parent's opacity does not show in the child's computed style: inside a transparent
			// parent the child still reads 1. The boxes therefore also go through the `.faded`
			// ancestor filter below.
			const visible = (el: Element) => {
				const s = getComputedStyle(el);
				const r = el.getBoundingClientRect();
				return s.visibility !== "hidden" && Number(s.opacity) > 0 && r.width > 0 && r.height > 0;
			};
			const boxes = [
				...document.querySelectorAll(
					".action, .message-chip, .chip-info:not(.faded), .search-card, .cancel-btn, .maplibregl-ctrl-group, .maplibregl-ctrl-attrib, .sheet-header",
				),
			]
				.filter(visible)
				.filter((el) => !el.closest(".faded"))
				.map((el) => {
					const r = el.getBoundingClientRect();
					const name = `${el.className.toString().split(" ")[0]}${el.getAttribute("data-testid") ? `#${el.getAttribute("data-testid")}` : ""}`;
					return { name, l: r.left, t: r.top, r: r.right, b: r.bottom };
				});
			const overlaps: string[] = [];
			for (let i = 0; i < boxes.length; i++)
				for (let j = i + 1; j < boxes.length; j++) {
					const a = boxes[i];
					const b = boxes[j];
					// Width and height of the shared area, negative where there is a gap. Spans
					// 0–100 and 90–150 give 100 − 90 = 10; spans 0–100 and 100–150 give 0 and
					// merely touch. Both must exceed half a pixel, which leaves room for
					// fractional edges.
					const w = Math.min(a.r, b.r) - Math.max(a.l, b.l);
					const h = Math.min(a.b, b.b) - Math.max(a.t, b.t);
					if (w > 0.5 && h > 0.5) overlaps.push(`${a.name} × ${b.name} (${Math.round(w)}×${Math.round(h)})`);
				}
			// Content larger than its box means cut text. Scroll and client sizes are rounded to
			// whole pixels, hence the tolerance of one.
			const cut = [...document.querySelectorAll(".action-label, .tab-text, .company-title, .message-text")]
				.filter(visible)
				.filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
				.map((el) => el.textContent ?? "");
			// Despite its name, `inside` collects the boxes that stick out of the window, so it
			// has to be empty. The sheet header is exempt.
			const inside = boxes
				.filter((b) => b.l < -0.5 || b.t < -0.5 || b.r > innerWidth + 0.5 || b.b > innerHeight + 0.5)
				.filter((b) => b.name !== "sheet-header")
				.map((b) => b.name);
			const sheet = document.querySelector("section.sheet")?.getBoundingClientRect();
			const search = document.querySelector(".search-card")?.getBoundingClientRect();
			const map = document.querySelector(".layer-map")?.getBoundingClientRect();
			return {
				overlaps,
				cut,
				inside,
				sheet: sheet && { l: sheet.left, w: sheet.width },
				search: search && { l: search.left, w: search.width },
				map: map && { l: map.left, w: map.width },
			};
		});
		// Taken before the checks, so the picture exists when one of them fails.
		await page.screenshot({ path: shotPath(`layout-${viewport.width}x${viewport.height}`) });
		expect(report.overlaps).toEqual([]);
		expect(report.cut).toEqual([]);
		expect(report.inside).toEqual([]);
		// Of the three sizes only 1440×900 gets here. With a sheet 400 wide at the left edge, the
		// map must start at 400 or later and end within half a pixel of 1440.
		if (viewport.width >= 1024) {
			// A side panel under a search bar of the same width; the map takes the rest.
			expect(report.sheet!.w).toBeLessThanOrEqual(480);
			expect(Math.abs(report.search!.w - report.sheet!.w)).toBeLessThanOrEqual(8);
			expect(report.map!.l).toBeGreaterThanOrEqual(report.sheet!.l + report.sheet!.w);
			expect(report.map!.l + report.map!.w).toBeCloseTo(viewport.width, 0);
		}
		expect(errors).toEqual([]);
		await context.close();
	});
});
