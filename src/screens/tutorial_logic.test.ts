/*
 * Checks the manual's loading state, the page arithmetic of its viewer, the onboarding swipe and
 * the animation curves. The loading tests share the `tutorial` object and a driven clock: each
 * starts `carga_manual` without awaiting it, advances the clock through parsing and the extra
 * delay, and awaits the promise last. The other tests run pure functions over tables of inputs and
 * need no clock.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DrivenClock } from "../platform/clock";
import { type MemoryPlatform } from "../platform/memory/index";
import { g } from "../shell/globals";
import { elasticInOut, easeIn } from "../ui_state/curves";
import { onboard_pages, pagina_tras_arrastre } from "./onboarding_pages";
import {
	carga_manual,
	MANUAL_EN,
	MANUAL_ES,
	manual_asset,
	pagina_destino,
	pagina_escrita,
	tutorial,
} from "./tutorial_logic";
import { resetAll } from "../testing/env";

let clk: DrivenClock;
let p: MemoryPlatform;

beforeEach(() => {
	({ clk, plat: p } = resetAll());
	// `tutorial` belongs to its module and outlives a test; the failing loads below leave
	// `isloading` true, which the next test would otherwise inherit.
	tutorial.document = undefined;
	tutorial.isloading = false;
});

/** A parser that takes `ms` of app time and reads the page count from the first byte. */
const slowParse = (ms: number) => (bytes: Uint8Array) =>
	new Promise<{ numPages: number }>((resolve, reject) => {
		// The first byte decides between success and failure, the second becomes `numPages`:
		// [0x25, 6] resolves with six pages, [0x3c, 0x68, 0x74] rejects.
		clk.setTimeout(
			() => (bytes[0] === 0x25 ? resolve({ numPages: bytes[1] }) : reject(new Error("not a pdf"))),
			ms,
		);
	});

describe("tutorial manual", () => {
	it.each([
		["en", MANUAL_EN],
		["es", MANUAL_ES],
		["fr", MANUAL_ES],
	])("language %s opens %s", (lang, file) => {
		expect(manual_asset(lang)).toBe(file);
	});

	it("shows the indicator for the load time plus two seconds", async () => {
		g.idioma_global = "en";
		p.state.assets.set(MANUAL_EN, new Uint8Array([0x25, 6]));
		let changes = 0;
		const done = carga_manual(slowParse(500), () => changes++);
		expect(tutorial.isloading).toBe(true);
		await clk.advance(500);
		expect(tutorial.document?.numPages).toBe(6);
		// The two seconds count from the end of parsing at 500 ms, so the indicator is still on at
		// 2490 ms and off at 2510 ms.
		await clk.advance(1990);
		expect(tutorial.isloading).toBe(true);
		await clk.advance(20);
		expect(tutorial.isloading).toBe(false);
		await done;
		// One call when loading starts and one when it ends; storing the document in between is
		// not announced.
		expect(changes).toBe(2);
		expect(p.calls.filter((c) => c.op === "assets.loadBytes").map((c) => c.args[0])).toEqual([MANUAL_EN]);
	});

	it.each([
		["missing", undefined],
		["corrupt", new Uint8Array([0x3c, 0x68, 0x74])],
		["without pages", new Uint8Array([0x25, 0])],
	])("a %s manual keeps the indicator", async (_what, bytes) => {
		if (bytes) p.state.assets.set(MANUAL_ES, bytes);
		const done = carga_manual(slowParse(10), () => {});
		// Far beyond the 10 ms parse plus the 2000 ms delay, so an indicator still on here was
		// kept by the failure and is not just waiting.
		await clk.advance(10000);
		await done;
		expect(tutorial.isloading).toBe(true);
		expect(tutorial.document).toBeUndefined();
	});
});

describe("manual pages", () => {
	it.each([
		["first", 4, 6, 1],
		["previous", 4, 6, 3],
		["previous", 1, 6, 1],
		["next", 4, 6, 5],
		["next", 6, 6, 6],
		["last", 2, 6, 6],
		[3, 1, 6, 3],
		[0, 4, 6, 1],
		[99, 4, 6, 6],
		[Number.NaN, 4, 6, 4],
		["next", 1, 0, 1],
	] as const)("%s from page %i of %i lands on %i", (req, cur, total, want) => {
		// A total of 0 counts as one page, so "next" from 1 stays on 1; NaN keeps the current
		// page, while 99 is cut to 6.
		expect(pagina_destino(req, cur, total)).toBe(want);
	});

	it.each([
		["3", 3],
		[" 12 ", 12],
		["", undefined],
		["2a", undefined],
		["-1", undefined],
		["1e3", undefined],
	])("typed %j is page %s", (text, want) => {
		// Only one to six digits pass after trimming, so "1e3" is refused although Number would
		// read it as 1000.
		expect(pagina_escrita(text)).toBe(want);
	});
});

describe("onboarding pages", () => {
	it("are welcome, routes and cars with their pictures", () => {
		expect(onboard_pages.map((x) => [x.title, x.picture])).toEqual([
			["Bienvenido", "p1"],
			["Rutas", "p2"],
			["Autos", "p3"],
		]);
	});

	it.each([
		[0, -100, 300, 1],
		[0, -40, 300, 0],
		[1, 100, 300, 0],
		[0, 200, 300, 0],
		[2, -200, 300, 2],
		[1, -61, 300, 2],
		[1, Number.NaN, 300, 1],
		[1, -100, 0, 1],
	])("page %i dragged %i px of %i ends on %i", (page, dx, w, want) => {
		// The threshold is a fifth of the width, here 60 px: a drag of -40 stays, -61 turns page 1
		// to 2, and -200 on page 2 is held at the last page.
		expect(pagina_tras_arrastre(page, dx, w, 3)).toBe(want);
	});
});

describe("curves", () => {
	it.each([elasticInOut, easeIn])("%o starts at 0 and ends at 1", (c) => {
		expect(c(0)).toBe(0);
		expect(c(1)).toBe(1);
	});

	it("elastic in-out passes the middle at one half and overshoots near the end", () => {
		expect(elasticInOut(0.5)).toBeCloseTo(0.5, 5);
		const late = [0.6, 0.65, 0.7, 0.75].map(elasticInOut);
		expect(Math.max(...late)).toBeGreaterThan(1);
	});

	it("ease-in starts slowly", () => {
		expect(easeIn(0.25)).toBeLessThan(0.15);
		expect(easeIn(0.5)).toBeLessThan(0.5);
	});
});
