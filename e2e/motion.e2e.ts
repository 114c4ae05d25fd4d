// Live motion in the real app against the demo operator: frames that stop in the middle of a glide (a busy
// main thread, a frozen page) leave every unit on a fix it was given, and a poll that keeps failing shows
// every unit as old data, faded, with its last signal in the list.
import type { BrowserContext, Page, Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { launch, shotPath } from "./browser";
import { clearFaults, openPhone, raiseSheet, setFault, stopOf, waitSheetStop } from "./main_helpers";

type W = { velmoraMap: any };
type Fix = { lat: number; lon: number };

const R = 6371009;
function metres(a: Fix, b: Fix): number {
	const rad = Math.PI / 180;
	const dLat = (b.lat - a.lat) * rad;
	const dLon = (b.lon - a.lon) * rad;
	const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
	return 2 * R * Math.asin(Math.sqrt(h));
}

/** Every poll answer the page receives, oldest first, as unit number → fix. */
function recordPolls(page: Page): Array<Map<string, Fix>> {
	const answers: Array<Map<string, Fix>> = [];
	page.on("response", async (r) => {
		if (!/\/api\/car\/[^/]+$/.test(new URL(r.url()).pathname) || r.status() !== 200) return;
		try {
			const units = (await r.json()) as Array<{ num_unidad: string; lat: unknown; lon: unknown }>;
			answers.push(
				new Map(units.map((u) => [String(u.num_unidad), { lat: Number(u.lat), lon: Number(u.lon) }])),
			);
		} catch {
			// a body the app rejects too
		}
	});
	return answers;
}

/**
 * Where the marker motion has put each unit icon, read two frames after the call: the markers the map
 * holds, on view or off it. The map's own arrays are not read: it may leave a move far off the view
 * unwritten for up to a second (what it draws is checked against the markers in map.e2e.ts).
 */
function drawnUnits(page: Page): Promise<Record<string, Fix>> {
	return page.evaluate(
		() =>
			new Promise<Record<string, Fix>>((resolve) => {
				requestAnimationFrame(() =>
					requestAnimationFrame(() => {
						const st = (window as unknown as W).velmoraMap.store;
						const out: Record<string, Fix> = {};
						for (let s = 0; s < st.count; s++) {
							const id: string = st.ids[s];
							if (!id.startsWith("markerId_car")) continue;
							const p = st.objs[s].position;
							out[id.slice("markerId_car".length)] = { lat: p.latitude, lon: p.longitude };
						}
						resolve(out);
					}),
				);
			}),
	);
}

async function withRouteOn(
	browser: Browser,
	base: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[]; polls: Array<Map<string, Fix>> }> {
	const { context, page, errors } = await openPhone(browser, base, { position: stopOf("Ruta Azul") });
	const polls = recordPolls(page);
	await page.waitForFunction(() => (window as unknown as W).velmoraMap?.map?.loaded());
	await page.locator(".route-name").first().waitFor({ timeout: 20000 });
	await raiseSheet(page);
	const azul = page.locator("li", { has: page.locator(".route-name", { hasText: "Ruta Azul" }) });
	await azul.getByRole("switch").click();
	await page.getByRole("button", { name: "Cancel", exact: true }).click();
	await waitSheetStop(page, "lowered");
	await page.waitForFunction(
		() =>
			((window as unknown as W).velmoraMap.store.ids as string[]).some((i) => i.startsWith("markerId_car")),
		null,
		{ timeout: 30000 },
	);
	return { context, page, errors, polls };
}

/**
 * Waits for a poll answer that sets units gliding (moved more than the jitter since the answer before),
 * then a little more so the glides are under way. Gives the gliding units' targets.
 */
async function glidingTargets(polls: Array<Map<string, Fix>>): Promise<Map<string, Fix>> {
	for (let tries = 0; tries < 60; tries++) {
		const seen = polls.length;
		await expect.poll(() => polls.length, { timeout: 15000 }).toBeGreaterThan(seen);
		const [before, now] = [polls[polls.length - 2], polls[polls.length - 1]];
		if (!before) continue;
		const moving = new Map<string, Fix>();
		for (const [n, f] of now) {
			const b = before.get(n);
			if (b && metres(b, f) > 15) moving.set(n, f);
		}
		if (moving.size > 0) {
			await new Promise((r) => setTimeout(r, 150));
			return moving;
		}
	}
	throw new Error("no unit glided");
}

/** How far each gliding unit is put from the fix it was gliding to, or from any newer fix it got. */
function worstMiss(
	targets: Map<string, Fix>,
	drawn: Record<string, Fix>,
	polls: Array<Map<string, Fix>>,
	from: number,
): number {
	let worst = 0;
	for (const [n, target] of targets) {
		const d = drawn[n];
		if (!d) continue;
		let miss = metres(d, target);
		// A poll answered right after the stall may already have set the unit off towards its next fix.
		for (const p of polls.slice(from)) {
			const f = p.get(n);
			if (f) miss = Math.min(miss, Math.max(0, metres(d, target) - metres(target, f)));
		}
		worst = Math.max(worst, miss);
	}
	return worst;
}

describe("live motion when frames stop", () => {
	let browser: Browser;
	const base = inject("baseUrl");
	beforeAll(async () => {
		browser = await launch();
	});
	afterAll(async () => {
		await browser?.close();
	});
	afterEach(async () => {
		await clearFaults(base);
	});

	it("a busy main thread for 8 s in the middle of a glide leaves each unit on its target", async () => {
		const { context, page, errors, polls } = await withRouteOn(browser, base);
		const targets = await glidingTargets(polls);
		const after = polls.length;
		await page.evaluate(() => {
			const t = performance.now();
			while (performance.now() - t < 8000) {
				// the thread is busy: no frame, no timer, no poll
			}
		});
		const drawn = await drawnUnits(page);
		expect([...targets.keys()].filter((n) => drawn[n]).length).toBeGreaterThan(0);
		expect(worstMiss(targets, drawn, polls, after)).toBeLessThan(2);
		expect(errors).toEqual([]);
		await context.close();
	});

	it("a page frozen for 8 s in the middle of a glide draws each unit at its newest fix when it thaws", async () => {
		const { context, page, errors, polls } = await withRouteOn(browser, base);
		const targets = await glidingTargets(polls);
		const after = polls.length;
		// Headless Chromium does not freeze a page it shows (Page.setWebLifecycleState changes nothing
		// there), so the page gets what a freeze gives it: the freeze event, a thread that runs nothing
		// (no frame, no timer), then the resume event.
		await page.evaluate(() => {
			document.dispatchEvent(new Event("freeze"));
			const t = performance.now();
			while (performance.now() - t < 8000) {
				// frozen
			}
			document.dispatchEvent(new Event("resume"));
		});
		const drawn = await drawnUnits(page);
		expect([...targets.keys()].filter((n) => drawn[n]).length).toBeGreaterThan(0);
		expect(worstMiss(targets, drawn, polls, after)).toBeLessThan(2);
		expect(errors).toEqual([]);
		await context.close();
	});

	it("a poll that keeps failing shows every unit as old data: faded, with its last signal in the list", async () => {
		const { context, page, errors } = await withRouteOn(browser, base);
		await setFault(base, { endpoint: "car", status: 500 });
		await raiseSheet(page);
		await page.getByRole("button", { name: /Autos/ }).click();
		const signals = page.getByTestId("last-signal");
		const units = page.locator(".unit-code");
		// Units whose last fix came one poll earlier turn old first; within a poll's time all have.
		await expect
			.poll(async () => (await signals.count()) > 0 && (await signals.count()) === (await units.count()), {
				timeout: 50000,
				interval: 1000,
			})
			.toBe(true);
		for (const t of await signals.allTextContents()) expect(t).toMatch(/^Última señal hace \d+ s$/);
		const alphas = () =>
			page.evaluate(() => {
				const st = (window as unknown as W).velmoraMap.store;
				return [...new Set(Array.from(st.alpha.subarray(0, st.count) as Float32Array))];
			});
		await expect.poll(alphas, { timeout: 5000 }).toEqual([0.5]);
		await page.screenshot({ path: shotPath("units-old-data-list") });
		await page.getByRole("button", { name: "Cancel", exact: true }).click();
		await waitSheetStop(page, "lowered");
		await page.waitForTimeout(800);
		await page.screenshot({ path: shotPath("units-old-data-map") });

		// The poll answers again: the units are live once more.
		await clearFaults(base);
		await expect.poll(alphas, { timeout: 20000 }).toEqual([1]);
		expect(errors).toEqual([]);
		await context.close();
	});
});
