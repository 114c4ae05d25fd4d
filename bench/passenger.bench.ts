// The whole app from the passenger's side, in headless Chromium on a phone-sized page (412×915), with the
// demo operator's company scaled to 1,000 and 10,000 units and every route chosen: how soon units reach
// the map, how the page runs with the units tab open, how long tabs and route switches take, and how soon
// a poll's answer shows in the list. Frames are the display's (60 Hz), as the passenger gets them.
// Also the largest units answer the size caps admit (the fleet scaled until its answer is just under the
// cap, about 26,000 units): no task may block the page for
// more than 100 ms while it loads, polls and rebuilds.
import type { Page } from "playwright-core";
import { TOKEN } from "../server/answer_shapes";
import { ANSWER_CAPS } from "../src/catalogue/answer_caps";
import { launch } from "../e2e/browser";
import { type AppHost, appHost, buildApp, measureWindow, openApp, tapToFrame } from "./app_page";
import { type BenchResult, higherIsBetter, lowerIsBetter } from "./harness";

const ROUNDS = 3;
const WINDOW_MS = 4000;
/**
 * After the rounds, the units tab is left open this long for the polls that come while nothing else
 * happens (about one every 5 s): with those right after the load and each round's switches, the poll row
 * rests on a dozen polls, not three. PASSENGER_STEADY_MS sets it otherwise.
 */
const STEADY_MS = Number(process.env.PASSENGER_STEADY_MS ?? 40000);
const median = (xs: number[]) => {
	const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
	return s.length ? s[Math.floor(s.length / 2)] : Number.NaN;
};
const spread = (xs: number[]) => {
	const s = xs.filter(Number.isFinite);
	return s.length ? `${Math.min(...s).toFixed(0)}–${Math.max(...s).toFixed(0)}` : "-";
};
/** Median, middle half and whole range of a set of times, and how many there are. */
const summary = (xs: number[]) => {
	const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
	if (!s.length) return "none";
	const q = (f: number) => s[Math.min(s.length - 1, Math.floor(s.length * f))].toFixed(0);
	return `median ${q(0.5)} (middle half ${q(0.25)}–${q(0.75)}, all ${spread(s)}) over ${s.length}`;
};

const TAB_ROUTES = ".tab-row .tab:nth-child(1)";
const TAB_UNITS = ".tab-row .tab:nth-child(2)";
const FIRST_SWITCH = ".sheet-list [role=switch]";

/**
 * From the first units answer: the first unit listed, the first on the map, and the map filled. And, as
 * the passenger waits for them, from the page's opening (the navigation's start): the first units answer
 * in, the first unit listed, and the map filled.
 */
async function arrival(page: Page): Promise<{
	listed: number;
	firstOnMap: number;
	filled: number;
	n: number;
	answerFromOpen: number;
	listedFromOpen: number;
	filledFromOpen: number;
}> {
	await page.waitForFunction(() => (window as any).probe.firstListed > 0, null, { timeout: 120000 });
	// Filled: every unit the tab counts is on the map, or nothing more came for 5 s.
	return page.evaluate(async () => {
		const p = (window as any).probe;
		const count = () => {
			const t = [...document.querySelectorAll(".tab-text")].map((e) => e.textContent ?? "")[1] ?? "";
			return Number.parseInt(t, 10) || 0;
		};
		const start = performance.now();
		for (;;) {
			const last = p.onMap.at(-1) as [number, number] | undefined;
			const n = count();
			if (last && n > 0 && last[1] >= n) break;
			if (performance.now() - start > 60000) break;
			if (last && performance.now() - last[0] > 5000 && last[1] > 0) break;
			await new Promise((r) => setTimeout(r, 50));
		}
		const n = count();
		const first = p.unitAnswers[0] as number;
		const on = p.onMap as Array<[number, number]>;
		const firstOn = on.find((x) => x[1] > 0)?.[0] ?? Number.NaN;
		const full = on.find((x) => x[1] >= n)?.[0] ?? Number.NaN;
		// The page's own clock starts with the navigation: its times are from the page's opening.
		return {
			listed: p.firstListed - first,
			firstOnMap: firstOn - p.firstListed,
			filled: full - first,
			n,
			answerFromOpen: first,
			listedFromOpen: p.firstListed as number,
			filledFromOpen: full,
		};
	});
}

interface Figures {
	listed: number;
	firstOnMap: number;
	filled: number;
	answerFromOpen: number;
	listedFromOpen: number;
	filledFromOpen: number;
	units: number;
	unitsFps: number[];
	routesFps: number[];
	unitsLongest: number[];
	/** The longest frames and tasks over polls with the units tab open, with what ran in them. */
	unitsLongFrames: Array<{
		ms: number;
		blockingMs: number;
		renderMs: number;
		scripts: Array<{ by: string; ms: number }>;
	}>;
	/** Every poll's: those right after the load or a round's switches, then those of the steady window. */
	pollToList: number[];
	/** The polls of the rounds, each soon after the load or a tab and route switch. */
	pollAfterSwitch: number[];
	/** The polls of the steady window. */
	pollSteady: number[];
	steadyLongest: number;
	/** From a poll's answer to the first change of the list, whatever it showed (for comparison). */
	firstChange: number[];
	tabSwitch: number[];
	routeSwitch: number[];
	routeSwitchLongest: number[];
	domNodes: number;
	heapMb: number;
}

async function passenger(host: AppHost, n: number): Promise<Figures> {
	const browser = await launch();
	try {
		const page = await openApp(browser, host.base, { units: true, ...host });
		const a = await arrival(page);
		// The sheet up, the units tab open: as many rows in view as the screen holds.
		await page.locator("button.grab").click();
		await page.waitForFunction(
			() => document.querySelector("section.sheet")?.getAttribute("data-stop") === "raised",
		);
		await page.waitForTimeout(1500);
		const f: Figures = {
			...a,
			units: a.n,
			unitsFps: [],
			routesFps: [],
			unitsLongest: [],
			unitsLongFrames: [],
			pollToList: [],
			pollAfterSwitch: [],
			pollSteady: [],
			steadyLongest: 0,
			firstChange: [],
			tabSwitch: [],
			routeSwitch: [],
			routeSwitchLongest: [],
			domNodes: 0,
			heapMb: 0,
		};
		for (let r = 0; r < ROUNDS; r++) {
			const u = await measureWindow(page, WINDOW_MS + 2000);
			f.unitsFps.push(u.fps);
			f.unitsLongest.push(u.longestTask);
			f.unitsLongFrames.push(...u.longFrames);
			f.pollAfterSwitch.push(...u.pollToList);
			f.firstChange.push(...u.firstChange);
			f.domNodes = Math.max(f.domNodes, u.domNodes);
			f.heapMb = Math.max(f.heapMb, u.heapMb);
			f.tabSwitch.push((await tapToFrame(page, TAB_ROUTES, 500)).ms);
			f.routesFps.push((await measureWindow(page, WINDOW_MS)).fps);
			// A route switched off and on again: the unit list is rebuilt each time.
			for (let k = 0; k < 2; k++) {
				const s = await tapToFrame(page, FIRST_SWITCH, 2500);
				f.routeSwitch.push(s.ms);
				f.routeSwitchLongest.push(s.longestTask);
			}
			f.tabSwitch.push((await tapToFrame(page, TAB_UNITS, 500)).ms);
			await page.waitForTimeout(1000);
		}
		if (STEADY_MS > 0) {
			const s = await measureWindow(page, STEADY_MS);
			f.pollSteady.push(...s.pollToList);
			f.firstChange.push(...s.firstChange);
			f.steadyLongest = s.longestTask;
		}
		f.pollToList.push(...f.pollAfterSwitch, ...f.pollSteady);
		console.log(
			`  ${n} units (${f.units} in service): listed ${a.listed.toFixed(0)} ms after the first answer, ` +
				`first on the map ${a.firstOnMap.toFixed(0)} ms after that, map filled ${a.filled.toFixed(0)} ms after the first answer; ` +
				`from the page's opening: first answer in ${a.answerFromOpen.toFixed(0)} ms, listed ${a.listedFromOpen.toFixed(0)} ms, ` +
				`map filled ${a.filledFromOpen.toFixed(0)} ms`,
		);
		console.log(
			`  units tab fps ${spread(f.unitsFps)} (routes tab ${spread(f.routesFps)}), longest task ${spread(f.unitsLongest)} ms, ` +
				`poll→list ${spread(f.pollToList)} ms over ${f.pollToList.length} polls (first change ${spread(f.firstChange)} ms), tab switch ${spread(f.tabSwitch)} ms, ` +
				`route switch ${spread(f.routeSwitch)} ms (longest task ${spread(f.routeSwitchLongest)} ms), ` +
				`${f.domNodes} DOM nodes, ${f.heapMb.toFixed(0)} MB heap`,
		);
		console.log(
			`  poll answer to list updated, ms: ${summary(f.pollToList)} polls; right after the load or a switch ` +
				`${summary(f.pollAfterSwitch)}; steady ${summary(f.pollSteady)} (longest task there ` +
				`${f.steadyLongest.toFixed(0)} ms); each: ${f.pollAfterSwitch.map((x) => x.toFixed(0)).join(" ")} | ` +
				`${f.pollSteady.map((x) => x.toFixed(0)).join(" ")}`,
		);
		const worst = [...f.unitsLongFrames].sort((a, b) => b.blockingMs - a.blockingMs).slice(0, 3);
		for (const w of worst) {
			const scripts = [...w.scripts]
				.sort((a, b) => b.ms - a.ms)
				.slice(0, 4)
				.map((s) => `${s.by} ${s.ms.toFixed(0)}`)
				.join(", ");
			console.log(
				`  frame held up ${w.blockingMs.toFixed(0)} ms (of ${w.ms.toFixed(0)}): drawing ${w.renderMs.toFixed(0)} ms; scripts ${scripts || "-"}`,
			);
		}
		return f;
	} finally {
		await browser.close();
	}
}

/**
 * A host whose units answer is the largest the cap admits: the answer's size is measured and the fleet
 * scaled to it, with 2 % to spare for the units that enter service between polls.
 */
async function largestAdmittedHost(dir: string): Promise<AppHost> {
	const cap = ANSWER_CAPS.units;
	let count = 35000;
	for (let round = 0; ; round++) {
		const host = await appHost(dir, count);
		const res = await fetch(`${host.base}/api/car/KOVA`, { headers: TOKEN });
		const bytes = (await res.arrayBuffer()).byteLength;
		if ((bytes <= cap * 0.98 && bytes >= cap * 0.95) || round === 4) {
			console.log(
				`  largest admitted answer: ${(bytes / 2 ** 20).toFixed(2)} MiB (cap ${cap / 2 ** 20} MiB)`,
			);
			return host;
		}
		await host.close();
		count = Math.floor((count * cap * 0.97) / bytes);
	}
}

/** The longest task while the largest admitted answer is loaded, polled and rebuilt. */
async function largest(
	host: AppHost,
): Promise<{ units: number; longest: number; longestFromAnswer: number; tasks: number[] }> {
	const browser = await launch();
	try {
		const page = await openApp(browser, host.base, { units: true, ...host });
		const a = await arrival(page);
		const w = await measureWindow(page, 11000);
		const s1 = await tapToFrame(page, TAB_ROUTES, 300);
		const s2 = await tapToFrame(page, FIRST_SWITCH, 4000);
		const s3 = await tapToFrame(page, FIRST_SWITCH, 4000);
		const all = await page.evaluate(() => (window as any).probe.longTasks.map((t: { ms: number }) => t.ms));
		// The same, counting only tasks still running when the first units answer had come: what the
		// answer costs, apart from the map's own start (its basemap shaders), which is the same at any size.
		const fromAnswer = await page.evaluate(() => {
			const p = (window as any).probe;
			const first = p.unitAnswers[0] as number;
			return p.longTasks
				.filter((t: { start: number; ms: number }) => t.start + t.ms > first)
				.map((t: { ms: number }) => t.ms) as number[];
		});
		const tasks = [w.longestTask, s1.longestTask, s2.longestTask, s3.longestTask];
		// What held the longest frames from the first answer on (scripts of 5 ms and more, by who ran them).
		const held = await page.evaluate(() => {
			type F = {
				start: number;
				ms: number;
				blockingMs: number;
				renderMs: number;
				scripts: Array<{ by: string; ms: number }>;
			};
			const p = (window as unknown as { probe: { unitAnswers: number[]; longFrames: F[] } }).probe;
			const first = p.unitAnswers[0];
			return p.longFrames
				.filter((f) => f.start + f.ms > first)
				.sort((a, b) => b.blockingMs - a.blockingMs)
				.slice(0, 4)
				.map((f) => ({ ...f, at: f.start - first }));
		});
		console.log(
			`  ${a.n} units in service: longest task ${Math.max(...all).toFixed(0)} ms over the whole run ` +
				`(load and fill, polls ${w.longestTask.toFixed(0)}, tab ${s1.longestTask.toFixed(0)}, rebuilds ` +
				`${s2.longestTask.toFixed(0)}/${s3.longestTask.toFixed(0)}); map filled ${a.filled.toFixed(0)} ms after the first answer; ` +
				`from the first answer on ${Math.max(0, ...fromAnswer).toFixed(0)} ms`,
		);
		for (const f of held) {
			const scripts = [...f.scripts]
				.sort((a, b) => b.ms - a.ms)
				.slice(0, 4)
				.map((s) => `${s.by} ${s.ms.toFixed(0)}`)
				.join(", ");
			console.log(
				`  frame at +${f.at.toFixed(0)} ms held up ${f.blockingMs.toFixed(0)} ms (of ${f.ms.toFixed(0)}): drawing ${f.renderMs.toFixed(0)} ms; scripts ${scripts || "-"}`,
			);
		}
		return { units: a.n, longest: Math.max(...all), longestFromAnswer: Math.max(0, ...fromAnswer), tasks };
	} finally {
		await browser.close();
	}
}

export async function run(): Promise<BenchResult[]> {
	const app = buildApp();
	const out: BenchResult[] = [];
	try {
		// PASSENGER_LARGEST_ONLY=1 runs only the largest admitted answer's case; PASSENGER_SIZES=10000 (a
		// comma list) runs only those fleets, and the largest case as well unless PASSENGER_LARGEST=0.
		const only = process.env.PASSENGER_SIZES?.split(",").map(Number).filter(Number.isFinite);
		const sizes = process.env.PASSENGER_LARGEST_ONLY === "1" ? [] : only?.length ? only : [1000, 10000];
		for (const n of sizes) {
			const host = await appHost(app.dir, n);
			try {
				const f = await passenger(host, n);
				const k = n.toLocaleString("en");
				out.push(
					higherIsBetter(
						`app ${k} units: frame rate, units tab open (budget 0.8×)`,
						median(f.unitsFps),
						"fps",
						"same app, routes tab open",
						median(f.routesFps),
					),
					lowerIsBetter(
						`app ${k} units: longest task, units tab open, over polls`,
						Math.max(...f.unitsLongest),
						"ms",
						"budget 50 ms",
						50,
					),
					lowerIsBetter(
						`app ${k} units: poll answer to list updated`,
						median(f.pollToList),
						"ms",
						"budget 100 ms",
						100,
					),
					lowerIsBetter(`app ${k} units: tab switch`, Math.max(...f.tabSwitch), "ms", "budget 200 ms", 200),
					lowerIsBetter(
						`app ${k} units: route switch`,
						Math.max(...f.routeSwitch),
						"ms",
						"budget 200 ms",
						200,
					),
					lowerIsBetter(
						`app ${k} units: first unit on the map after its list entry`,
						f.firstOnMap,
						"ms",
						"budget 100 ms",
						100,
					),
					lowerIsBetter(
						`app ${k} units: map filled after the first answer`,
						f.filled,
						"ms",
						"budget 2000 ms",
						2000,
					),
					// What the passenger waits for at the start, from the page's opening. The list is measured
					// against the first units answer's arrival in the same run (1× is listed the moment the answer
					// is in); the map against a budget.
					lowerIsBetter(
						`app ${k} units: units listed after the page opened`,
						f.listedFromOpen,
						"ms",
						"first units answer in, after the page opened (same run)",
						f.answerFromOpen,
					),
					lowerIsBetter(
						`app ${k} units: map filled after the page opened`,
						f.filledFromOpen,
						"ms",
						"budget 2000 ms",
						2000,
					),
				);
			} finally {
				await host.close();
			}
		}
		if (process.env.PASSENGER_LARGEST === "0") return out;
		const host = await largestAdmittedHost(app.dir);
		try {
			const l = await largest(host);
			out.push(
				lowerIsBetter(
					`app ${l.units.toLocaleString("en")} units (largest admitted answer): longest task`,
					l.longest,
					"ms",
					"budget 100 ms",
					100,
				),
				lowerIsBetter(
					`app ${l.units.toLocaleString("en")} units (largest admitted answer): longest task from the first answer on`,
					l.longestFromAnswer,
					"ms",
					"budget 100 ms",
					100,
				),
			);
		} catch (e) {
			// The rows measured above are kept: one case that cannot run says so instead of taking them along.
			console.log(`  largest admitted answer: not measured: ${(e as Error).message.split("\n")[0]}`);
		} finally {
			await host.close();
		}
	} finally {
		app.remove();
	}
	return out;
}
