// The app in Chromium against a host of its own (the built app and the demo operator, in this process), so
// the operator's faults and a real outage touch no other test. Each row: the units tab shows moving units,
// the fault comes, the screen keeps what it showed and shows the notices it should, the operator is put
// right, and the units move again.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Fault } from "../server/faults";
import { launch, shotPath } from "./browser";
import { type OwnHost, ownHost } from "./own_host";

let host: OwnHost;
let browser: Browser;
const contexts: BrowserContext[] = [];
/** What the page reported as wrong: uncaught errors, and console errors other than network diagnostics
 * (a refused connection or a 500 is logged by Chromium itself, a basemap fetch by the map library). */
let problems: string[] = [];

beforeAll(async () => {
	host = await ownHost();
	browser = await launch();
});
afterAll(async () => {
	await browser?.close();
	await host?.down();
});
afterEach(async () => {
	host.operator.faults.clear();
	if (!host.isUp()) await host.up();
	for (const c of contexts.splice(0)) await c.close();
});

/** A passenger in Lima who has used the app before and keeps the units tab open. */
async function passenger(): Promise<BrowserContext> {
	const ctx = await browser.newContext({
		viewport: { width: 412, height: 915 },
		locale: "es-PE",
		// On the red route, so some units are near enough for their distance to show in metres.
		geolocation: { latitude: -12.049771, longitude: -76.98183 },
		permissions: ["geolocation"],
	});
	contexts.push(ctx);
	await ctx.addInitScript(() => {
		const put = (k: string, kind: string, v: unknown) =>
			localStorage.getItem(`velmora:${k}`) ??
			localStorage.setItem(`velmora:${k}`, JSON.stringify({ k: kind, v }));
		put("onboard_revisado", "bool", true);
		put("filtro_cars", "bool", true);
		put("filtro_rutas", "bool", false);
	});
	return ctx;
}

async function open(ctx: BrowserContext): Promise<Page> {
	const page = await ctx.newPage();
	page.on("pageerror", (e) => problems.push(`pageerror: ${e.message}`));
	page.on("console", async (m) => {
		if (m.type() !== "error" || /^Failed to load resource/.test(m.text())) return;
		const detail = await m
			.args()[0]
			?.evaluate((e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e)))
			.catch(() => "");
		// While the host is down the map library reports its own failed fetches of the basemap data.
		if (/AJAXError: Failed to fetch \(0\): .*\/map\//.test(detail ?? "")) return;
		problems.push(`console: ${m.text()} ${detail}`);
	});
	await page.goto(host.base);
	return page;
}

const codes = (page: Page) => page.locator(".unit-code").allTextContents();
const distances = (page: Page) => page.locator(".unit-title .dist").allTextContents();
const unitsNotice = (page: Page) => page.getByText("Cargando Datos de unidades..");

/** The units tab lists units with their distances to the passenger. */
async function unitsShown(page: Page): Promise<void> {
	await expect.poll(async () => (await codes(page)).length, { timeout: 30000 }).toBeGreaterThan(0);
	// A distance other than 0.0: the passenger's position is known (on a later start the first fix can
	// take until the next 35 s position update).
	await expect
		.poll(async () => (await distances(page)).some((d) => /[1-9]/.test(d)), { timeout: 45000 })
		.toBe(true);
}

/** The units move again: the distances the sheet shows change. */
async function unitsMove(page: Page, before: string[], timeout: number): Promise<void> {
	await expect.poll(() => distances(page), { timeout }).not.toEqual(before);
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface Row {
	name: string;
	fault: Fault;
	/** Every endpoint, not only the unit poll. */
	everywhere?: boolean;
	/** The poll stays outstanding (it retries), so the units notice comes after 7 s. */
	retried: boolean;
}

const ROWS: Row[] = [
	{ name: "every answer 3 s late", fault: { delayMs: 3000 }, everywhere: true, retried: true },
	{ name: "500 on the unit poll", fault: { status: 500 }, retried: false },
	{ name: "a body that is not JSON", fault: { body: "malformed" }, retried: false },
	{ name: "a JSON body of the wrong shape", fault: { body: '{"detail":"mantenimiento"}' }, retried: false },
	{ name: "a truncated body", fault: { body: "truncated" }, retried: false },
	{ name: "a dropped connection", fault: { drop: true }, retried: true },
];

describe("faults in Chromium", () => {
	it.each(ROWS)(
		"$name: the screen keeps its units, shows the notices due, and the units move again",
		async (row) => {
			problems = [];
			const page = await open(await passenger());
			await unitsShown(page);
			const title = await page.locator(".company-title").textContent();

			host.operator.faults.set(row.everywhere ? "*" : "car", row.fault);
			await pause(1500);
			const shownCodes = await codes(page);
			const shownDistances = await distances(page);
			if (row.retried) await unitsNotice(page).waitFor({ timeout: 15000 });
			else await pause(6000);
			expect(await codes(page)).toEqual(shownCodes);
			expect(await distances(page)).toEqual(shownDistances);
			expect(await page.locator(".company-title").textContent()).toBe(title);
			if (!row.retried) expect(await unitsNotice(page).count()).toBe(0);
			await page.screenshot({ path: shotPath(`faults-${row.name.replaceAll(" ", "-")}`) });

			host.operator.faults.clear();
			// Immediate faults: the next tick. Retried ones: the poll's next attempt (2 s, 4 s, 8 s … apart).
			await unitsMove(page, shownDistances, row.retried ? 30000 : 12000);
			await unitsNotice(page).waitFor({ state: "detached", timeout: 5000 });
			expect(problems).toEqual([]);
		},
	);

	it("server down at start: the loading row, then the connection warning, then the units listed", async () => {
		problems = [];
		const ctx = await passenger();
		const first = await open(ctx);
		await unitsShown(first);
		await first.close();

		// The operator answers nothing at all when the passenger opens the app again.
		host.operator.faults.set("*", { drop: true });
		const page = await open(ctx);
		const row = page.locator(".loading-row");
		await expect.poll(() => row.textContent(), { timeout: 10000 }).toBe(" Cargando Datos..");
		await expect.poll(() => row.textContent(), { timeout: 10000 }).toBe(" Revisar conexión internet..");
		expect((await page.locator(".company-title").textContent())?.length).toBeGreaterThan(0);
		await page.screenshot({ path: shotPath("faults-down-at-start") });

		host.operator.faults.clear();
		// The load's next attempt gets through and the units are listed. (Their distances stay 0.0 until the
		// passenger's first position of this start; the rows above show the units moving.)
		await expect.poll(async () => (await codes(page)).length, { timeout: 30000 }).toBeGreaterThan(0);
		await row.waitFor({ state: "detached", timeout: 5000 });
		expect(problems).toEqual([]);
	});

	it("a server that comes back after being down: the units stay, then move again", async () => {
		problems = [];
		const page = await open(await passenger());
		await unitsShown(page);
		await host.down();
		await pause(1000);
		const shownCodes = await codes(page);
		const shownDistances = await distances(page);
		await unitsNotice(page).waitFor({ timeout: 15000 });
		expect(await codes(page)).toEqual(shownCodes);
		expect(await distances(page)).toEqual(shownDistances);

		await host.up();
		await unitsMove(page, shownDistances, 30000);
		await unitsNotice(page).waitFor({ state: "detached", timeout: 5000 });
		expect(problems).toEqual([]);
	});
});
