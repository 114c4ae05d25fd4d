// The units tab while polls bring units entering and leaving service (the operator's clock moved on by
// hours between polls): at every change of the sheet, the rows in view are in the order of the
// distances they show, and never all at 0 once the passenger's position is known. The unit entries are
// rebuilt at each such poll; the rebuilt rows must not show up in the answer's order with no distances.
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch } from "./browser";
import { type OwnHost, ownHost } from "./own_host";

let host: OwnHost;
let browser: Browser;
let ctx: BrowserContext | undefined;

beforeAll(async () => {
	host = await ownHost();
	browser = await launch();
});
afterAll(async () => {
	await ctx?.close();
	await browser?.close();
	await host?.down();
});

/** "850.0 mts" is 850; "2.3 km " is 2300. */
function metres(text: string): number {
	const m = /([\d.]+) (mts|km)/.exec(text);
	if (!m) throw new Error(`not a distance: ${text}`);
	return Number(m[1]) * (m[2] === "km" ? 1000 : 1);
}

describe("the units sheet across polls that change the fleet", () => {
	it("shows the rows in view nearest first at every change, never in the answer's order at 0", async () => {
		ctx = await browser.newContext({
			viewport: { width: 412, height: 915 },
			locale: "es-PE",
			geolocation: { latitude: -12.049771, longitude: -76.98183 },
			permissions: ["geolocation"],
		});
		await ctx.addInitScript(() => {
			const put = (k: string, kind: string, v: unknown) =>
				localStorage.getItem(`velmora:${k}`) ??
				localStorage.setItem(`velmora:${k}`, JSON.stringify({ k: kind, v }));
			put("onboard_revisado", "bool", true);
			put("filtro_cars", "bool", true);
			put("filtro_rutas", "bool", false);
			put("orden_autos_llegada", "bool", false);
		});
		const page = await ctx.newPage();
		const errors: string[] = [];
		page.on("pageerror", (e) => errors.push(e.message));
		await page.goto(host.base);
		await page.locator(".unit-code").first().waitFor({ timeout: 30000 });
		await page.locator("button.grab").click();
		await page.waitForFunction(
			() => document.querySelector("section.sheet")?.getAttribute("data-stop") === "raised",
		);
		await expect
			.poll(async () => (await page.locator(".dist").allTextContents()).some((t) => metres(t) > 0), {
				timeout: 45000,
			})
			.toBe(true);
		// From here on, every state of the sheet: the rows in view, top to bottom, as code and distance.
		await page.evaluate(() => {
			const w = window as unknown as { sheetStates: Array<Array<[string, string]>>; untiled: string[] };
			w.sheetStates = [];
			w.untiled = [];
			const list = document.querySelector(".sheet-list") as HTMLElement;
			const view = (document.querySelector(".sheet-content") as HTMLElement).getBoundingClientRect();
			const take = () => {
				const rows = [...list.querySelectorAll("li")]
					.map((li) => ({ li, top: li.getBoundingClientRect().top }))
					.filter((r) => r.top >= view.top && r.top < view.bottom && r.li.querySelector(".unit-code"))
					.sort((a, b) => a.top - b.top)
					.map(
						(r) =>
							[
								r.li.querySelector(".unit-code")?.textContent ?? "",
								r.li.querySelector(".dist")?.textContent ?? "",
							] as [string, string],
					);
				w.sheetStates.push(rows);
				// Once the frame that shows the change is painted: each row drawn starts where the one
				// before it in the list ends (no row over another, no gap), whatever their heights.
				requestAnimationFrame(() =>
					setTimeout(() => {
						const lis = [...list.querySelectorAll("li[data-index]")]
							.map((li) => ({ i: Number(li.getAttribute("data-index")), r: li.getBoundingClientRect() }))
							.sort((a, b) => a.i - b.i);
						for (let k = 1; k < lis.length; k++) {
							const a = lis[k - 1];
							const b = lis[k];
							if (b.i === a.i + 1 && Math.abs(b.r.top - a.r.bottom) > 0.5)
								w.untiled.push(`row ${b.i} at ${b.r.top}, row ${a.i} ends at ${a.r.bottom}`);
						}
					}, 0),
				);
			};
			new MutationObserver(take).observe(list, {
				subtree: true,
				childList: true,
				characterData: true,
				attributes: true,
			});
		});
		// Hours at a time between polls: units leave service and others enter.
		const sets: string[] = [];
		for (let k = 0; k < 4; k++) {
			host.operator.advance(3 * 3600_000);
			await page.waitForTimeout(6500);
			sets.push((await page.locator(".tab-row .tab:nth-child(2)").textContent()) ?? "");
		}
		const states = await page.evaluate(
			() => (window as unknown as { sheetStates: Array<Array<[string, string]>> }).sheetStates,
		);
		const untiled = await page.evaluate(() => (window as unknown as { untiled: string[] }).untiled);
		expect(untiled).toEqual([]);
		expect(states.length).toBeGreaterThan(3);
		// The polls did change the fleet: the units tab counted other numbers of units.
		expect(new Set(sets).size).toBeGreaterThan(1);
		for (const rows of states) {
			const d = rows.map(([, t]) => metres(t));
			expect(d).toEqual([...d].sort((a, b) => a - b));
			if (d.length > 1) expect(d.some((x) => x > 0)).toBe(true);
		}
		expect(errors).toEqual([]);
	});
});
