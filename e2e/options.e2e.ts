// The options screen and the tutorial in Chromium against the real host, and both with bad assets.
import { copyFileSync, cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launch, shotPath } from "./browser";
import { showTabs } from "./main_helpers";
import { type OwnHost, startOwnHost } from "./pwa-host";

const PHONE = { width: 412, height: 915 };

/** A started installation in the given language, the onboarding already offered. */
async function installed(
	browser: Browser,
	lang: "es" | "en",
): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
	// The browser locale stays Peruvian Spanish for both languages, so the English cases rest on
	// the stored preference and not on what the browser asks for.
	const ctx = await browser.newContext({ viewport: PHONE, locale: "es-PE", deviceScaleFactor: 1 });
	// Playwright runs this in the page before the app's own scripts, at each navigation. The
	// function is sent over as text and cannot see this scope, hence lang is passed as an
	// argument.
	await ctx.addInitScript((l) => {
		const put = (k: string, kind: string, v: unknown) => {
			// Only a missing key is written. The script runs again at the next navigation, and
			// overwriting would undo a choice made through the app: after Español is chosen in an
			// "en" installation, idioma has to stay "es".
			if (localStorage.getItem(`velmora:${k}`) === null)
				localStorage.setItem(`velmora:${k}`, JSON.stringify({ k: kind, v }));
		};
		put("onboard_revisado", "bool", true);
		put("idioma_inicial_seteado", "bool", true);
		put("idioma", "string", l);
	}, lang);
	const page = await ctx.newPage();
	const errors: string[] = [];
	// Attached before the caller's first goto, so an exception during start-up is collected too.
	// The caller checks the list at its end and closes the context.
	page.on("pageerror", (e) => errors.push(e.message));
	return { ctx, page, errors };
}

/**
 * Locators are looked up afresh at each use, so the same helper serves to wait for a dialog to
 * open, to act in it and to wait until it is detached.
 */
const options = (page: Page) => page.locator('[data-dialog="options"]');
const tutorial = (page: Page) => page.locator('[data-dialog="tutorial"]');

/**
 * The label has to be that of the stored language: "Options" for en, "Opciones" for es. With
 * exact, a longer button name that merely contains the word does not match.
 */
async function openOptions(page: Page, menuLabel: string): Promise<void> {
	await page.getByRole("button", { name: menuLabel, exact: true }).click();
	await options(page).waitFor();
	// Let the card finish growing in.
	await page.waitForTimeout(400);
}

/** Opens the manual from the options screen and waits for its first page. */
async function openManual(page: Page, button: RegExp): Promise<void> {
	await options(page).getByRole("button", { name: button }).click();
	await tutorial(page).locator(".vt-page").waitFor({ timeout: 15000 });
	// The page element can be there while its text is still empty. Waiting for text lets callers
	// read it once straight afterwards; a missing element counts as empty here.
	await page.waitForFunction(
		() => (document.querySelector("[data-testid=page-text]")?.textContent ?? "") !== "",
	);
}

/**
 * Waits for the element but not for a particular content, so after a page turn it has to be
 * polled; a single read could still return the previous page.
 */
const pageText = (page: Page) => tutorial(page).getByTestId("page-text").textContent();
/**
 * An attribute is a string, so it is compared with "5" and not 5.
 */
const pageNumber = (page: Page) => tutorial(page).locator(".vt-page").getAttribute("data-page");

describe("options screen in Chromium", () => {
	let browser: Browser;
	beforeAll(async () => {
		browser = await launch();
	});
	afterAll(async () => {
		await browser?.close();
	});

	it("in English shows Options and the English terms; Español switches the terms and the main screen", async () => {
		const { ctx, page, errors } = await installed(browser, "en");
		await page.goto(inject("baseUrl"));
		await openOptions(page, "Options");
		const o = options(page);
		await expect(o.locator("#vp-title").textContent()).resolves.toBe("Options");
		await expect(o.locator(".vp-version").textContent()).resolves.toBe("  Ver. 1.0.6");
		await expect(o.getByRole("button", { name: "English." }).getAttribute("aria-pressed")).resolves.toBe(
			"true",
		);
		await o.getByRole("button", { name: /Terms, Conditions of use and privacy/ }).click();
		await expect(o.getByTestId("terms").textContent()).resolves.toContain(
			"By using the app you accept these terms.",
		);
		await page.screenshot({ path: shotPath("options-en") });

		// The intro in English.
		await o.getByRole("button", { name: /View Intro/ }).click();
		const intro = page.locator('[data-dialog="onboarding"]');
		await intro.waitFor();
		await expect(intro.getByRole("heading", { name: "Welcome" }).count()).resolves.toBe(1);
		// Escape has to close the intro alone. The next step clicks inside the options dialog and
		// would time out if that had closed as well.
		await page.keyboard.press("Escape");
		await intro.waitFor({ state: "detached" });

		// The terms were opened before and are not opened again, so their text has to change in
		// place. It is polled because the new text may arrive after the click returns.
		await o.getByRole("button", { name: "Español." }).click();
		await expect
			.poll(() => o.getByTestId("terms").textContent())
			.toContain("Al usar la app usted acepta estos términos.");
		await expect(o.locator("#vp-title").textContent()).resolves.toBe("Opciones");
		await expect(o.getByRole("button", { name: "Español." }).getAttribute("aria-pressed")).resolves.toBe(
			"true",
		);
		await expect(o.getByRole("button", { name: "English." }).getAttribute("aria-pressed")).resolves.toBe(
			"false",
		);
		// Storage holds the kind beside the value, in the shape the init script writes. Comparing
		// the whole entry also catches a right value saved under a wrong kind.
		const stored = await page.evaluate(() => localStorage.getItem("velmora:idioma"));
		expect(JSON.parse(stored ?? "null")).toEqual({ k: "string", v: "es" });
		await page.screenshot({ path: shotPath("options-es") });
		await o.getByRole("button", { name: "close" }).click();
		await options(page).waitFor({ state: "detached" });
		// The main screen's own labels follow at its next redraw.
		await page.getByRole("button", { name: "Opciones", exact: true }).waitFor({ timeout: 3000 });
		await expect(page.getByRole("button", { name: "Compartir viaje" }).count()).resolves.toBe(1);
		// The old label must be gone, not merely joined by the new one. A single count is enough
		// here because the wait for "Opciones" has already seen the redraw.
		await expect(page.getByRole("button", { name: "Share Travel" }).count()).resolves.toBe(0);
		expect(errors).toEqual([]);
		await ctx.close();
	});

	it("shows the manual of the language and moves through its pages", async () => {
		const { ctx, page, errors } = await installed(browser, "es");
		await page.goto(inject("baseUrl"));
		await openOptions(page, "Opciones");
		await openManual(page, /Ver Manual/);
		await expect(pageText(page)).resolves.toContain("Manual de usuario");
		await expect(pageText(page)).resolves.toContain("Página 1 de 6");
		await page.screenshot({ path: shotPath("tutorial-es") });
		const t = tutorial(page);
		// The ends of the manual are closed off: previous is disabled on page 1, and further down
		// next is disabled on page 6.
		await expect(t.getByRole("button", { name: "previous" }).isDisabled()).resolves.toBe(true);
		await t.getByRole("button", { name: "next" }).click();
		await expect.poll(() => pageText(page)).toContain("Página 2 de 6");
		await t.getByRole("button", { name: "last" }).click();
		await expect.poll(() => pageText(page)).toContain("Página 6 de 6");
		await expect(t.getByRole("button", { name: "next" }).isDisabled()).resolves.toBe(true);
		await t.getByRole("button", { name: "previous" }).click();
		await expect.poll(() => pageNumber(page)).toBe("5");
		await t.getByRole("textbox", { name: "page" }).fill("3");
		// Typing alone is not relied on to turn the page; Enter submits the number. The jump goes
		// from page 5 to page 3, which no single step could produce.
		await t.getByRole("textbox", { name: "page" }).press("Enter");
		await expect.poll(() => pageText(page)).toContain("Página 3 de 6");
		await t.getByRole("button", { name: "first" }).click();
		await expect.poll(() => pageText(page)).toContain("Página 1 de 6");
		// A sideways swipe turns the page.
		const box = await t.locator(".vt-page").boundingBox();
		// boundingBox gives null for an element that is not visible. Throwing here names the cause
		// and lets the coordinates below be computed without null checks.
		if (!box) throw new Error("no page box");
		// The drag runs leftwards from 80% to 20% of the page's width: on a box 400 px wide, from
		// 320 to 80, which is 240 px. Starting on page 1, it has to end on page 2.
		await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
		await page.mouse.down();
		// Five intermediate moves make the browser report a drag in progress instead of one jump
		// to the end point.
		await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 5 });
		await page.mouse.up();
		await expect.poll(() => pageNumber(page)).toBe("2");
		await t.getByRole("button", { name: "close" }).click();
		await tutorial(page).waitFor({ state: "detached" });

		// The options dialog is still open under the closed tutorial. Reopening the manual after
		// the switch shows that the first language's document is not kept.
		await options(page).getByRole("button", { name: "English." }).click();
		await expect.poll(() => options(page).locator("#vp-title").textContent()).toBe("Options");
		await openManual(page, /See Manual/);
		await expect(pageText(page)).resolves.toContain("User manual");
		await expect(pageText(page)).resolves.toContain("Page 1 of 6");
		await expect(tutorial(page).getByRole("heading").textContent()).resolves.toBe("Tutorial");
		await page.screenshot({ path: shotPath("tutorial-en") });
		expect(errors).toEqual([]);
		await ctx.close();
	});

	it("switching a country on drops the default country from the heading and refetches the companies", async () => {
		const { ctx, page, errors } = await installed(browser, "es");
		const companyRequests: Request[] = [];
		// Listening starts before the first navigation, so a company request made at start-up
		// would count too; the first opening of the list must bring the total to exactly 1.
		page.on("request", (r) => {
			if (new URL(r.url()).pathname === "/api/empresas/") companyRequests.push(r);
		});
		await page.goto(inject("baseUrl"));
		await page.locator(".velmora").waitFor();
		const companiesTab = page.getByRole("button", { name: "Cias. Transp." });
		const back = page.getByRole("button", { name: "Cancel", exact: true });
		await showTabs(page);
		await companiesTab.click();
		await expect.poll(() => companyRequests.length).toBe(1);
		await back.click();
		// Loaded once, the company list is not fetched again.
		await showTabs(page);
		await companiesTab.click();
		// A request that must not happen cannot be polled for: the count is already 1 and a poll
		// would pass at once. The fixed pause gives a late second request time to show up.
		await page.waitForTimeout(500);
		expect(companyRequests.length).toBe(1);
		await back.click();

		await openOptions(page, "Opciones");
		const heading = options(page).getByTestId("country-heading");
		await expect(heading.textContent()).resolves.toBe(" Filtro paises - País por defecto: PE");
		const rows = options(page).locator(".vp-country");
		await rows.first().waitFor({ timeout: 15000 });
		await page.screenshot({ path: shotPath("options-countries") });
		const row = rows.first();
		// The code is read from the row instead of being written down here, so the test does not
		// depend on which country comes first. Storage and the request header are both compared
		// with it below.
		const code = await row.getAttribute("data-country");
		await row.getByRole("switch").check();
		await expect.poll(() => heading.textContent()).toBe(" Filtro paises");
		await expect(row.getByRole("switch").isChecked()).resolves.toBe(true);
		const stored = await page.evaluate(() => localStorage.getItem("velmora:pais_preferida"));
		expect(JSON.parse(stored ?? "null")).toEqual({ k: "stringList", v: [code] });
		await options(page).getByRole("button", { name: "close" }).click();
		await options(page).waitFor({ state: "detached" });

		await showTabs(page);
		await companiesTab.click();
		// The same tab that caused no request before must now cause one, taking the count from 1
		// to 2: changing the filter makes the loaded list stale.
		await expect.poll(() => companyRequests.length).toBe(2);
		// The filter travels in a request header named paises. Index 1 is the refetch; index 0 was
		// sent before the switch.
		expect(await companyRequests[1].headerValue("paises")).toBe(code);
		expect(errors).toEqual([]);
		await ctx.close();
	});
});

describe("options and tutorial with bad assets", () => {
	let browser: Browser;
	let own: OwnHost | undefined;
	let dist: string;
	beforeAll(async () => {
		browser = await launch();
		// A copy of the build whose Spanish manual is corrupt, whose English manual is missing and whose
		// Spanish terms try to run code.
		dist = mkdtempSync(path.join(os.tmpdir(), "velmora-bad-assets-"));
		// The damage is done to a copy because the build in distDir is shared with other tests.
		cpSync(inject("distDir"), dist, { recursive: true });
		writeFileSync(path.join(dist, "assets/tuto_espa_doc.pdf"), "%PDF-1.7\nthis is not a manual\n");
		rmSync(path.join(dist, "assets/tuto_eng_doc.pdf"));
		copyFileSync(
			path.join(dist, "assets/terminos_espanol.html"),
			path.join(dist, "assets/terminos_orig.html"),
		);
		// Each planted snippet writes its own word to window.__ran, so a failure tells which route
		// ran: script element, image error, click, hover, link or iframe. The iframe writes to its
		// parent, where the test looks.
		writeFileSync(
			path.join(dist, "assets/terminos_espanol.html"),
			[
				"<h2>Términos</h2>",
				"<script>window.__ran = 'script'</script>",
				'<img src="/nope.png" onerror="window.__ran = \'onerror\'">',
				"<p onclick=\"window.__ran = 'onclick'\" onmouseover=\"window.__ran = 'hover'\">Texto</p>",
				"<a href=\"javascript:window.__ran='link'\">enlace</a>",
				"<iframe srcdoc=\"<script>parent.__ran='iframe'</script>\"></iframe>",
			].join("\n"),
		);
		own = await startOwnHost(dist);
	});
	afterAll(async () => {
		// The host goes first, since it serves from the directory that is deleted last.
		await own?.stop();
		await browser?.close();
		rmSync(dist, { recursive: true, force: true });
	});

	it("renders terms with scripts and handlers as text that runs nothing", async () => {
		const { ctx, page, errors } = await installed(browser, "es");
		await page.goto(own!.baseUrl);
		await openOptions(page, "Opciones");
		const o = options(page);
		await o.getByRole("button", { name: /Términos, Condiciones de uso y privacidad/ }).click();
		const terms = o.getByTestId("terms");
		// Proves that the terms were really rendered; with an empty panel the checks for absent
		// code would pass without testing anything.
		await expect.poll(() => terms.textContent()).toContain("Texto");
		await terms.getByText("Texto").hover();
		await terms.getByText("Texto").click();
		await terms.getByText("enlace").click();
		// Image errors and frame loading happen later than the clicks, so they get time to leave
		// their mark before it is read.
		await page.waitForTimeout(500);
		await expect(
			page.evaluate(() => (window as unknown as { __ran?: string }).__ran),
		).resolves.toBeUndefined();
		// The mark shows only what ran. This looks at the resulting markup as well, so a handler
		// or link target that was kept but did not fire still fails the test.
		const inner = await terms.innerHTML();
		expect(inner).not.toMatch(/<script|<img|<iframe|\son\w+=|href=|javascript:/i);
		expect(page.url()).toBe(`${own!.baseUrl}/`);
		expect(errors).toEqual([]);
		await ctx.close();
	});

	it.each([
		["es", "Opciones", /Ver Manual/, "corrupt"],
		["en", "Options", /See Manual/, "missing"],
	] as const)(
		"keeps the indicator for a %s manual (%s) and still closes",
		async (lang, menu, button, what) => {
			const { ctx, page, errors } = await installed(browser, lang);
			await page.goto(own!.baseUrl);
			await openOptions(page, menu);
			await options(page).getByRole("button", { name: button }).click();
			const t = tutorial(page);
			await t.getByRole("progressbar").waitFor();
			// A good manual may show the indicator for a moment too. Only after a pause does its
			// presence mean that loading never produced a page.
			await page.waitForTimeout(4000);
			await expect(t.getByRole("progressbar").count()).resolves.toBe(1);
			await expect(t.locator(".vt-page").count()).resolves.toBe(0);
			await page.screenshot({ path: shotPath(`tutorial-${what}-manual`) });
			await t.getByRole("button", { name: "close" }).click();
			await t.waitFor({ state: "detached" });
			// Closing the tutorial must lead back to the options dialog, not close both.
			await expect(options(page).count()).resolves.toBe(1);
			expect(errors).toEqual([]);
			await ctx.close();
		},
	);
});
