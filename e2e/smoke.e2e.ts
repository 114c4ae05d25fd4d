/*
 * Loads the host's page in a phone-sized Chromium window and checks its title, the size of the map
 * and that no script error was thrown.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import { launch, shotPath } from "./browser";

describe("the app in Chromium", () => {
	let browser: Browser;
	beforeAll(async () => {
		browser = await launch();
	});
	afterAll(async () => {
		await browser?.close();
	});

	it("serves a page titled Velmora app with a full-screen map", async () => {
		const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
		const errors: string[] = [];
		page.on("pageerror", (e) => errors.push(e.message));
		await page.goto(inject("baseUrl"));
		await expect(page.title()).resolves.toBe("Velmora app");
		// The box is null when the map has no visible box; `?.` then yields undefined, and the
		// width check fails.
		const box = await page.locator("#map").boundingBox();
		expect(box?.width).toBe(412);
		// The map leaves the bottom 80 pixels to the sheet's header.
		expect(box?.height).toBe(915 - 80);
		await page.screenshot({ path: shotPath("smoke") });
		expect(errors).toEqual([]);
		await page.close();
	});
});
