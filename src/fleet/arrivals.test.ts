// Arrival estimates on a straight 5 km street with a stop every 500 m, units driven by a small script:
// the estimate itself (dwell included), passing the stop, the texts, stale units, the route's median
// speed for a unit without its own, the passenger's chosen stop, and the order of the unit entries.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject, lista_info_elements_class } from "../catalogue/records";
import { setClock } from "../platform/clock";
import { applySettings, staleAfterMs } from "../settings/settings";
import { g } from "../shell/globals";
import { resetAll } from "../testing/env";
import { clave_llegada, clave_orden, ordenar_por_llegada } from "./arrival_order";
import { texto_llegada, texto_llegada_de } from "./arrival_text";
import { estima_llegadas, estima_llegadas_en_partes } from "./arrival_poll";
import { elegir_parada_llegada, llegada_de, registrar_ruta_llegadas, resetArrivals } from "./arrivals";
import { dataAgePass, registrar_fecha, ultima_senal } from "./data_age";
import { sortByKey } from "./stable_sort";
import { handClock } from "./testing/demo_arrivals";

const LAT = -12.0;
const LON0 = -77.05;
/** Metres per degree of longitude on the app's sphere at LAT. */
const M_PER_DEG = (6378137 * Math.PI * Math.cos((LAT * Math.PI) / 180)) / 180;
const lonAt = (m: number) => LON0 + m / M_PER_DEG;
const RUTA = 5;
const START = Date.UTC(2026, 2, 1, 9, 0, 0);

const path = Array.from({ length: 101 }, (_, i) => ({ latitude: LAT, longitude: lonAt(i * 50) }));
const stops = Array.from({ length: 11 }, (_, k) => ({
	name: `P${k}`,
	latitude: LAT,
	longitude: lonAt(k * 500),
}));

/** A unit's place at t seconds: 10 m/s eastwards from 0, standing 20 s at each stop between the ends. */
function script(t: number): number {
	let s = 0;
	let left = t;
	for (let k = 1; k <= 10; k++) {
		const leg = 50;
		if (left <= leg) return s + left * 10;
		left -= leg;
		s += 500;
		if (k === 10) return s;
		if (left <= 20) return s;
		left -= 20;
	}
	return s;
}
/** When the scripted unit comes to stand at stop k. */
const arrivesAt = (k: number) => k * 50 + (k - 1) * 20;

let clk: ReturnType<typeof handClock>;

function fix(cod: string, along: number, t: number, heading = 90, ruta = RUTA): JsonObject {
	return {
		cod_unidad: cod,
		num_unidad: cod,
		rutaid: ruta,
		lat: LAT,
		lon: lonAt(along),
		ang: heading,
		fecha: new Date(START + t * 1000).toISOString(),
	};
}

/** Polls at t seconds with these fixes, as the poll does: their data age, then the estimates. */
function pollAt(t: number, fixes: JsonObject[]): void {
	clk.t = START + t * 1000;
	for (const f of fixes) registrar_fecha(f.num_unidad as string, f.fecha as string);
	estima_llegadas(fixes);
	dataAgePass();
}

beforeEach(() => {
	resetAll();
	resetArrivals();
	clk = handClock(START);
	setClock(clk);
	g.cod_cia_work = "LIMA";
	g.idioma_global = "es";
	// The passenger waits beside stop P8.
	g.position_person = { latitude: LAT + 0.0002, longitude: lonAt(4010) };
	registrar_ruta_llegadas(RUTA, path, stops);
});
afterEach(() => resetArrivals());

describe("the arrival estimate", () => {
	it("is the distance over the unit's speed plus a dwell at each stop on the way, counting down", () => {
		const truth = arrivesAt(8);
		for (let t = 0; t <= truth + 40; t += 5) {
			pollAt(t, [fix("A1", script(t), t)]);
			const l = llegada_de("A1");
			if (t >= 150 && t < truth - 30) {
				expect(l?.estado).toBe("en_camino");
				expect(l?.parada).toBe("P8");
				expect(Math.abs(l!.segundos - (truth - t))).toBeLessThan(8);
			}
		}
		// Left P8 behind: gone for this run.
		pollAt(truth + 45, [fix("A1", script(truth + 45), truth + 45)]);
		expect(llegada_de("A1")?.estado).toBe("paso");
	});

	it("says which way the unit runs: one coming back from the far end has the stop ahead", () => {
		for (let t = 0; t <= 40; t += 5) pollAt(t, [fix("B1", 5000 - 10 * t, t, 270)]);
		const l = llegada_de("B1");
		expect(l?.estado).toBe("en_camino");
		// 600 m at 10 m/s with the stop at 4500 m on the way.
		expect(l!.segundos).toBeGreaterThan(60);
		expect(l!.segundos).toBeLessThan(90);
		for (let t = 45; t <= 160; t += 5) pollAt(t, [fix("B1", 5000 - 10 * t, t, 270)]);
		expect(llegada_de("B1")?.estado).toBe("paso");
	});

	it("falls back to the route's median speed for a unit with a single fix, and has none without it", () => {
		pollAt(0, [fix("C2", 1000, 0)]);
		expect(llegada_de("C2")).toBeUndefined();
		for (let t = 5; t <= 60; t += 5) pollAt(t, [fix("C1", 10 * t, t), fix("C2", 1000, 0)]);
		pollAt(65, [fix("C1", 650, 65), fix("C3", 2000, 65)]);
		const l = llegada_de("C3");
		expect(l?.estado).toBe("en_camino");
		// 2 km at 10 m/s, with a dwell at each of the three stops on the way.
		expect(l!.segundos).toBeGreaterThan(200);
		expect(l!.segundos).toBeLessThan(300);
	});

	it("shows nothing for a stale unit, a route never read, or a passenger without a stop", () => {
		for (let t = 0; t <= 30; t += 5) pollAt(t, [fix("D1", 10 * t, t), fix("D2", 10 * t, t, 90, 99)]);
		expect(llegada_de("D1")).toBeDefined();
		expect(llegada_de("D2")).toBeUndefined();
		// No new fix for 30 s: the last one stays in the answer but is old data.
		const last = fix("D1", 300, 30);
		pollAt(29 + staleAfterMs() / 1000, [last]);
		expect(llegada_de("D1")).toBeDefined();
		pollAt(30 + staleAfterMs() / 1000, [last]);
		expect(llegada_de("D1")).toBeUndefined();
		g.position_person = undefined;
		for (let t = 65; t <= 90; t += 5) pollAt(t, [fix("D1", 10 * t, t)]);
		expect(llegada_de("D1")).toBeUndefined();
	});

	it.each([
		["30 s", "30", 0],
		["10 s", "10", 0],
		["60 s", "60", 0],
		["30 s, the fixes from 20 s on delivered 20 s late", "30", 20],
	])("has an estimate exactly while the unit's data is not old (old after %s)", (_name, limit, lag) => {
		applySettings({ staleAfterSeconds: limit });
		// Moves until its fix of 60 s, then keeps sending that fix. With a lag, no new fix comes for a while
		// after the one of 20 s, then each fix reaches the app `lag` seconds after it was taken.
		const taken = (t: number) => Math.min(60, t <= 20 ? t : Math.max(20, t - lag));
		let sawOld = false;
		for (let t = 0; t <= 150; t++) {
			clk.t = START + t * 1000;
			if (t % 5 === 0) pollAt(t, [fix("H1", 10 * taken(t), taken(t))]);
			else dataAgePass();
			const oldData = ultima_senal("H1") !== undefined;
			// From its fourth fix on it has a speed, hence an estimate until its data is old.
			if (t >= 15) expect(llegada_de("H1") !== undefined).toBe(!oldData);
			sawOld ||= oldData;
		}
		expect(sawOld).toBe(true);
		applySettings({});
	});

	it("reads stamps of clocks hours off, without a zone, and a fix that stops changing grows stale", () => {
		// Local time five hours behind, no zone named; E2's clock is ten more minutes behind.
		const local = (t: number) =>
			new Date(START + t * 1000 - 5 * 3600_000).toISOString().slice(0, 19).replace("T", " ");
		for (let t = 0; t <= 40; t += 5) {
			pollAt(t, [
				{ ...fix("E1", 10 * t, t), fecha: local(t), lat: String(LAT) },
				{ ...fix("E2", 10 * t, t), fecha: local(t - 600) },
			]);
		}
		expect(llegada_de("E1")?.estado).toBe("en_camino");
		expect(llegada_de("E2")?.estado).toBe("en_camino");
		const a = llegada_de("E1")!.segundos;
		const b = llegada_de("E2")!.segundos;
		expect(Math.abs(a - b)).toBeLessThan(1);
		// E2 keeps sending its last fix: half a minute later it has no estimate.
		for (let t = 45; t <= 75; t += 5) {
			pollAt(t, [
				{ ...fix("E1", 10 * t, t), fecha: local(t) },
				{ ...fix("E2", 400, 40), fecha: local(40 - 600) },
			]);
		}
		expect(llegada_de("E1")?.estado).toBe("en_camino");
		expect(llegada_de("E2")).toBeUndefined();
	});

	it("where a route comes back to the passenger's stop, takes the pass the unit has still to make", () => {
		// Out 2.5 km along the south side of the street and back along the north side, 20 m away.
		const north = LAT + 20 / 111195;
		const out = Array.from({ length: 51 }, (_, i) => ({ latitude: LAT, longitude: lonAt(i * 50) }));
		const back = Array.from({ length: 51 }, (_, i) => ({ latitude: north, longitude: lonAt(2500 - i * 50) }));
		registrar_ruta_llegadas(
			7,
			[...out, ...back],
			[
				{ name: "Sur", latitude: LAT, longitude: lonAt(0) },
				{ name: "Vuelta", latitude: LAT, longitude: lonAt(2500) },
				{ name: "Norte", latitude: north, longitude: lonAt(0) },
			],
		);
		g.position_person = { latitude: LAT - 0.0001, longitude: lonAt(5) };
		for (let t = 0; t <= 40; t += 5) pollAt(t, [fix("G1", 1000 + 10 * t, t, 90, 7)]);
		const l = llegada_de("G1");
		expect(l?.estado).toBe("en_camino");
		expect(l?.parada).toBe("Norte");
		// 1.1 km to the turn, 2.5 km back, a dwell at the turn.
		expect(l!.segundos).toBeGreaterThan(360);
		expect(l!.segundos).toBeLessThan(400);
	});

	it("goes to the stop the passenger chose until the company changes", () => {
		for (let t = 0; t <= 30; t += 5) pollAt(t, [fix("F1", 10 * t, t)]);
		elegir_parada_llegada(RUTA, "P5");
		pollAt(35, [fix("F1", 350, 35)]);
		expect(llegada_de("F1")?.parada).toBe("P5");
		// A stop of another route does not move this one.
		elegir_parada_llegada(RUTA + 1, "P2");
		pollAt(40, [fix("F1", 400, 40)]);
		expect(llegada_de("F1")?.parada).toBe("P5");
		g.cod_cia_work = "MIRA";
		for (let t = 45; t <= 70; t += 5) pollAt(t, [fix("F1", 10 * t, t)]);
		expect(llegada_de("F1")?.parada).toBe("P8");
	});
});

describe("the arrival texts", () => {
	it.each([
		["es", "en_camino", 244, "Llega en 4 min a P8"],
		["en", "en_camino", 244, "Arrives in 4 min at P8"],
		["es", "en_camino", 59.9, "Llegando"],
		["en", "en_camino", 0, "Arriving"],
		["es", "paso", Number.NaN, "Ya pasó"],
		["en", "paso", Number.NaN, "Already passed"],
	] as const)("in %s, %s at %d s reads %j", (lang, estado, segundos, text) => {
		g.idioma_global = lang;
		expect(texto_llegada({ estado, segundos, parada: "P8" })).toBe(text);
	});

	it("is empty for a unit without an estimate", () => {
		expect(texto_llegada_de("nadie")).toBe("");
		expect(texto_llegada_de(undefined)).toBe("");
	});
});

describe("the order of the unit entries", () => {
	const entry = (cod: string, distancia: number, tipo = "car", ruta = RUTA): lista_info_elements_class =>
		({
			tipo,
			cod_unidad: tipo === "car" ? cod : undefined,
			ruta_id: tipo === "car" ? ruta : undefined,
			distancia_cliente: distancia,
		}) as lista_info_elements_class;
	const order = (lista: lista_info_elements_class[]) => {
		expect(sortByKey(lista, clave_orden(lista))).toBe(-1);
		return lista.map((e) => e.cod_unidad ?? e.tipo);
	};

	function fleet(): lista_info_elements_class[] {
		// Near: on its way, 3 km off. Nearer: already past the stop. Still: stale. Far: on its way, sooner.
		for (let t = 0; t <= 40; t += 5) {
			const fixes = [
				fix("near", 500 + 10 * t, t),
				fix("past", 4300 + 10 * t, t),
				fix("far", 3000 + 10 * t, t),
			];
			fixes.push(fix("still", 200, 0));
			pollAt(t, fixes);
		}
		return [
			entry("far", 1500),
			entry("past", 600),
			entry("still", 300),
			entry("near", 3100),
			entry("r", 0, "ruta"),
		];
	}

	it("puts units on their way first, soonest first, then the others by distance, routes kept first", () => {
		const lista = fleet();
		expect(ordenar_por_llegada()).toBe(true);
		expect(sortByKey(lista, clave_llegada)).toBe(-1);
		expect(lista.map((e) => e.cod_unidad ?? e.tipo)).toEqual(["ruta", "far", "near", "still", "past"]);
	});

	it("is the distance order, route entries among the units, while no listed unit is on its way", () => {
		// Only a unit that has passed the stop has an arrival; a unit 0 m away stays before the route entry.
		for (let t = 0; t <= 40; t += 5) pollAt(t, [fix("past", 4300 + 10 * t, t)]);
		expect(llegada_de("past")?.estado).toBe("paso");
		const lista = [entry("past", 90), entry("here", 0), entry("r", 0, "ruta"), entry("near", 40)];
		expect(order(lista)).toEqual(["here", "ruta", "near", "past"]);
	});

	it("is never ordered by the estimates of another company or of another route", () => {
		const lista = fleet();
		// The same codes on another route: the estimates are of the units of route RUTA.
		const otra = lista.map((e) =>
			e.tipo === "car" ? entry(e.cod_unidad!, e.distancia_cliente, "car", 9) : e,
		);
		expect(order(otra)).toEqual(["ruta", "still", "past", "far", "near"]);
		expect(order(lista)).toEqual(["ruta", "far", "near", "still", "past"]);
		// Another company, before its first poll: none of the last company's estimates counts.
		g.cod_cia_work = "MIRA";
		expect(llegada_de("far")).toBeUndefined();
		expect(texto_llegada_de("far")).toBe("");
		expect(order(lista)).toEqual(["ruta", "still", "past", "far", "near"]);
	});

	it("starts afresh with every test environment", () => {
		fleet();
		expect(llegada_de("far")).toBeDefined();
		resetAll();
		g.cod_cia_work = "LIMA";
		expect(llegada_de("far")).toBeUndefined();
	});

	it("keeps the order by distance without a passenger position", () => {
		fleet();
		g.position_person = undefined;
		expect(ordenar_por_llegada()).toBe(false);
	});
});

describe("the estimates of a large answer, made in slices", () => {
	const N = 700;
	const answer = (t: number) => Array.from({ length: N }, (_, i) => fix(`S${i}`, (i % 40) * 100 + 10 * t, t));
	const seconds = () => Array.from({ length: N }, (_, i) => llegada_de(`S${i}`)?.segundos);

	/** The clock from here on: each look finds 10 ms gone, and the slices' zero-delay turns wait to be run. */
	function slicing(): { turn(): Promise<boolean> } {
		const turns: Array<() => void> = [];
		let spent = 0;
		const settle = async () => {
			for (let k = 0; k < 20; k++) await Promise.resolve();
		};
		setClock({
			...clk,
			monotonic: () => (spent += 10),
			setTimeout: (fn: () => void) => {
				turns.push(fn);
				return { id: -1, cancel: () => {}, isActive: true };
			},
		});
		return {
			async turn() {
				await settle();
				const fn = turns.shift();
				fn?.();
				await settle();
				return fn !== undefined;
			},
		};
	}

	/** Polls every 5 s up to 20 s, in one go each. */
	function warm(): void {
		for (let t = 0; t <= 20; t += 5) pollAt(t, answer(t));
		clk.t = START + 25_000;
	}

	/** Every unit's estimate after `warm`, and after a poll at 25 s made in one go; then back to `warm`. */
	function inOneGo(): { before: (number | undefined)[]; after: (number | undefined)[] } {
		warm();
		const before = seconds();
		estima_llegadas(answer(25));
		const after = seconds();
		resetArrivals();
		registrar_ruta_llegadas(RUTA, path, stops);
		warm();
		return { before, after };
	}

	it("shows each unit's last estimate until it is placed anew, and ends as made in one go", async () => {
		const { before, after } = inOneGo();
		const changed = after.filter((x, i) => x !== before[i]).length;
		expect(changed).toBeGreaterThan(N / 2);
		const s = slicing();
		let done = false;
		const p = estima_llegadas_en_partes(answer(25), () => true).then((r) => {
			done = r;
		});
		let partway = 0;
		while (await s.turn()) {
			const now = seconds();
			if (done) continue;
			// Every unit has the estimate of this poll or of the last one (none only where both have none).
			for (let i = 0; i < N; i++) expect([before[i], after[i]]).toContain(now[i]);
			if (now.some((x, i) => x !== after[i])) partway++;
		}
		await p;
		expect(done).toBe(true);
		expect(partway).toBeGreaterThan(0);
		expect(seconds()).toEqual(after);
	});

	it("drops the rest when the answer is no longer wanted, and the next poll places every unit", async () => {
		const { before, after } = inOneGo();
		const s = slicing();
		let wanted = true;
		const p = estima_llegadas_en_partes(answer(25), () => wanted);
		await s.turn();
		wanted = false;
		while (await s.turn()) {}
		expect(await p).toBe(false);
		// Units not reached keep the estimate of the last poll.
		const now = seconds();
		expect(now.filter((x, i) => x === before[i] && x !== after[i]).length).toBeGreaterThan(0);
		expect(now.filter((x, i) => x === after[i] && x !== before[i]).length).toBeGreaterThan(0);
		// The next answer is estimated whole, as it would have been had the dropped one not begun.
		const s2 = slicing();
		clk.t = START + 30_000;
		const q = estima_llegadas_en_partes(answer(30), () => true);
		while (await s2.turn()) {}
		expect(await q).toBe(true);
		const viaSlices = seconds();
		setClock(clk);
		resetArrivals();
		registrar_ruta_llegadas(RUTA, path, stops);
		warm();
		clk.t = START + 30_000;
		estima_llegadas(answer(30));
		// Units reached before the drop took that fix too: the same estimates, give or take their speeds.
		const ref = seconds();
		expect(viaSlices.map((x) => x === undefined)).toEqual(ref.map((x) => x === undefined));
		for (let i = 0; i < N; i++)
			if (ref[i] !== undefined) expect(viaSlices[i]).toBeCloseTo(ref[i] as number, -1);
	});
});
