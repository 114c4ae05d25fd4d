/*
 * Runs the start-up functions on an in-memory platform and a clock that moves only when a test
 * advances it, so a one-second wait takes no real time and can be stopped one millisecond short.
 * Tests prepare the device locale or the preferences through p, call one function, then read the
 * outcome from the shared g, the dialog stack or the stored keys. g and the dialogs outlive a
 * test, so both are cleared after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DrivenClock } from "../platform/clock";
import { type MemoryPlatform } from "../platform/memory/index";
import { dialogStack, resetDialogs, setDialogCodeFetcher } from "../ui_state/dialogs";
import { g, resetGlobals } from "../shell/globals";
import {
	didChangeAppLifecycleState,
	inicia_vars,
	pre_carga,
	read_idioma_inicial_pais,
	ver_onboard,
} from "./startup";
import { resetAll } from "../testing/env";

let p: MemoryPlatform;
let clk: DrivenClock;

beforeEach(() => {
	({ clk, plat: p } = resetAll());
});
afterEach(() => {
	resetGlobals();
	resetDialogs();
});

describe("first-run language and default country", () => {
	// Language and country are chosen separately. Just the exact locale en_US gives English, so
	// en_GB stores "es", yet its country is still the part after the underscore, "GB".
	it.each([
		["en_US", "en", "US"],
		["es_PE", "es", "PE"],
		["en_GB", "es", "GB"],
		["es_CL", "es", "CL"],
	])("locale %s gives language %s and default country %s", async (locale, lang, country) => {
		p.state.locale = locale;
		await read_idioma_inicial_pais();
		expect(g.idioma_global).toBe(lang);
		expect(g.cod_default_pais).toBe(country);
		expect(await p.prefs.getString("idioma")).toBe(lang);
		expect(await p.prefs.getBool("idioma_inicial_seteado")).toBe(true);
	});

	it("a locale without a region still completes and keeps the default country", async () => {
		p.state.locale = "es";
		g.cod_default_pais = "";
		await read_idioma_inicial_pais();
		expect(g.idioma_global).toBe("es");
		expect(g.cod_default_pais).toBe("");
	});

	it("later runs keep the stored language whatever the locale", async () => {
		p.state.locale = "en_US";
		await read_idioma_inicial_pais();
		await p.prefs.setString("idioma", "es");
		// Clears the globals but not the preferences: idioma_inicial_seteado is still true, so the
		// second run skips the locale choice and loads the stored "es" although the device says
		// en_US.
		resetGlobals();
		await read_idioma_inicial_pais();
		expect(g.idioma_global).toBe("es");
	});

	it("pre_carga still completes when the preference store fails", async () => {
		p.prefs.failReads = new Error("store broken");
		await expect(pre_carga()).resolves.toBeUndefined();
		expect(g.idioma_global).toBe("es");
	});
});

describe("start-up variables", () => {
	it("reads the sheet filters with their defaults and clears the screen guard after one second", async () => {
		await inicia_vars();
		expect(g.filtro_cars).toBe(false);
		expect(g.filtro_rutas).toBe(true);
		expect(g.seguro_anti_error_pantalla).toBe(true);
		await clk.advance(999);
		expect(g.seguro_anti_error_pantalla).toBe(true);
		await clk.advance(1);
		expect(g.seguro_anti_error_pantalla).toBe(false);
	});

	it("restores stored filters", async () => {
		await p.prefs.setBool("filtro_cars", true);
		await p.prefs.setBool("filtro_rutas", false);
		await inicia_vars();
		expect([g.filtro_cars, g.filtro_rutas]).toEqual([true, false]);
	});
});

describe("onboarding", () => {
	it("is offered about one second after start on the first run only, its code fetched during the wait", async () => {
		const fetched: string[] = [];
		setDialogCodeFetcher((kind) => fetched.push(kind));
		try {
			// Not awaited, because the 999 ms delay inside ends only when the clock is advanced
			// below. Advancing 0 lets the key be read and the fetch start, 998 stops one
			// millisecond short, and the last 1 opens the dialog.
			void ver_onboard(true);
			await clk.advance(0);
			expect(fetched).toEqual(["onboarding"]);
			await clk.advance(998);
			expect(dialogStack()).toHaveLength(0);
			await clk.advance(1);
			expect(dialogStack().map((d) => d.kind)).toEqual(["onboarding"]);
			expect(await p.prefs.getBool("onboard_revisado")).toBe(true);
			resetDialogs();
			void ver_onboard(true);
			await clk.advance(2000);
			expect(dialogStack()).toHaveLength(0);
			expect(fetched).toEqual(["onboarding"]);
		} finally {
			setDialogCodeFetcher(() => undefined);
		}
	});

	it("is shown at once when forced, without touching the stored key", async () => {
		// The argument reads backwards: false is the forced, immediate path. It returns before the
		// preferences are reached, hence undefined below.
		await ver_onboard(false);
		expect(dialogStack().map((d) => d.kind)).toEqual(["onboarding"]);
		expect(await p.prefs.getBool("onboard_revisado")).toBeUndefined();
	});
});

describe("app lifecycle", () => {
	it("pausing stops the unit poll and resuming twice leaves exactly one poll timer", async () => {
		didChangeAppLifecycleState("resumed");
		const first = g.timer_actualiza_cars;
		expect(first?.isActive).toBe(true);
		didChangeAppLifecycleState("paused");
		expect(first?.isActive).toBe(false);
		expect(g.timer_actualiza_cars).toBeUndefined();
		didChangeAppLifecycleState("resumed");
		const a = g.timer_actualiza_cars;
		didChangeAppLifecycleState("resumed");
		expect(a?.isActive).toBe(false);
		expect(g.timer_actualiza_cars?.isActive).toBe(true);
		// Counts every timer on the clock, so a poll left running by the double resume would make
		// it 2.
		expect(clk.activeCount).toBe(1);
		didChangeAppLifecycleState("inactive");
		expect(clk.activeCount).toBe(0);
	});

	it("ignores other states", () => {
		didChangeAppLifecycleState("resumed");
		const t = g.timer_actualiza_cars;
		didChangeAppLifecycleState("detached");
		didChangeAppLifecycleState("hidden");
		// Compares identity: a poll that was stopped and started again would be a different timer
		// and fail here.
		expect(g.timer_actualiza_cars).toBe(t);
		expect(t?.isActive).toBe(true);
	});
});
