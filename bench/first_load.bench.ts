// What a new passenger's phone downloads: the JavaScript of the first visit as the host serves it (brotli),
// the map library and its worker included, up to the first screen with the map drawn and the app idle; and
// what the service worker stores on that first visit (its precache list, uncompressed).
// Both are compared with the figures of the build before the first screen was split from the rest
// (measured with this same bench at that commit) and with the budgets the first screen must keep.
import { execSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { createHost } from "../server/host";
import { createOperator } from "../server/operator";
import { TEST_START } from "../server/testing";
import { launch } from "../e2e/browser";
import { type BenchResult, lowerIsBetter } from "./harness";

const root = path.resolve(import.meta.dirname, "..");
const KB = 1024;

/**
 * The build before the split (commit 6faf2b7), measured with this bench: first-visit JavaScript as the host
 * sent it (brotli, its own level 9), and the precache's bytes and files.
 */
const BEFORE = { firstLoadJs: 588 * KB, precache: 5087 * KB, precacheFiles: 319 };
const BUDGET = { firstLoadJs: 450 * KB, precache: 2048 * KB };
/**
 * After the map and the default route's document have come, the page is watched until no script has been
 * asked for in this long, for what the first screen loads on its own (the route reader, the onboarding);
 * never longer than the cap.
 */
const SETTLE_MS = 4000;
const SETTLE_CAP_MS = 30000;

/** The files and total bytes of the service worker's precache list of a build. */
export function precacheOf(dist: string): { files: number; bytes: number } {
	const sw = readFileSync(path.join(dist, "sw.js"), "utf8");
	const urls = [...new Set([...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]))];
	let bytes = 0;
	for (const u of urls) bytes += statSync(path.join(dist, decodeURIComponent(u))).size;
	return { files: urls.length, bytes };
}

/** JavaScript bytes received (as encoded on the wire) by one first visit, by file. */
async function firstVisitJs(base: string): Promise<Map<string, number>> {
	const browser = await launch();
	const seen = new Map<string, number>();
	try {
		const context = await browser.newContext({
			viewport: { width: 412, height: 915 },
			locale: "es-PE",
			isMobile: true,
			hasTouch: true,
			// What the page itself loads; the service worker's own downloads are the precache row.
			serviceWorkers: "block",
		});
		const page = await context.newPage();
		const pending: Promise<void>[] = [];
		let lastScript = Date.now();
		page.on("request", (req) => {
			if (req.resourceType() === "script") lastScript = Date.now();
		});
		page.on("response", (res) => {
			const type = res.headers()["content-type"] ?? "";
			if (!/javascript/.test(type)) return;
			// The host sends a length with every file; the browser's own count where a header is missing.
			pending.push(
				(async () => {
					const header = Number((await res.allHeaders())["content-length"]);
					const n =
						Number.isFinite(header) && header > 0 ? header : (await res.request().sizes()).responseBodySize;
					seen.set(new URL(res.url()).pathname, n);
				})().catch(() => undefined),
			);
		});
		// The first screen draws the demo company's default route: its document comes after the map.
		const route = page.waitForResponse((r) => r.url().includes("/api/ruta_detalle/"), { timeout: 60000 });
		await page.goto(base);
		await route;
		await page.locator(".sheet-header").waitFor({ timeout: 60000 });
		await page.locator(".maplibregl-canvas").waitFor({ timeout: 60000 });
		const settleStart = Date.now();
		lastScript = Math.max(lastScript, settleStart);
		while (Date.now() - lastScript < SETTLE_MS && Date.now() - settleStart < SETTLE_CAP_MS)
			await page.waitForTimeout(250);
		await Promise.all(pending);
		await context.close();
	} finally {
		await browser.close();
	}
	return seen;
}

/** The service worker script and the library it loads, with their lengths as the host sends them (brotli). */
async function serviceWorkerScripts(base: string): Promise<Map<string, number>> {
	const out = new Map<string, number>();
	const sized = async (p: string) => {
		const r = await fetch(new URL(p, base), { headers: { "accept-encoding": "br" } });
		const text = await r.text();
		// A name the worker's text mentions that the host does not have is no script it loads.
		if (r.ok) out.set(p, Number(r.headers.get("content-length") ?? text.length));
		return text;
	};
	const sw = await sized("/sw.js");
	for (const m of new Set(sw.match(/workbox-[\w-]+(?=\.js|["'])/g) ?? [])) await sized(`/${m}.js`);
	return out;
}

export async function run(): Promise<BenchResult[]> {
	const dist = process.env.BENCH_DIST ?? mkdtempSync(path.join(os.tmpdir(), "velmora-bench-"));
	if (!process.env.BENCH_DIST)
		execSync(`npx vite build --bypass-lock --logLevel warn --outDir ${dist}`, {
			cwd: root,
			stdio: "inherit",
		});
	const operator = createOperator({ seed: 7, start: TEST_START });
	const server = createHost({ distDir: dist, api: operator.handler });
	await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
	const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
	try {
		const js = await firstVisitJs(base);
		// The service worker's own scripts, which the first visit downloads too.
		for (const [f, n] of await serviceWorkerScripts(base)) js.set(f, n);
		const total = [...js.values()].reduce((a, b) => a + b, 0);
		for (const [f, n] of [...js].sort((a, b) => b[1] - a[1]))
			console.log(`  ${(n / KB).toFixed(1).padStart(8)} KB  ${f}`);
		const pre = precacheOf(dist);
		console.log(
			`  first load: ${js.size} scripts, ${(total / KB).toFixed(0)} KB brotli; precache: ${pre.files} files, ${(pre.bytes / KB).toFixed(0)} KB`,
		);
		const name = "first visit: JavaScript received, brotli, map library and worker included";
		const precache = "first visit: service worker precache, uncompressed";
		return [
			lowerIsBetter(name, total / KB, "KB", "the build before the split", BEFORE.firstLoadJs / KB),
			lowerIsBetter(name, total / KB, "KB", "budget", BUDGET.firstLoadJs / KB),
			lowerIsBetter(
				precache,
				pre.bytes / KB,
				"KB",
				`the build before the split (${BEFORE.precacheFiles} files)`,
				BEFORE.precache / KB,
			),
			lowerIsBetter(precache, pre.bytes / KB, "KB", "budget", BUDGET.precache / KB),
		];
	} finally {
		server.close();
		server.closeAllConnections();
		if (!process.env.BENCH_DIST) rmSync(dist, { recursive: true, force: true });
	}
}
