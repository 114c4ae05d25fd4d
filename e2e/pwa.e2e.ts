// The installable app: its manifest and icons, and the service worker that opens it with the host down.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { chromiumPath, launch, shotPath } from "./browser";
import { type OwnHost, startOwnHost } from "./pwa-host";

const PHONE = { width: 412, height: 915 };

/** Waits for the service worker, then reloads so that the page and the map's worker start under it. */
async function controlled(page: Page): Promise<void> {
	await page.evaluate(async () => {
		await navigator.serviceWorker.ready;
	});
	await page.reload();
	// An active worker does not necessarily control a page that was loaded before it. The offline
	// tests stop the host after this, so the page must really be running under the worker.
	await page.waitForFunction(() => !!navigator.serviceWorker.controller);
}

/**
 * Just the parts the tests touch. velmoraMap is optional because the probes may run before the map
 * exists; they then give undefined or 0 instead of throwing.
 */
type MapProbe = {
	velmoraMap?: { overlays: { lines: Map<string, unknown> }; map: { isStyleLoaded(): boolean } };
};
const routeLines = (page: Page) =>
	page.evaluate(() => (window as unknown as MapProbe).velmoraMap?.overlays.lines.size ?? 0);

describe("installable app", () => {
	let browser: Browser;
	// The host still to be stopped by afterAll. A test that stops its host itself clears this
	// afterwards.
	let own: OwnHost | undefined;
	beforeAll(async () => {
		browser = await launch();
	});
	afterAll(async () => {
		await own?.stop();
		await browser?.close();
	});

	/** A first visit past the onboarding, on a host of the test's own, with the service worker in control. */
	async function visitedOnOwnHost() {
		const host = await startOwnHost(inject("distDir"));
		// Recorded before the visit goes on, so afterAll can stop the process even if a later step
		// here fails.
		own = host;
		const ctx = await browser.newContext({ viewport: PHONE, locale: "es-PE" });
		await ctx.addInitScript(() => {
			localStorage.setItem("velmora:onboard_revisado", JSON.stringify({ k: "bool", v: true }));
		});
		const page = await ctx.newPage();
		const errors: string[] = [];
		page.on("pageerror", (e) => errors.push(e.message));
		await page.goto(host.baseUrl);
		await controlled(page);
		return { host, ctx, page, errors };
	}

	it("has a manifest Chromium accepts for installing, with its icons", async () => {
		// Installing is never offered in an incognito-like context: use a real profile.
		const profile = mkdtempSync(path.join(os.tmpdir(), "velmora-profile-"));
		const ctx = await chromium.launchPersistentContext(profile, {
			executablePath: chromiumPath(),
			headless: true,
			viewport: PHONE,
			locale: "es-PE",
			args: [
				"--use-angle=swiftshader",
				"--enable-unsafe-swiftshader",
				"--disable-background-networking",
				"--no-first-run",
			],
		});
		const page = ctx.pages()[0] ?? (await ctx.newPage());
		await page.goto(inject("baseUrl"));
		await controlled(page);
		const cdp = await ctx.newCDPSession(page);
		const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
			installabilityErrors: Array<{ errorId: string }>;
		};
		expect(installabilityErrors).toEqual([]);
		const manifest = (await cdp.send("Page.getAppManifest")) as {
			url: string;
			errors: unknown[];
			data: string;
		};
		expect(manifest.errors).toEqual([]);
		const m = JSON.parse(manifest.data);
		expect(m).toMatchObject({
			id: "/",
			name: "Velmora app",
			start_url: "/",
			scope: "/",
			display: "standalone",
			orientation: "portrait",
		});
		expect(m.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
		const icons = m.icons as Array<{ src: string; sizes: string; purpose?: string }>;
		// An icon without a purpose counts as "any", the manifest's default. Sorting makes the
		// order in the file irrelevant.
		expect(icons.map((i) => `${i.sizes} ${i.purpose ?? "any"}`).sort()).toEqual([
			"192x192 any",
			"512x512 any",
			"512x512 maskable",
		]);
		const sizes = await page.evaluate(
			(srcs) =>
				Promise.all(
					srcs.map(
						(src) =>
							new Promise<string>((resolve) => {
								// The icons are decoded by the browser, so the declared size is
								// checked against the real pixels. A failed one resolves to
								// "broken" instead of rejecting, which leaves it visible at its
								// own place in the compared list.
								const img = new Image();
								img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
								img.onerror = () => resolve("broken");
								img.src = src;
							}),
					),
				),
			icons.map((i) => i.src),
		);
		expect(sizes).toEqual(icons.map((i) => i.sizes));
		await ctx.close();
		// Removed only after the context is closed, because the running browser uses the
		// directory.
		rmSync(profile, { recursive: true, force: true });
	});

	it("opens with the host stopped, with the last company and its routes, and never answers the API from a cache", async () => {
		const { host, ctx, page, errors } = await visitedOnOwnHost();
		// The working company is chosen and its favourite route drawn (and so kept in the route cache).
		await page.waitForFunction(() => (window as unknown as MapProbe).velmoraMap?.overlays.lines.size, null, {
			timeout: 20000,
		});
		// The offline map style and its data are kept too.
		await page.waitForFunction(
			async () => (await (await caches.open("velmora-map")).keys()).length >= 3,
			null,
			{ timeout: 15000, polling: 250 },
		);
		const company = (await page.locator(".company-title").textContent())?.trim();
		// An empty name would make the offline comparison pass for whatever title is shown.
		expect(company).toBeTruthy();
		// The counterpart of the offline request below: with the host up, the same address gives
		// an HTTP status, whatever its number.
		const online = await page.evaluate(() => fetch("/api/paises/").then((r) => r.status));
		expect(online).toBeGreaterThan(0);

		// Stopped only once the route lines and map entries are there. Whatever is not stored by
		// now cannot be fetched after the reload.
		await host.stop();
		own = undefined;
		await page.reload();
		await page.locator(".velmora").waitFor({ timeout: 10000 });
		await expect(page.locator(".company-title").textContent()).resolves.toContain(company);
		// The favourite routes are drawn two seconds after start, from the cache.
		await page.waitForFunction(() => (window as unknown as MapProbe).velmoraMap?.overlays.lines.size, null, {
			timeout: 15000,
		});
		expect(await routeLines(page)).toBeGreaterThan(0);
		await page.waitForFunction(() => (window as unknown as MapProbe).velmoraMap?.map.isStyleLoaded(), null, {
			timeout: 10000,
		});
		// A rejected fetch is turned into a string, since evaluate would otherwise throw. An
		// answer from a cache would show up as "status 200" and fail the comparison.
		const offline = await page.evaluate(() =>
			fetch("/api/paises/").then(
				(r) => `status ${r.status}`,
				() => "network error",
			),
		);
		expect(offline).toBe("network error");
		await page.screenshot({ path: shotPath("pwa-offline") });
		expect(errors).toEqual([]);
		await ctx.close();
	});

	it("offline, a screen never opened before says it cannot open; the small screens come from the first visit's store", async () => {
		const { host, ctx, page, errors } = await visitedOnOwnHost();
		// Gathers the paths from all caches together, so the checks do not depend on which cache
		// holds a file.
		const stored = await page.evaluate(async () => {
			const urls: string[] = [];
			for (const name of await caches.keys())
				for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
			return urls;
		});
		// Names are matched up to the dash only, as in "/bundle/Toasts-", so the rest of the file
		// name may change between builds.
		for (const piece of ["route_kml", "Onboarding", "RouteStops", "GpsDialog", "ShareTextDialog", "Toasts"])
			expect(stored.some((u) => u.startsWith(`/bundle/${piece}-`))).toBe(true);
		// The options screen was never opened, so its code is not on the phone.
		expect(stored.some((u) => u.startsWith("/bundle/Options-"))).toBe(false);

		await host.stop();
		own = undefined;
		await page.reload();
		await page.locator(".velmora").waitFor({ timeout: 10000 });
		// Opening the screen needs code that is neither stored nor reachable now, so the click has
		// to end in the message.
		await page.getByRole("button", { name: "Opciones", exact: true }).click();
		const failed = page.getByRole("alertdialog");
		await expect(failed.textContent()).resolves.toContain(
			"Esta pantalla no se puede abrir sin conexión a internet.",
		);
		// The focus is on its one control.
		await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Cerrar");
		await page.screenshot({ path: shotPath("pwa-offline-unavailable") });
		await failed.getByRole("button", { name: "Cerrar" }).click();
		await failed.waitFor({ state: "detached" });
		// The failed load must be handled by the app and not surface as an uncaught error.
		expect(errors).toEqual([]);
		await ctx.close();
	});
});
