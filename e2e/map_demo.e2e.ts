// The map of the real app against the demo operator: a route switched on is drawn with its stops, its units
// appear with their labels, and a tap on a unit marker (found through the map) selects that unit.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launch, shotPath } from "./browser";
import { openPhone, raiseSheet, stopOf, waitSheetStop } from "./main_helpers";

type W = { velmoraMap: any };

describe("the app's map with the demo operator", () => {
	let browser: Browser;
	beforeAll(async () => {
		browser = await launch();
	});
	afterAll(async () => {
		await browser?.close();
	});

	it("draws a company's route, its stops and units, and selects a tapped unit", async () => {
		const { context, page, errors } = await openPhone(browser, inject("baseUrl"), {
			position: stopOf("Ruta Azul"),
		});
		await page.waitForFunction(() => (window as unknown as W).velmoraMap?.map?.loaded());
		await page.locator(".route-name").first().waitFor({ timeout: 20000 });
		await raiseSheet(page);
		const azul = page.locator("li", { has: page.locator(".route-name", { hasText: "Ruta Azul" }) });
		await azul.getByRole("switch").click();
		await page.getByRole("button", { name: "Cancel", exact: true }).click();
		await waitSheetStop(page, "lowered");

		// The route's line and stops, found in what the map rendered.
		await page.waitForFunction(
			() => {
				const m = (window as unknown as W).velmoraMap.map;
				return (
					m.queryRenderedFeatures({ layers: ["velmora-lines"] }).length > 0 &&
					m
						.queryRenderedFeatures({ layers: ["velmora-stop-dots", "velmora-stop-icons", "velmora-points"] })
						.some((f: any) => String(f.properties.mid).startsWith("markerId_ruta_"))
				);
			},
			null,
			{ timeout: 20000 },
		);
		// Units and their labels through the unit layer.
		await page.waitForFunction(
			() => {
				const ids: string[] = (window as unknown as W).velmoraMap.store.ids;
				return (
					ids.some((i) => i.startsWith("markerId_car")) && ids.some((i) => i.startsWith("markerIdlabel_car"))
				);
			},
			null,
			{ timeout: 30000 },
		);
		await page.waitForTimeout(1500);
		await page.screenshot({ path: shotPath("map-demo") });

		// A unit whose icon is in the open part of the screen; tapped where the map says it is. The topmost
		// first: a tap on a unit drawn under another's icon is that other unit's, as it should be.
		const tapped = await page.evaluate(() => {
			const a = (window as unknown as W).velmoraMap;
			const st = a.store;
			const ids: string[] = [...(st.drawOrder() as Uint32Array)]
				.reverse()
				.map((s) => st.ids[s] as string)
				.filter((i) => /^markerId_car/.test(i));
			for (const id of ids) {
				const p = a.unitTapPoint(id);
				if (p && p[0] > 40 && p[0] < 330 && p[1] > 200 && p[1] < 560) return { id, p };
			}
			return undefined;
		});
		expect(tapped).toBeDefined();
		const iconOf = (id: string) =>
			page.evaluate((mid) => {
				const st = (window as unknown as W).velmoraMap.store;
				return st.iconKeys[st.slotOf.get(mid)] as string;
			}, id);
		// The unit may glide between reading its place and the click landing on a busy machine:
		// tap where the map says it is now, up to eight times (a loaded machine drops some).
		let icon = "";
		for (let i = 0; i < 8 && !/select/.test(icon); i++) {
			const p: [number, number] = await page.evaluate(
				(id) => (window as unknown as W).velmoraMap.unitTapPoint(id),
				tapped!.id,
			);
			await page.mouse.click(p[0], p[1]);
			await expect
				.poll(() => iconOf(tapped!.id), { timeout: 3000 })
				.toMatch(/select/)
				.catch(() => {});
			icon = await iconOf(tapped!.id);
		}
		expect(icon).toMatch(/select/);
		await page.waitForTimeout(800);
		await page.screenshot({ path: shotPath("map-demo-selected") });
		expect(errors).toEqual([]);
		await context.close();
	});
});
