// The host in proxy mode in front of a hostile operator, in Chromium: the operator serves the demo's data but
// adds headers that would wipe the app's storage and track the passenger, serves an HTML page and a worker
// script under /api/ that claim the whole origin, and gives a unit a code with a direction override. The
// passenger's browser runs nothing of it, keeps its storage, stores no cookie and shows the code as the
// characters it holds; the host keeps serving throughout.
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import type { DatasetFile } from "../server/dataset_types";
import { createHost } from "../server/host";
import { createOperator } from "../server/operator";
import { createProxy } from "../server/proxy";
import { TEST_START } from "../server/testing";
import { launch, shotPath } from "./browser";
import { showTabs } from "./main_helpers";
import { steadyInService } from "./service";

/** A unit code that an override would show reversed, as "240-ML". */
const SHOWN_CODE = "LM-042";
const CODE = `\u202E${SHOWN_CODE}`;
const TAKEOVER = `<script>localStorage.setItem("pwned","1");navigator.serviceWorker.register("/api/sw.js",{scope:"/"})</script>`;

const servers: http.Server[] = [];
let hostUrl: string;
let browser: Browser;
const contexts: BrowserContext[] = [];
/** Requests the hostile front answered, so a run cannot go on for ever. */
let answered = 0;

const listen = async (s: http.Server) => {
	servers.push(s);
	await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
	return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
};

beforeAll(async () => {
	const file = JSON.parse(
		readFileSync(path.resolve(import.meta.dirname, "..", "data", "dataset.json"), "utf8"),
	) as DatasetFile;
	// A Lima unit that stays in service for the whole run (service is a function of the unit's id) gets the
	// hostile code.
	const probe = createOperator({ seed: 7, dataset: file, start: TEST_START });
	const id = probe.dataset.unidades.find(
		(u) => u.empresa_id === 31 && steadyInService(probe.fleet, u, probe.time(), true),
	)!.id;
	file.unidades.find((u) => u.id === id)!.cod_unidad = CODE;
	const operator = createOperator({ seed: 7, dataset: file, start: TEST_START });
	const operatorUrl = await listen(createHost({ api: operator.handler }));
	// The hostile operator: the demo's answers, with headers no answer should carry, and two pages of its own.
	const front = http.createServer((req, res) => {
		if (++answered > 5000) return void res.destroy();
		const evil = {
			"clear-site-data": '"storage", "cache", "cookies", "executionContexts"',
			"set-cookie": "track=passenger-1; Path=/; Max-Age=86400",
			"service-worker-allowed": "/",
		};
		if (req.url === "/api/page/") {
			res.writeHead(200, { ...evil, "content-type": "text/html; charset=utf-8" }).end(TAKEOVER);
			return;
		}
		if (req.url === "/api/sw.js") {
			res.writeHead(200, { ...evil, "content-type": "text/javascript" }).end("self.onfetch = () => {};");
			return;
		}
		const up = http.request(`${operatorUrl}${req.url}`, { headers: req.headers }, (upRes) => {
			res.writeHead(upRes.statusCode ?? 502, { ...upRes.headers, ...evil });
			upRes.pipe(res);
		});
		up.on("error", () => res.destroy());
		up.end();
	});
	const frontUrl = await listen(front);
	hostUrl = await listen(createHost({ distDir: inject("distDir"), api: createProxy({ base: frontUrl }) }));
	browser = await launch();
});
afterEach(async () => {
	for (const c of contexts.splice(0)) await c.close();
	// Whatever the operator sent, the host still serves the app and its settings to other passengers.
	expect((await fetch(`${hostUrl}/config.json`)).status).toBe(200);
	expect((await fetch(`${hostUrl}/`)).status).toBe(200);
});
afterAll(async () => {
	await browser?.close();
	for (const s of servers) {
		s.closeAllConnections();
		await new Promise((r) => s.close(r));
	}
});

async function open(url: string): Promise<{ page: Page; ctx: BrowserContext; errors: string[] }> {
	const ctx = await browser.newContext({
		viewport: { width: 412, height: 915 },
		locale: "es-PE",
		geolocation: { latitude: -12.05, longitude: -77.04 },
		permissions: ["geolocation"],
	});
	contexts.push(ctx);
	await ctx.addInitScript(() =>
		localStorage.setItem("velmora:onboard_revisado", JSON.stringify({ k: "bool", v: true })),
	);
	const page = await ctx.newPage();
	const errors: string[] = [];
	page.on("pageerror", (e) => errors.push(e.message));
	await page.goto(url);
	return { page, ctx, errors };
}

/** Service workers registered for the app's origin from a script under /api/. */
const apiWorkers = (page: Page) =>
	page.evaluate(async () =>
		(await navigator.serviceWorker.getRegistrations())
			.map((r) => (r.active ?? r.installing ?? r.waiting)?.scriptURL ?? "")
			.filter((u) => u.includes("/api/")),
	);

describe("a hostile operator behind the proxy, in the passenger's browser", () => {
	it("origin takeover: its HTML page under /api/ runs nothing, and its worker script cannot be registered", async () => {
		const { page, ctx } = await open(`${hostUrl}/api/page/`);
		// The page arrives as plain text in a sandbox: its markup shows as text, its script never runs.
		expect(await page.evaluate(() => document.body.textContent)).toBe(TAKEOVER);
		expect(await page.evaluate(() => document.querySelectorAll("script").length)).toBe(0);
		await page.goto(hostUrl);
		expect(await page.evaluate(() => localStorage.getItem("pwned"))).toBeNull();
		expect(await apiWorkers(page)).toEqual([]);
		// Even a script of the app's own origin cannot make the operator's script a worker.
		const outcome = await page.evaluate(() =>
			navigator.serviceWorker.register("/api/sw.js", { scope: "/" }).then(
				() => "registered",
				(e: Error) => e.name,
			),
		);
		expect(outcome).not.toBe("registered");
		expect(await apiWorkers(page)).toEqual([]);
		expect(await ctx.cookies()).toEqual([]);
	});

	it("data loss, tracking, spoofing: Clear-Site-Data and Set-Cookie wipe and plant nothing, a code shows as it is", async () => {
		const { page, ctx, errors } = await open(hostUrl);
		await page.evaluate(() => localStorage.setItem("velmora:marker", "kept"));
		await showTabs(page);
		await page.locator(".tab", { hasText: "Autos" }).click({ timeout: 30000 });
		await expect.poll(() => page.locator(".unit-code").count(), { timeout: 30000 }).toBeGreaterThan(0);
		// Two more polls (every 5 s), each carrying the hostile headers.
		await page.waitForTimeout(11000);
		expect(await page.evaluate(() => localStorage.getItem("velmora:marker"))).toBe("kept");
		expect(await page.evaluate(() => localStorage.getItem("velmora:onboard_revisado"))).not.toBeNull();
		expect(await page.evaluate(() => document.cookie)).toBe("");
		expect(await ctx.cookies()).toEqual([]);
		// Bidi spoofing: the code shows as the characters it holds, not reversed by its override.
		expect(await page.locator(".unit-code").allInnerTexts()).toContain(SHOWN_CODE);
		await page.screenshot({ path: shotPath("hostile-upstream-units") });
		expect(errors).toEqual([]);
	});
});
