// The app in Chromium against a host of its own (the built app and the demo operator, in this process), so
// the operator's faults and a real outage touch no other test. Each row: the units tab shows moving units,
// the fault comes, the screen keeps what it showed and shows the notices it should, the operator is put
// right, and the units move again.
import type http from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { createAdmin } from "../server/admin";
import type { Fault } from "../server/faults";
import { createHost } from "../server/host";
import { createOperator } from "../server/operator";
import { launch, shotPath } from "./browser";

const operator = createOperator({ seed: 7 });
let server: http.Server | undefined;
let port = 0;
let base = "";

async function listen(): Promise<void> {
	const s = createHost({ distDir: inject("distDir"), api: operator.handler, admin: createAdmin(operator) });
	await new Promise<void>((resolve, reject) => {
		s.once("error", reject);
		s.listen(port, "127.0.0.1", () => resolve());
	});
	port = (s.address() as AddressInfo).port;
	base = `http://127.0.0.1:${port}`;
	server = s;
}

async function stop(): Promise<void> {
	const s = server;
	server = undefined;
	if (s) await new Promise<void>((r) => s.close(() => r()) && s.closeAllConnections());
}

let browser: Browser;
const contexts: BrowserContext[] = [];
/** What the page reported as wrong: uncaught errors, and console errors other than the browser's own
 * network lines (a refused connection or a 500 is logged by Chromium itself, not by the app). */
let problems: string[] = [];

beforeAll(async () => {
	await listen();
	browser = await launch();
});
afterAll(async () => {
	await browser?.close();
	await stop();
});
afterEach(async () => {
	operator.faults.clear();
	if (!server) await listen();
	for (const c of contexts.splice(0)) await c.close();
});

/** A passenger in Lima who has used the app before and keeps the units tab open. */
async function passenger(): Promise<BrowserContext> {
	const ctx = await browser.newContext({
		viewport: { width: 412, height: 915 },
		locale: "es-PE",
		geolocation: { latitude: -12.05, longitude: -77.04 },
		permissions: ["geolocation"],
	});
	contexts.push(ctx);
	await ctx.addInitScript(() => {
		const put = (k: string, kind: string, v: unknown) =>
			localStorage.getItem(`velmora:${k}`) ?? localStorage.setItem(`velmora:${k}`, JSON.stringify({ k: kind, v }));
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
		const detail = await m.args()[0]?.evaluate((e: unknown) => (e instanceof Error ? `${e.name}: ${e.message} ${(e as Error & {url?: string}).url ?? ""}` : String(e))).catch(() => "");
		problems.push(`console: ${m.text()} ${detail}`);
	});
	await page.goto(base);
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
	it.each(ROWS)("$name: the screen keeps its units, shows the notices due, and the units move again", async (row) => {
		problems = [];
		const page = await open(await passenger());
		await unitsShown(page);
		const title = await page.locator(".company-title").textContent();

		operator.faults.set(row.everywhere ? "*" : "car", row.fault);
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

		operator.faults.clear();
		// Immediate faults: the next tick. Retried ones: the poll's next attempt (2 s, 4 s, 8 s … apart).
		await unitsMove(page, shownDistances, row.retried ? 30000 : 12000);
		await unitsNotice(page).waitFor({ state: "detached", timeout: 5000 });
		expect(problems).toEqual([]);
	});

	it("server down at start: the loading row, then the connection warning, then the units", async () => {
		problems = [];
		const ctx = await passenger();
		const first = await open(ctx);
		await unitsShown(first);
		await first.close();

		// The operator answers nothing at all when the passenger opens the app again.
		operator.faults.set("*", { drop: true });
		const page = await open(ctx);
		const row = page.locator(".loading-row");
		await expect.poll(() => row.textContent(), { timeout: 10000 }).toBe(" Cargando Datos..");
		await expect.poll(() => row.textContent(), { timeout: 10000 }).toBe(" Revisar conexión internet..");
		expect((await page.locator(".company-title").textContent())?.length).toBeGreaterThan(0);
		await page.screenshot({ path: shotPath("faults-down-at-start") });

		operator.faults.clear();
		await unitsShown(page);
		const d = await distances(page);
		await unitsMove(page, d, 15000);
		expect(problems).toEqual([]);
	});

	it("a server that comes back after being down: the units stay, then move again", async () => {
		problems = [];
		const page = await open(await passenger());
		await unitsShown(page);
		await stop();
		await pause(1000);
		const shownCodes = await codes(page);
		const shownDistances = await distances(page);
		await unitsNotice(page).waitFor({ timeout: 15000 });
		expect(await codes(page)).toEqual(shownCodes);
		expect(await distances(page)).toEqual(shownDistances);

		await listen();
		await unitsMove(page, shownDistances, 30000);
		await unitsNotice(page).waitFor({ state: "detached", timeout: 5000 });
		expect(problems).toEqual([]);
	});
});
