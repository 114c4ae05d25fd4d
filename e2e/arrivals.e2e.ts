// When the bus comes: the units of a route switched on show their arrival at the passenger's stop, those on
// their way first and soonest first, the chip of a chosen unit shows it too, and the options switch back
// to the order by distance.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launch, shotPath } from "./browser";
import { openPhone, raiseSheet, stopOf } from "./main_helpers";

/** Minutes of an arrival text: "Llegando" is 0, "Ya pasó" and "" are Infinity. */
function minutes(text: string): number {
	if (text === "Llegando" || text === "Arriving") return 0;
	// "Llega en 7 min a las 10:15" gives 7. Wording of any other shape also ends as Infinity, so
	// the first test checks the wording before it looks at the order.
	const m = /^(?:Llega en|Arrives in) (\d+) min (?:a|at) .+$/.exec(text);
	return m ? Number(m[1]) : Number.POSITIVE_INFINITY;
}

async function arrivals(page: Page): Promise<string[]> {
	// All tiles are read in one evaluation, so the texts belong to the same moment of the list. A
	// tile without an arrival gives "" and keeps its place.
	return page
		.locator(".tile-main.unit")
		.evaluateAll((tiles) => tiles.map((t) => t.querySelector("[data-testid=arrival]")?.textContent ?? ""));
}

async function switchOn(page: Page, route: string): Promise<void> {
	// The switch must be off beforehand: a click on one already on would turn it off, and the poll
	// would time out.
	const row = page.locator("li", { has: page.locator(".route-name", { hasText: route }) });
	await row.getByRole("switch").click();
	await expect.poll(() => row.getByRole("switch").getAttribute("aria-checked")).toBe("true");
}

describe("arrival at the passenger's stop", () => {
	let browser: Browser;
	const base = inject("baseUrl");
	beforeAll(async () => {
		browser = await launch();
	});
	afterAll(async () => {
		await browser?.close();
	});

	it("units on their way are listed first, soonest first, with their arrival; the chip shows it", async () => {
		const { context, page, errors } = await openPhone(browser, base, { position: stopOf("Ruta Azul") });
		await page.locator(".route-name").first().waitFor({ timeout: 20000 });
		await raiseSheet(page);
		await switchOn(page, "Ruta Azul");
		await page.getByRole("button", { name: /Autos/ }).click();
		// At least two units, since a list of one is in order whatever the sorting does.
		await expect.poll(() => page.locator(".unit-code").count(), { timeout: 20000 }).toBeGreaterThan(1);
		// A few polls give the units their speeds.
		await expect
			.poll(async () => (await arrivals(page)).filter((t) => t.startsWith("Llega en")).length, {
				timeout: 60000,
			})
			.toBeGreaterThan(0);
		for (const t of await arrivals(page)) expect(t).toMatch(/^(Llega en \d+ min a .+|Llegando|Ya pasó|)$/);
		// The order is that of the last poll: read it when no poll is changing the list.
		await expect
			.poll(async () => {
				// Each value is compared with the one before: 0, 3, 3, Infinity passes and 5, 3
				// fails. Units that have passed or show no arrival count as Infinity and so belong
				// at the end.
				const m = (await arrivals(page)).map(minutes);
				return m.every((x, i) => i === 0 || m[i - 1] <= x);
			})
			.toBe(true);
		await page.screenshot({ path: shotPath("arrivals-list-es") });

		await page.locator(".tile-main.unit").first().click();
		const chip = page.getByTestId("chip-info");
		// The class must be exactly `chip-info`; while the chip is hidden it carries a further
		// class such as `faded`.
		await expect.poll(() => chip.getAttribute("class"), { timeout: 15000 }).toBe("chip-info");
		// The first tile is the soonest unit, so here neither "Ya pasó" nor an empty text is
		// accepted.
		await expect
			.poll(() => chip.getByTestId("arrival").textContent(), { timeout: 15000 })
			.toMatch(/^(Llega en \d+ min a .+|Llegando)$/);
		await page.waitForTimeout(800);
		await page.screenshot({ path: shotPath("arrivals-chip-es") });
		expect(errors).toEqual([]);
		await context.close();
	});

	it("in English; with the options' switch off the units keep the order by distance", async () => {
		const { context, page, errors } = await openPhone(browser, base, {
			position: stopOf("Ruta Azul"),
			lang: "en",
		});
		await page.locator(".route-name").first().waitFor({ timeout: 20000 });
		await page.getByRole("button", { name: "Options", exact: true }).click();
		const dialog = page.locator('[data-dialog="options"]');
		await dialog.waitFor();
		await page.waitForTimeout(400);
		const order = dialog.getByRole("switch", { name: "Sort cars by arrival" });
		await expect(order.getAttribute("aria-checked")).resolves.toBe("true");
		await page.screenshot({ path: shotPath("arrivals-options-en") });
		// `force` skips Playwright's checks that the switch is visible, at rest and not covered by
		// another element.
		await order.click({ force: true });
		await expect.poll(() => order.getAttribute("aria-checked")).toBe("false");
		// Settings are stored with their type beside the value, so the whole object is compared
		// and not just `false`.
		const stored = await page.evaluate(() => localStorage.getItem("velmora:orden_autos_llegada"));
		expect(JSON.parse(stored ?? "null")).toEqual({ k: "bool", v: false });
		await dialog.getByRole("button", { name: "close" }).click();
		await dialog.waitFor({ state: "detached" });

		await raiseSheet(page);
		await switchOn(page, "Ruta Azul");
		await page.getByRole("button", { name: /Cars/ }).click();
		// The option changes the order alone, so arrivals must still appear. Waiting for one also
		// means that a sort by arrival would have had something to work with.
		await expect
			.poll(async () => (await arrivals(page)).filter((t) => t.startsWith("Arrives in")).length, {
				timeout: 60000,
			})
			.toBeGreaterThan(0);
		for (const t of await arrivals(page)) {
			expect(t).toMatch(/^(Arrives in \d+ min at .+|Arriving|Already passed|)$/);
		}
		// Brought to metres so that mixed units compare: "350.0 mts" gives 350 and "1.2 km" gives
		// 1200.
		const metres = (await page.locator(".dist").allTextContents()).map((t) => {
			const m = /([\d.]+) (mts|km)/.exec(t);
			return m ? Number(m[1]) * (m[2] === "km" ? 1000 : 1) : Number.NaN;
		});
		// `sort` works in place, so it gets a copy; otherwise the array would be compared with
		// itself.
		expect(metres).toEqual([...metres].sort((a, b) => a - b));
		expect(errors).toEqual([]);
		await context.close();
	});
});
