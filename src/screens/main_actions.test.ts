/*
 * Drives the main screen's buttons and links against an in-memory platform and a hand-driven
 * clock. Each test sets the flags in `g` that describe a situation, calls the tap handler, and
 * then reads the flags, the timers, the open dialogs and the calls the platform recorded. Links
 * opened by a button are looked for after `clk.advance(0)`, while state changes are checked at
 * once.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DrivenClock } from "../platform/clock";
import { type MemoryPlatform } from "../platform/memory/index";
import { applySettings } from "../settings/settings";
import { g } from "../shell/globals";
import { dialogStack } from "../ui_state/dialogs";
import {
	cancelar_seguimiento_tap,
	cercano_tap,
	chip_cerrar_tap,
	compartir_tap,
	isWebAddress,
	launchYoutubeVideo,
	mi_ubicacion_tap,
	nearestButtonLook,
	isOwnPage,
	tutorial_tap,
} from "./main_actions";
import { resetAll } from "../testing/env";

let plat: MemoryPlatform;
let clk: DrivenClock;
beforeEach(() => {
	({ clk, plat } = resetAll());
	// Different addresses for each language, so that the opened link reveals which one was chosen.
	applySettings({ tutorialVideoEs: "https://example.test/es", tutorialVideoEn: "https://example.test/en" });
});

/**
 * Keeps only the first argument of each recorded call: the length of a vibration or the address
 * opened.
 */
const ops = (op: string) => plat.calls.filter((c) => c.op === op).map((c) => c.args[0]);

describe("the nearest-unit button", () => {
	it("is grey, waits for data and ignores taps until data is ready", () => {
		expect(nearestButtonLook()).toEqual({
			icon: "car",
			label: "Esperando datos GPS y autos",
			color: "#9e9e9e",
		});
		// An ignored tap leaves no trace: no vibration, no following and no timer.
		cercano_tap();
		expect(ops("vibrate")).toEqual([]);
		expect(g.seguimiento_car_cercano).toBe(false);
		expect(g.timer_car_cerca).toBeUndefined();
	});

	it("starts following the nearest unit, then returns to the map", () => {
		g.seguimiento_auto_datos_listos = true;
		// Left open so that the check below shows that starting to follow also closes the chip.
		g.ver_chip_info = true;
		expect(nearestButtonLook().label).toBe("Auto más cercano");
		cercano_tap();
		expect([g.seguimiento_car_cercano, g.mylocation_enable, g.ver_chip_info]).toEqual([true, true, false]);
		expect(g.timer_car_cerca?.isActive).toBe(true);
		expect(nearestButtonLook()).toEqual({ icon: "filter", label: "Regresar al mapa", color: "#ff4081" });
		// The same handler serves both directions; whether a unit is being followed decides if the
		// tap starts or ends it, and ending also drops the timer.
		cercano_tap();
		expect(g.seguimiento_car_cercano).toBe(false);
		expect(g.timer_car_cerca).toBeUndefined();
		expect(ops("vibrate")).toEqual([20, 20]);
	});

	it("stays live while the nearest unit is followed even if data drops", () => {
		// The data flag is left as the reset sets it, the state in which the button is otherwise
		// grey. Following alone must keep the button working, or the passenger could not get back
		// to the map.
		g.seguimiento_car_cercano = true;
		cercano_tap();
		expect(g.seguimiento_car_cercano).toBe(false);
	});
});

describe("links", () => {
	// The scheme decides: only http and https pass. A leading space or capitals do not change the
	// answer for "javascript:", and "www" fails because it has no scheme.
	it.each([
		["https://velmora.app/x", true],
		["http://a.example", true],
		["javascript:alert(1)", false],
		[" JavaScript:alert(1)", false],
		["data:text/html,<b>x</b>", false],
		["www", false],
		["", false],
	])("%j is a web address: %s", (link, ok) => {
		expect(isWebAddress(link)).toBe(ok);
	});

	it("the tutorial opens the link of the current language", async () => {
		tutorial_tap();
		// The language changes before the clock moves, so each tap must use the language in force
		// when it was made.
		g.idioma_global = "en";
		tutorial_tap();
		await clk.advance(0);
		expect(ops("open")).toEqual(["https://example.test/es", "https://example.test/en"]);
	});

	it.each([
		["es", "/tutorial/es/"],
		["en", "/tutorial/en/"],
	])("by default the tutorial button opens the host's own tutorial page (%s)", async (lang, page) => {
		// Replaces the addresses set in `beforeEach`, so the built-in default for each language is
		// what opens.
		applySettings({});
		g.idioma_global = lang;
		tutorial_tap();
		await clk.advance(0);
		expect(ops("open")).toEqual([page]);
	});

	// Exactly one leading slash marks a page of the own host. Browsers read "//" as the start of
	// another host's name, and treat a backslash like a slash there, so both forms are refused. A
	// path without a leading slash is refused too.
	it.each([
		["/tutorial/es/", true],
		["//other.example/x", false],
		["/\\other.example/x", false],
		["tutorial/es", false],
		["javascript:alert(1)", false],
	])("%j is a page of the app's own host: %s", (link, own) => {
		expect(isOwnPage(link)).toBe(own);
	});

	it("an empty or unsafe link opens nothing", async () => {
		// Awaited directly, so the check can follow without advancing the clock.
		await launchYoutubeVideo("");
		await launchYoutubeVideo("javascript:alert(1)");
		expect(ops("open")).toEqual([]);
	});
});

describe("buttons and the chip", () => {
	it("cancel tracking clears the following and the chip", () => {
		g.en_seguimiento_car_filtrado = true;
		g.ver_chip_info = true;
		cancelar_seguimiento_tap();
		expect([g.en_seguimiento_car_filtrado, g.ver_chip_info]).toEqual([false, false]);
		expect(ops("vibrate")).toEqual([20]);
	});

	// The second tap starts from the result of the first: both flags go from off to on, then back
	// to off, whether or not a unit is being followed at the time.
	it("own position flips; while a unit is followed it only switches the own-position layer", () => {
		g.en_seguimiento_car_filtrado = true;
		mi_ubicacion_tap();
		expect([g.en_seguimiento_car_miubicacion, g.mylocation_enable]).toEqual([true, true]);
		g.en_seguimiento_car_filtrado = false;
		mi_ubicacion_tap();
		expect([g.en_seguimiento_car_miubicacion, g.mylocation_enable]).toEqual([false, false]);
	});

	it("closing the chip stops its live updates", () => {
		g.ver_chip_info = true;
		// The callback does nothing and the clock is never advanced; the timer is there only to
		// show that closing the chip removes it from `g`.
		g.timer_update_pos_car_chip = clk.setInterval(() => undefined, 5000);
		chip_cerrar_tap();
		expect(g.ver_chip_info).toBe(false);
		expect(g.timer_update_pos_car_chip).toBeUndefined();
		expect(ops("vibrate")).toEqual([30]);
	});

	// Nothing is followed after the reset. The dialog is already on the stack when the tap
	// returns, and unlike the other buttons here this one does not vibrate.
	it("share opens the share-trip screen even when nothing is followed", () => {
		compartir_tap();
		expect(dialogStack().map((d) => d.kind)).toEqual(["share_trip"]);
		expect(ops("vibrate")).toEqual([]);
	});
});
