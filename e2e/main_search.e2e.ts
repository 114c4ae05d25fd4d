// The search bar over the sheet, and the sheet's three stops in both languages (with screenshots).
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launch, shotPath } from "./browser";
import { dragHeader, openPhone, PHONE, stopOf, waitSheetStop } from "./main_helpers";

describe("search and the sheet", () => {
	// One browser serves the whole suite, while each test opens its own context through openPhone,
	// so stored settings, language and location permission do not carry over between tests.
	let browser: Browser;
	const base = inject("baseUrl");
	beforeAll(async () => {
		browser = await launch();
	});
	afterAll(async () => {
		// The optional call keeps a failed launch from adding a second error here, where browser
		// would still be undefined.
		await browser?.close();
	});

	it("finds routes and units ignoring case but not spaces, says when nothing matches, and Cancel ends it", async () => {
		const { context, page, errors } = await openPhone(browser, base, { position: stopOf("Ruta Roja") });
		await page.locator(".route-name").first().waitFor({ timeout: 20000 });
		// count() does not wait, so the first route name must have appeared before this. The total
		// is the baseline that the list must return to after Cancel.
		const allRoutes = await page.locator(".route-name").count();
		const field = page.locator(".search-field");
		// Tapping the field is enough to raise the sheet; the grab handle is not used here.
		await field.click();
		await waitSheetStop(page, "raised");

		await field.pressSequentially("ROJA");
		await expect.poll(() => page.locator(".route-name").allTextContents()).toEqual(["Ruta Roja"]);
		// The highlight keeps the letters of the route's name, "Roja", not the "ROJA" that was
		// typed.
		await expect(page.locator(".route-name .hl").textContent()).resolves.toBe("Roja");
		// Units of that route are listed with it, whichever tab is active.
		await expect.poll(() => page.locator(".unit-code").count(), { timeout: 20000 }).toBeGreaterThan(0);
		await page.screenshot({ path: shotPath("main-search-roja") });

		// "Ruta Roja" contains "roja" but nothing follows its last letter, so the trailing space
		// alone empties the route list: the query is not trimmed.
		await field.fill("roja ");
		await expect.poll(() => page.locator(".route-name").count()).toBe(0);
		await field.fill("zzzz");
		await expect.poll(() => page.locator(".no-results").textContent()).toBe("⚠  Sin resultados");
		expect(await page.locator(".no-results").count()).toBe(1);

		// "Cancel" shows once the search is open, and takes everything back.
		await page.getByRole("button", { name: "Cancel", exact: true }).click();
		await waitSheetStop(page, "lowered");
		await expect(field.inputValue()).resolves.toBe("");
		await expect.poll(() => page.getByRole("button", { name: "Cancel", exact: true }).count()).toBe(0);
		await expect.poll(() => page.locator(".route-name").count()).toBe(allRoutes);
		// openPhone starts collecting uncaught page errors before the first navigation, so
		// checking at the end covers the whole test.
		expect(errors).toEqual([]);
		await context.close();
	});

	it("every control has a name and a touch target of at least 44 by 44, and the list is reached by keyboard", async () => {
		const { context, page, errors } = await openPhone(browser, base, { position: stopOf("Ruta Roja") });
		await page.locator(".route-name").first().waitFor({ timeout: 20000 });
		// Returns one text per failing control, so a failed comparison with the empty list names
		// the culprits. It sees only what is on screen, which is why it runs both with the sheet
		// lowered and with it raised.
		const audit = () =>
			page.evaluate(() => {
				const bad: string[] = [];
				const controls = document.querySelectorAll(
					".velmora button, .velmora input, .velmora [role='switch']",
				);
				for (const el of controls) {
					if (el.closest(".layer-map, [inert]")) continue;
					const r = el.getBoundingClientRect();
					// Boxes without width or wholly above or below the window are skipped. A
					// control that is partly visible is still measured by its full box.
					if (r.width === 0 || r.bottom <= 0 || r.top >= window.innerHeight) continue;
					// An empty aria-label counts as no name, because ?? falls through only on
					// null. An input needs the label too: it has no text content, and its
					// placeholder is not considered.
					const name = el.getAttribute("aria-label") ?? el.textContent?.trim() ?? "";
					if (name === "") bad.push(`no name: ${el.outerHTML.slice(0, 80)}`);
					// The unrounded size decides, so a width of 43.6 fails even though the message
					// prints it as 44.
					if (r.width < 44 || r.height < 44)
						bad.push(`${Math.round(r.width)}x${Math.round(r.height)}: ${name}`);
				}
				return bad;
			});
		expect(await audit()).toEqual([]);
		await page.locator("button.grab").click();
		await waitSheetStop(page, "raised");
		expect(await audit()).toEqual([]);

		// From the search field, the keyboard reaches the tabs and the entries of the list.
		await page.getByRole("button", { name: "Cancel", exact: true }).click();
		await waitSheetStop(page, "lowered");
		// The arrow keys move the sheet one stop at a time from the grab handle: ArrowUp takes it
		// from lowered to middle, not straight to raised.
		await page.locator("button.grab").focus();
		await page.keyboard.press("ArrowUp");
		await waitSheetStop(page, "middle");
		await page.keyboard.press("Tab");
		await page.keyboard.press("Tab");
		const focused = await page.evaluate(() => document.activeElement?.closest(".sheet-content") !== null);
		expect(focused).toBe(true);
		// Two steps back undo the two Tabs and return the focus to the grab handle before
		// ArrowDown is pressed.
		await page.keyboard.press("Shift+Tab");
		await page.keyboard.press("Shift+Tab");
		await page.keyboard.press("ArrowDown");
		await waitSheetStop(page, "lowered");
		expect(errors).toEqual([]);
		await context.close();
	});

	// The language is also part of the screenshot names, so the second run does not overwrite the
	// pictures of the first.
	for (const lang of ["es", "en"] as const) {
		it(`the sheet stops lowered, in the middle and raised (${lang})`, async () => {
			const { context, page, errors } = await openPhone(browser, base, {
				lang,
				position: stopOf("Ruta Roja"),
			});
			await page.locator(".route-name").first().waitFor({ timeout: 20000 });
			await waitSheetStop(page, "lowered");
			const header = page.locator(".sheet-header");
			// 915 - 89 - 0.5 is 825.5, and zero decimal digits allow a difference of less than
			// 0.5, so the header's top must lie between 825 and 826.
			expect((await header.boundingBox())?.y).toBeCloseTo(PHONE.height - 89 - 0.5, 0);
			const labels = await page
				.locator("button.action")
				.evaluateAll((bs) => bs.map((b) => b.getAttribute("aria-label")));
			expect(labels).toContain("Tutorial");
			expect(labels).toContain(lang === "es" ? "Compartir viaje" : "Share Travel");
			await expect(page.locator(".search-field").getAttribute("placeholder")).resolves.toBe(
				lang === "es" ? "Buscar Ruta o Auto.." : "Search route or car..",
			);
			await page.waitForTimeout(1500);
			await page.screenshot({ path: shotPath(`main-lowered-${lang}`) });

			// Dragged by the header to a little above the middle, it settles on the middle stop.
			await dragHeader(page, PHONE.height - 0.45 * (PHONE.height - 89) - 89);
			await waitSheetStop(page, "middle");
			// The finger lets go at 826 - 0.45 * 826 = 454.3, yet the header's top comes to rest
			// at 826 - 0.4 * 826 = 495.6: the stop decides the final place, not the point of
			// release.
			expect((await header.boundingBox())?.y).toBeCloseTo(PHONE.height - 0.4 * (PHONE.height - 89) - 89, 0);
			await expect(page.locator(".white-panel").getAttribute("class")).resolves.toContain("faded");
			await page.waitForTimeout(500);
			await page.screenshot({ path: shotPath(`main-middle-${lang}`) });

			// Dragging the list itself does not move the sheet.
			const list = await page.locator(".sheet-content").boundingBox();
			if (!list) throw new Error("no list");
			await page.mouse.move(list.x + 200, list.y + 60);
			await page.mouse.down();
			await page.mouse.move(list.x + 200, list.y + 260, { steps: 8 });
			await page.mouse.up();
			// A fixed wait, because the stop already reads "middle": polling for it would pass at
			// once, before an unwanted move had time to show.
			await page.waitForTimeout(900);
			expect(await page.locator("section.sheet").getAttribute("data-stop")).toBe("middle");

			// Pulled high, the white panel shows and "Cancel" follows once its room has opened.
			await dragHeader(page, 60);
			await waitSheetStop(page, "raised");
			// The exact class is compared, so the panel passes only once "faded" is gone.
			await expect.poll(() => page.locator(".white-panel").getAttribute("class")).toBe("white-panel");
			await page.getByRole("button", { name: "Cancel", exact: true }).waitFor();
			await page.waitForTimeout(500);
			await page.screenshot({ path: shotPath(`main-raised-${lang}`) });

			// A unit chosen from the units tab fills the chip.
			await page.getByRole("button", { name: lang === "es" ? /Autos/ : /Cars/ }).click();
			await page.locator(".tile-main.unit").first().click({ timeout: 20000 });
			await expect.poll(() => page.getByTestId("chip-info").getAttribute("class")).toBe("chip-info");
			// Choosing a unit also lowers the sheet by itself, from raised in one go.
			await waitSheetStop(page, "lowered");
			await expect
				.poll(() => page.getByTestId("btn-cancelar").getAttribute("aria-label"))
				.toBe(lang === "es" ? "Cancelar seguimiento" : "Cancel car tracking");
			await page.waitForTimeout(1000);
			await page.screenshot({ path: shotPath(`main-chip-${lang}`) });
			expect(errors).toEqual([]);
			await context.close();
		});
	}
});
