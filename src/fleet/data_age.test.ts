// Data age under the driven clock: the poll against a scripted operator, units whose "fecha" stops
// changing, a poll that keeps failing, and what the entries, the chip, the markers and the motion show.
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../catalogue/records";
import { type ScriptedServer, sendJson, startScripted } from "../catalogue/testing/scripted_server";
import { markers } from "../map/markers";
import type { DrivenClock } from "../platform/clock";
import type { MemoryPlatform } from "../platform/memory/index";
import { applySettings } from "../settings/settings";
import { g } from "../shell/globals";
import { startTimer_actualiza_cars } from "../shell/timers";
import { dataAgePass, oldDataCount, resetDataAge, texto_ultima_senal, ultima_senal } from "./data_age";
import type { LatLngInterpolationStream } from "./interpolation";
import { setupMotion } from "./motion_fixture";
import { actualiza_lista_cars } from "./unit_list";
import { car, entradaRuta, pantalla, ruta } from "./testing/fleet_fixtures";
import { interpolatorOf } from "./tracking";

let server: ScriptedServer;
let clk: DrivenClock;
let plat: MemoryPlatform;
let screen: ReturnType<typeof pantalla>;
/** The answer to each poll, made from the poll's count. */
let answer: (n: number) => JsonObject[] | "fail";
let polls = 0;

beforeAll(async () => {
	server = await startScripted((_req, res: ServerResponse) => {
		if (server.requests.length > 200) return void res.destroy();
		const a = answer(++polls);
		if (a === "fail") sendJson(res, "no", 500);
		else sendJson(res, a);
	});
});
afterAll(() => server.close());

/** Unit 1 reports every poll; unit 2's "fecha" (a server clock far ahead) stays what it was. */
const movingAndSilent = (n: number) => [
	car("1", { fecha: `2026-01-01 12:00:${String(n).padStart(2, "0")}`, lat: -12.05 + n * 0.001 }),
	car("2", { fecha: "2099-12-31 23:59:59" }),
];

beforeEach(async () => {
	({ clk, plat } = setupMotion());
	resetDataAge();
	applySettings({ apiBase: server.base });
	polls = 0;
	answer = movingAndSilent;
	screen = pantalla();
	g.contextMain_global = screen;
	g.cod_cia_work = "KOVA";
	g.auto_favorito_mostrado = true;
	g.data_cars_todas = [car("1"), car("2")];
	g.data_rutas_list = [ruta(12)];
	g.lista_elementos_detalle = [entradaRuta(12)];
	await plat.prefs.setStringList("rutas_preferidas_KOVA", ["12"]);
	await actualiza_lista_cars();
});

/** Lets the poll run for ms of driven time (polls every 5 s). */
async function run(ms: number): Promise<void> {
	for (let t = 0; t < ms; t += 500) {
		await clk.advance(500);
		await clk.settle(10);
	}
}

const faded = (num: string) => [
	markers.get(`markerId_car${num}`)?.faded ?? false,
	markers.get(`markerIdlabel_car${num}`)?.faded ?? false,
];
const held = (num: string) => (interpolatorOf(num) as LatLngInterpolationStream).held;

describe("a unit whose fix stops changing", () => {
	it("after 30 s shows its last signal, is faded and held; a new fix makes it live again", async () => {
		await run(29_000);
		expect(ultima_senal("2")).toBeUndefined();
		expect(faded("2")).toEqual([false, false]);
		await run(1_500);
		expect(ultima_senal("2")).toBe("Última señal hace 30 s");
		expect(faded("2")).toEqual([true, true]);
		expect(held("2")).toBe(true);
		// The unit reporting every poll is untouched.
		expect(ultima_senal("1")).toBeUndefined();
		expect(faded("1")).toEqual([false, false]);
		expect(held("1")).toBe(false);
		g.idioma_global = "en";
		expect(ultima_senal("2")).toBe("Last signal 30 s ago");
		g.idioma_global = "es";

		// Once a second at most: half a second later the text is what it was.
		const redraws = screen.n;
		await clk.advance(400);
		expect(ultima_senal("2")).toBe("Última señal hace 30 s");
		await clk.advance(600);
		expect(ultima_senal("2")).toBe("Última señal hace 31 s");
		expect(screen.n).toBeGreaterThan(redraws);

		await run(90_000);
		expect(ultima_senal("2")).toBe("Última señal hace 2 min");

		// The server's next report of unit 2: live again, and it glides to its new place.
		answer = (n) => [movingAndSilent(n)[0], car("2", { fecha: "2099-12-31 23:59:58", lat: -12.0 })];
		await run(5_000);
		expect(ultima_senal("2")).toBeUndefined();
		expect(faded("2")).toEqual([false, false]);
		expect(held("2")).toBe(false);
	});

	it("a held unit handed a new place of the same old fix jumps there instead of gliding", async () => {
		await run(31_000);
		const it2 = interpolatorOf("2") as LatLngInterpolationStream;
		expect(it2.held).toBe(true);
		const steps: unknown[] = [];
		it2.steps.listen((s) => steps.push(s));
		// A unit entering service empties the remembered dates: every unit is handed its place again,
		// and unit 2's place has changed though its fix has not.
		answer = (n) => [movingAndSilent(n)[0], car("2", { fecha: "2099-12-31 23:59:59", lat: -12.0 }), car("3")];
		await run(5_000);
		expect(it2.state).toBe("waiting");
		expect(markers.get("markerId_car2")?.position.latitude).toBe(-12.0);
		expect(steps).toHaveLength(1);
		expect(ultima_senal("2")).toBe(texto_ultima_senal(36_000));
	});
});

describe("a poll that keeps failing", () => {
	it("ages every unit the same way", async () => {
		await run(6_000);
		answer = () => "fail";
		await run(40_000);
		expect(oldDataCount()).toBe(2);
		// Each from its own last fix: unit 1 last reported at the poll of 5 s, unit 2 at the first one.
		expect(ultima_senal("1")).toBe("Última señal hace 41 s");
		expect(ultima_senal("2")).toBe("Última señal hace 46 s");
		expect(faded("1")).toEqual([true, true]);
		// The poll comes back: the unit that reports is live again, the silent one stays old.
		answer = movingAndSilent;
		await run(10_000);
		expect(ultima_senal("1")).toBeUndefined();
		expect(ultima_senal("2")).toMatch(/^Última señal hace \d+ s$/);
	});
});

describe("the last-signal text", () => {
	it.each([
		[0, "Última señal hace 0 s", "Last signal 0 s ago"],
		[30_999, "Última señal hace 30 s", "Last signal 30 s ago"],
		[120_999, "Última señal hace 120 s", "Last signal 120 s ago"],
		[121_000, "Última señal hace 2 min", "Last signal 2 min ago"],
		[3_599_000, "Última señal hace 59 min", "Last signal 59 min ago"],
	])("%i ms: %s / %s", (ms, es, en) => {
		g.idioma_global = "es";
		expect(texto_ultima_senal(ms)).toBe(es);
		g.idioma_global = "en";
		expect(texto_ultima_senal(ms)).toBe(en);
	});

	it("follows the setting, and an unreadable setting falls back to 30 s", async () => {
		applySettings({ apiBase: server.base, staleAfterSeconds: "10" });
		await run(11_000);
		expect(ultima_senal("2")).toMatch(/^Última señal hace 1\d s$/);
		resetDataAge();
		applySettings({ apiBase: server.base, staleAfterSeconds: "soon" });
		startTimer_actualiza_cars(true);
		await run(20_000);
		dataAgePass();
		expect(ultima_senal("2")).toBeUndefined();
	});
});
