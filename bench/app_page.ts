// The whole app in headless Chromium, as a passenger on a phone sees it, for the passenger-side rows: a
// host of the bench's own (the built app and the demo operator with one company scaled up) and the probes
// the page carries (frames, long tasks, list changes, units on the map).
import { execSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import type http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { readDatasetFile } from "../server/dataset";
import type { DatasetFile } from "../server/dataset_types";
import { createHost } from "../server/host";
import { createOperator } from "../server/operator";

const root = path.resolve(import.meta.dirname, "..");
export const PHONE = { width: 412, height: 915 };
const COMPANY = "KOVA";

/** Builds the app once into a folder of its own; the caller removes it. */
export function buildApp(): { dir: string; remove(): void } {
	const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-bench-"));
	execSync(`npx vite build --logLevel warn --outDir ${dir}`, { cwd: root, stdio: "inherit" });
	return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The dataset with the company's own units repeated up to `count` (the operator itself scales to at most
 * 10,000): for the largest answers the size caps admit.
 */
export function datasetWithUnits(count: number): DatasetFile {
	const file = structuredClone(readDatasetFile());
	const emp = file.empresas.find((e) => e.cod_empresa === COMPANY)!;
	const own = file.unidades.filter((u) => u.empresa_id === emp.id);
	const routes = file.rutas.filter((r) => r.empresa_id === emp.id);
	let nextId = Math.max(...file.unidades.map((u) => u.id)) + 1;
	for (let i = own.length; i < count; i++) {
		const tpl = own[i % own.length];
		const num = String(101 + i);
		file.unidades.push({
			...tpl,
			id: nextId++,
			cod_unidad: `${emp.prefijo}${num}`,
			num_unidad: num,
			placa: `${tpl.placa.slice(0, 3)}${String(i).padStart(5, "0")}`,
			rutaid: routes[(i * 5 + (i >> 2)) % routes.length].id,
		});
	}
	return file;
}

export interface AppHost {
	base: string;
	routeIds: number[];
	companyId: number;
	center: { latitude: number; longitude: number };
	/** Where the company's map opens. */
	start: { lat: number; lon: number; zoom: number };
	close(): Promise<void>;
}

/** The built app and a demo operator whose company has `units` units (real time, speed 1). */
export async function appHost(distDir: string, units: number): Promise<AppHost> {
	const operator =
		units <= 10000
			? createOperator({ seed: 7, units, unitsCompany: COMPANY })
			: createOperator({ seed: 7, dataset: datasetWithUnits(units) });
	const server: http.Server = createHost({ distDir, api: operator.handler });
	await new Promise<void>((resolve, reject) => {
		server.once("error", reject);
		server.listen(0, "127.0.0.1", () => resolve());
	});
	const emp = operator.dataset.empresaByCode.get(COMPANY)!;
	const routes = operator.dataset.rutasByEmpresa.get(emp.id) ?? [];
	const stop = routes[0].paradas[Math.floor(routes[0].paradas.length / 2)];
	return {
		base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
		routeIds: routes.map((r) => r.id),
		companyId: emp.id,
		center: { latitude: stop.lat, longitude: stop.lon },
		start: { lat: emp.lat_inicial, lon: emp.lon_inicial, zoom: emp.zoom_inicial },
		close: () =>
			new Promise<void>((resolve) => {
				server.closeAllConnections();
				server.close(() => resolve());
			}),
	};
}

/** What the page records from its start: frames, long tasks, changes of the list, unit polls answered. */
function probes(): void {
	const w = window as unknown as { probe: Record<string, unknown> };
	const p = {
		frames: [] as number[],
		longTasks: [] as Array<{ start: number; ms: number }>,
		/** Frames (and tasks) over 50 ms with their scripts, where the browser reports them. */
		longFrames: [] as Array<{
			start: number;
			ms: number;
			blockingMs: number;
			renderMs: number;
			scripts: Array<{ by: string; ms: number }>;
		}>,
		listChanges: [] as number[],
		/**
		 * [time, text] at each change of what the unit rows of the list say (code and distance), in the
		 * list's order: from this, when the list shows a poll's answer as it stays, not a sheet on the way.
		 */
		shown: [] as Array<[number, string]>,
		firstListed: -1,
		polls: [] as number[],
		/** Every units answer (the load's and the polls'). */
		unitAnswers: [] as number[],
		/** [time, units with their pixels on the map] at each change of that number. */
		onMap: [] as Array<[number, number]>,
	};
	w.probe = p;
	let last = -1;
	const frame = (t: number) => {
		p.frames.push(t);
		const a = (window as unknown as { velmoraMap?: { store: { count: number; stat: Float32Array } } })
			.velmoraMap;
		if (a) {
			let n = 0;
			for (let s = 0; s < a.store.count; s++) if (a.store.stat[s * 8 + 2] > 0) n++;
			if (n !== last) p.onMap.push([performance.now(), n / 2]);
			last = n;
		}
		requestAnimationFrame(frame);
	};
	requestAnimationFrame(frame);
	new PerformanceObserver((l) => {
		for (const e of l.getEntries()) p.longTasks.push({ start: e.startTime, ms: e.duration });
	}).observe({ type: "longtask", buffered: true });
	// What the frames held up by a long task were made of: the scripts they ran (who called them, for how
	// long: those of 5 ms and more), the drawing, and how long the page could not answer a tap.
	type Script = { invoker: string; sourceFunctionName: string; sourceURL: string; duration: number };
	type Frame = PerformanceEntry & { renderStart: number; blockingDuration: number; scripts: Script[] };
	try {
		new PerformanceObserver((l) => {
			for (const e of l.getEntries() as Frame[])
				p.longFrames.push({
					start: e.startTime,
					ms: e.duration,
					blockingMs: e.blockingDuration,
					renderMs: e.renderStart > 0 ? e.startTime + e.duration - e.renderStart : 0,
					scripts: e.scripts.map((s) => ({
						by: `${s.invoker} ${s.sourceFunctionName || "?"}@${s.sourceURL.split("/").pop()}`,
						ms: s.duration,
					})),
				});
		}).observe({ type: "long-animation-frame", buffered: true });
	} catch {
		// A browser without it: no breakdown.
	}
	new PerformanceObserver((l) => {
		for (const e of l.getEntries()) {
			const r = e as PerformanceResourceTiming;
			const path = new URL(r.name).pathname;
			if (/\/api\/car\/[^/]+$/.test(path)) p.polls.push(r.responseEnd);
			if (path.startsWith("/api/car/") && !path.includes("car_ruta_empresa"))
				p.unitAnswers.push(r.responseEnd);
		}
	}).observe({ type: "resource", buffered: true });
	let shown = "";
	// The rows the list has drawn (those in view and the few past them), by their place in the list; read
	// from the page's tree only, with no layout forced.
	const rowsText = () => {
		const rows: Array<[number, string]> = [];
		for (const r of document.querySelectorAll(".sheet-list [data-index]")) {
			const t = r.querySelector(".unit-title");
			if (t) rows.push([Number(r.getAttribute("data-index")), t.textContent ?? ""]);
		}
		rows.sort((a, b) => a[0] - b[0]);
		return rows.map((x) => x[1]).join("|");
	};
	const watch = () => {
		const root = document.body;
		if (!root) return requestAnimationFrame(watch);
		new MutationObserver((ms) => {
			const now = performance.now();
			for (const m of ms) {
				const el = m.target instanceof Element ? m.target : m.target.parentElement;
				if (!el?.closest(".sheet-list")) continue;
				if (el.closest(".unit-title") || m.type === "childList") {
					p.listChanges.push(now);
					if (p.firstListed < 0 && document.querySelector(".unit-code")) p.firstListed = now;
					const text = rowsText();
					if (text !== shown) p.shown.push([now, text]);
					shown = text;
					break;
				}
			}
		}).observe(root, { subtree: true, childList: true, characterData: true });
	};
	watch();
}

export interface PassengerOptions {
	units: boolean;
	routeIds: number[];
	companyId: number;
	center: { latitude: number; longitude: number };
	start: { lat: number; lon: number; zoom: number };
}

/** A phone page of the app with the company's routes chosen and the units or the routes tab open. */
export async function openApp(
	browser: Browser,
	base: string,
	o: PassengerOptions,
	beforeGoto?: (page: Page) => Promise<void>,
): Promise<Page> {
	const context = await browser.newContext({
		viewport: PHONE,
		deviceScaleFactor: 1,
		hasTouch: true,
		isMobile: true,
		locale: "es-PE",
		geolocation: o.center,
		permissions: ["geolocation"],
	});
	// The bench's functions run in the page as their source text; the name helper the TypeScript loader
	// adds to named inner functions has to exist there too.
	await context.addInitScript("window.__name = (f) => f;");
	await context.addInitScript(
		([company, companyId, routes, units, start]) => {
			const set = (k: string, kind: string, v: unknown) =>
				localStorage.setItem(`velmora:${k}`, JSON.stringify({ k: kind, v }));
			set("onboard_revisado", "bool", true);
			set("idioma_inicial_seteado", "bool", true);
			set("idioma", "string", "es");
			set("iniciado_primera_vez", "bool", true);
			set("cod_empresa", "string", company);
			set("id_cia", "int", companyId);
			set(`rutas_preferidas_${company}`, "stringList", routes);
			set(`rutas_preferidas_usuario_cambios_${company}`, "bool", true);
			set("filtro_cars", "bool", units);
			set("filtro_rutas", "bool", !units);
			set("lat_empresa", "double", start.lat);
			set("lon_empresa", "double", start.lon);
			set("zoom_empresa", "double", start.zoom);
		},
		[COMPANY, o.companyId, o.routeIds.map(String), o.units, o.start] as const,
	);
	await context.addInitScript(probes);
	const page = await context.newPage();
	page.on("pageerror", (e) => console.log("  page error:", e.message));
	await beforeGoto?.(page);
	await page.goto(base);
	await page.locator(".sheet-header").waitFor({ timeout: 60000 });
	return page;
}

/** Frames per second and the longest task over the next `ms`, with the poll-to-list times within. */
export async function measureWindow(page: Page, ms: number) {
	return page.evaluate(async (ms) => {
		const p = (window as any).probe;
		const t0 = performance.now();
		await new Promise((r) => setTimeout(r, ms));
		const t1 = performance.now();
		const frames = p.frames.filter((t: number) => t >= t0 && t < t1).length;
		const tasks = p.longTasks.filter((x: { start: number }) => x.start >= t0 && x.start < t1);
		const polls = p.polls.filter((t: number) => t >= t0 && t < t1 - 1000);
		// The list updated: the first time after the answer that its rows say what they then say until the
		// next answer (a sheet shown on the way there, or rows changed by something else, does not count).
		// A poll that changed nothing in the rows drawn has no figure.
		const shown = p.shown as Array<[number, string]>;
		const pollToList = polls
			.map((t: number) => {
				const next = p.polls.find((x: number) => x > t) ?? t1;
				const before = shown.findLast((x) => x[0] < t);
				const settled = shown.findLast((x) => x[0] < next);
				if (!settled || settled[1] === before?.[1]) return Number.NaN;
				return shown.find((x) => x[0] >= t && x[1] === settled[1])![0] - t;
			})
			.filter((x: number) => Number.isFinite(x));
		// The older figure, to the first change of the list after the answer, whatever it showed.
		const firstChange = polls
			.map((t: number) => (p.listChanges.find((c: number) => c >= t) ?? Number.NaN) - t)
			.filter((x: number) => Number.isFinite(x));
		type LongFrame = {
			start: number;
			ms: number;
			blockingMs: number;
			renderMs: number;
			scripts: Array<{ by: string; ms: number }>;
		};
		const longFrames = (p.longFrames as LongFrame[]).filter((x) => x.start >= t0 && x.start < t1);
		return {
			fps: (frames * 1000) / (t1 - t0),
			longestTask: Math.max(0, ...tasks.map((x: { ms: number }) => x.ms)),
			longFrames,
			longTasks: tasks.length,
			pollToList: pollToList as number[],
			firstChange: firstChange as number[],
			domNodes: document.getElementsByTagName("*").length,
			heapMb: ((performance as any).memory?.usedJSHeapSize ?? 0) / 2 ** 20,
		};
	}, ms);
}

/** Milliseconds from a tap to the end of the frame that shows its result, and the longest task after it. */
export async function tapToFrame(page: Page, selector: string, settleMs = 1500) {
	return page.evaluate(
		async ([sel, settle]) => {
			const p = (window as any).probe;
			const el = document.querySelector(sel) as HTMLElement | null;
			if (!el) throw new Error(`nothing to tap: ${sel}`);
			const t0 = performance.now();
			el.click();
			await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
			const ms = performance.now() - t0;
			await new Promise((r) => setTimeout(r, settle));
			const tasks = p.longTasks.filter((x: { start: number }) => x.start >= t0 - 1);
			return { ms, longestTask: Math.max(0, ...tasks.map((x: { ms: number }) => x.ms)) };
		},
		[selector, settleMs] as const,
	);
}
