/*
 * Drives the message chips, vibration and the GPS dialog on a clock that moves only when a test
 * advances it, so fades of seconds are checked at chosen instants. Setup puts new fade drivers in
 * the globals; a message call then starts a driver, whose frames redraw the counting screen and
 * whose status changes start the hold and clear the shown flag. The later groups read the calls
 * recorded by the memory platform and the dialog stack.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DrivenClock } from "../platform/clock";
import { type MemoryPlatform } from "../platform/memory/index";
import { g } from "../shell/globals";
import { dialogStack } from "./dialogs";
import {
	fadeInFadeOut_mensaje_empresa,
	fadeInFadeOut_mensaje_iniciar_viaje,
	gps_dialog_action,
	mens_iniciar_viaje,
	mens_toast,
	set_animations,
	show_gpsDialog,
	vibracion,
} from "./notices";
import { resetAll } from "../testing/env";

let clk: DrivenClock;
let p: MemoryPlatform;
let redraws = 0;
/**
 * Serves both as the drivers' screen and as the global main screen, so the count covers frame
 * redraws as well as the redraw made by the message call itself.
 */
const screen = { refrescar: () => redraws++ };

beforeEach(() => {
	({ clk, plat: p } = resetAll());
	redraws = 0;
	g.contextMain_global = screen;
	set_animations(screen);
});

/** Advances to `at` ms after the test's start and reports the company chip there. */
async function at(ms: number, t0: number) {
	// The clock advances by a difference, so the time already spent is subtracted. Within a test
	// the instants must not go backwards; asking for the same one twice advances by 0.
	await clk.advance(t0 + ms - clk.monotonic());
	return { opacity: fadeInFadeOut_mensaje_empresa(), shown: g.ver_mensaje_empresa };
}

describe("company message chip", () => {
	it("is hidden and at rest before any message", async () => {
		expect(g.animation_mensaje_empresa?.status).toBe("dismissed");
		expect(fadeInFadeOut_mensaje_empresa()).toBe(0);
		await clk.advance(20000);
		// Nothing may stay scheduled at rest, neither a frame nor a hold timer.
		expect(clk.activeCount).toBe(0);
	});

	it("fades in over 2 s, is fully visible from 2 s to 9 s, and is gone after 11 s", async () => {
		const t0 = clk.monotonic();
		mens_toast("Kova\nAutos en operación:", 12);
		expect(g.mensaje_empresa_welcome).toBe("Kova\nAutos en operación: 12");
		expect(g.ver_mensaje_empresa).toBe(true);
		const half = await at(1000, t0);
		// Halfway is 1000 / 2000 = 0.5, but the value dates from the last frame, hence a band and
		// not an exact number.
		expect(half.opacity).toBeGreaterThan(0.4);
		expect(half.opacity).toBeLessThan(0.6);
		expect((await at(2000, t0)).opacity).toBe(1);
		expect((await at(5000, t0)).opacity).toBe(1);
		expect((await at(8990, t0)).opacity).toBe(1);
		const fading = await at(10000, t0);
		expect(fading.opacity).toBeGreaterThan(0.4);
		expect(fading.opacity).toBeLessThan(0.6);
		// The shown flag drops only at the end of the fade-out.
		expect(fading.shown).toBe(true);
		// A fade ends on a frame and the hold is counted from there, so the end may fall slightly
		// after 2000 + 7000 + 2000 = 11000 ms.
		const end = await at(11020, t0);
		expect(end).toEqual({ opacity: 0, shown: false });
		expect(redraws).toBeGreaterThan(100);
		expect(clk.activeCount).toBe(0);
	});

	it("takes a second text within 2 s at once and still ends 11 s after the first call", async () => {
		const t0 = clk.monotonic();
		mens_toast("A", 1);
		await at(1500, t0);
		// At 1500 ms the opacity is 0.75, so the new run covers the remaining 0.25 in 500 ms and
		// still ends at 2000 ms.
		mens_toast("B", 2);
		expect(g.mensaje_empresa_welcome).toBe("B 2");
		expect((await at(2020, t0)).opacity).toBe(1);
		expect((await at(8990, t0)).opacity).toBe(1);
		expect((await at(11020, t0)).shown).toBe(false);
	});

	it("does not extend the hold for a new text while fully visible", async () => {
		const t0 = clk.monotonic();
		mens_toast("A", 1);
		await at(6000, t0);
		// The value is already 1 and the status already "completed", so no status change is
		// reported and the running hold timer is kept.
		mens_toast("B", 2);
		expect(g.mensaje_empresa_welcome).toBe("B 2");
		expect((await at(8990, t0)).opacity).toBe(1);
		expect((await at(10000, t0)).opacity).toBeLessThan(1);
		expect((await at(11020, t0)).shown).toBe(false);
	});

	it("fades in again from where it is when called while fading out, then holds 7 s anew", async () => {
		const t0 = clk.monotonic();
		mens_toast("A", 1);
		const mid = await at(10000, t0);
		expect(mid.opacity).toBeCloseTo(0.5, 1);
		// The fade-in restarts from about 0.5 and completes near 11000 ms. A new hold then lasts
		// until about 18000 ms and the fade-out until about 20000 ms.
		mens_toast("B", 2);
		// From one half back to full takes one second.
		const back = await at(10500, t0);
		expect(back.opacity).toBeGreaterThan(mid.opacity);
		expect((await at(11020, t0)).opacity).toBe(1);
		expect((await at(17990, t0)).opacity).toBe(1);
		expect((await at(18500, t0)).opacity).toBeLessThan(1);
		expect((await at(18500, t0)).shown).toBe(true);
		expect((await at(20050, t0)).shown).toBe(false);
	});

	it("runs the trip message independently of the company message", async () => {
		const t0 = clk.monotonic();
		mens_toast("A", 1);
		await at(4000, t0);
		// Started at 4000 ms, this chip is full at 6000, begins to fade at 13000 and is gone at
		// 15000, while the company chip keeps its own 11000 ms end.
		mens_iniciar_viaje("Localizando la Unidad 12");
		expect(g.ver_mensaje_iniciar_viaje).toBe(true);
		expect((await at(6020, t0)).opacity).toBe(1);
		expect(fadeInFadeOut_mensaje_iniciar_viaje()).toBe(1);
		expect((await at(11020, t0)).shown).toBe(false);
		expect(g.ver_mensaje_iniciar_viaje).toBe(true);
		await at(15050, t0);
		expect(g.ver_mensaje_iniciar_viaje).toBe(false);
		expect(fadeInFadeOut_mensaje_iniciar_viaje()).toBe(0);
	});

	it("keeps a single hold timer in its global when set up twice", async () => {
		mens_toast("A", 1);
		await clk.advance(3000);
		// At 3000 ms the hold is running. Setting up again cancels that timer but leaves its
		// handle in the global, where it reads as inactive, and the new driver starts at 0.
		set_animations(screen);
		expect(g.timer_animate_empresa_msg?.isActive).toBe(false);
		expect(fadeInFadeOut_mensaje_empresa()).toBe(0);
		await clk.advance(20000);
		expect(clk.activeCount).toBe(0);
	});
});

describe("vibracion", () => {
	it("passes whole milliseconds to the device", () => {
		vibracion(20);
		vibracion(12.7);
		// Fractions are cut, not rounded: 12.7 becomes 12.
		expect(p.calls.filter((c) => c.op === "vibrate").map((c) => c.args[0])).toEqual([20, 12]);
	});

	it("skips silently when the device refuses", () => {
		p.vibration.vibrate = () => {
			throw new Error("no vibrator");
		};
		expect(() => vibracion(10)).not.toThrow();
	});
});

describe("GPS dialog", () => {
	it.each([
		{ gps: false, perm: true },
		{ gps: false, perm: false },
		{ gps: true, perm: false },
	])("reads the flags once when it opens (gps $gps, permission $perm)", ({ gps, perm }) => {
		g.location_gps_enabled = gps;
		g.location_permissions_enabled = perm;
		void show_gpsDialog();
		// The flags are flipped after opening to prove that the dialog keeps the values it was
		// given. The entry is on the stack as soon as the call returns, so nothing is awaited.
		g.location_gps_enabled = !gps;
		g.location_permissions_enabled = !perm;
		const top = dialogStack().at(-1);
		expect(top?.kind).toBe("gps");
		expect(top?.props).toEqual({ gps_enabled: gps, permission_enabled: perm });
	});

	it.each([
		["settings", "location.openAppSettings"],
		["permission", "location.requestPermission"],
	] as const)("button %s asks the platform for %s", async (button, op) => {
		await gps_dialog_action(button);
		expect(p.calls.map((c) => c.op)).toEqual([op]);
	});

	it("Ok asks nothing of the platform, and a failing platform is contained", async () => {
		await gps_dialog_action("ok");
		expect(p.calls).toEqual([]);
		p.location.openAppSettings = async () => {
			throw new Error("denied");
		};
		await expect(gps_dialog_action("settings")).resolves.toBeUndefined();
	});
});
