// A large units answer is applied in slices that give the thread back: what the interpolators and the
// sheet get when the company changes, the list is rebuilt or another answer arrives meanwhile.
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../catalogue/records";
import { setClock } from "../platform/clock";
import type { HttpResponse } from "../platform/seams";
import { g } from "../shell/globals";
import { resetAll } from "../testing/env";
import { cancelPollApply, processPollAnswer } from "./poll";
import { BusyClock } from "./testing/busy_clock";
import { car, entradaRuta, FakeInterpolator, pantalla, ruta } from "./testing/fleet_fixtures";
import { unitEntry } from "./unit_entries";
import { key_autos_preferidos, writePref } from "../catalogue/prefs_keys";
import { until } from "../catalogue/testing/scripted_server";

const N = 3000;
let clk: BusyClock;
let interps: FakeInterpolator[];

function answer(units: readonly JsonObject[]): HttpResponse {
	return {
		status: 200,
		headers: { "content-type": "application/json; charset=utf-8" },
		body: new TextEncoder().encode(JSON.stringify(units)),
	};
}

/** The fleet with each unit's fix of the given second. */
const fleet = (second: number) =>
	Array.from({ length: N }, (_, i) =>
		car(String(i + 1), { fecha: `2026-01-01 12:00:${second}`, lat: -12 + second / 100 + i / 1e5 }),
	);

const moved = () => interps.filter((it) => it.positions.length > 0).length;

/** Lets the apply run, slice after slice, until `p` has settled. */
async function drain<T>(p: Promise<T>): Promise<T> {
	while (await clk.turn()) {}
	return p;
}

/** The apply partway: the answer read, reconciled and in the sheet, and some units moved. */
async function partway(): Promise<void> {
	while (moved() === 0 && (await clk.turn())) {}
}

/** Fresh state, the busy clock, and the fleet of the first answer applied. */
function start(): void {
	resetAll();
	clk = new BusyClock();
	setClock(clk);
	g.contextMain_global = pantalla();
	g.cod_cia_work = "KOVA";
	g.data_rutas_list = [ruta(12)];
	g.rutas_filtro_consultas = "12";
	const units = fleet(0);
	g.data_cars_mem = units;
	g.data_cars_list = units;
	g.n_cars = N;
	g.fecha_mem = new Array<string>(N).fill("");
	interps = units.map((u) => new FakeInterpolator(String(u.num_unidad), "RED"));
	g.ubicaciones_car_list = interps;
	g.lista_elementos_detalle = [entradaRuta(12), ...units.map(unitEntry)];
}

beforeEach(start);

describe("a large answer applied in slices", () => {
	it("gives the thread back partway and ends with every unit moved once", async () => {
		const p = processPollAnswer(answer(fleet(1)));
		await partway();
		expect(moved()).toBeGreaterThan(0);
		expect(moved()).toBeLessThan(N);
		await drain(p);
		expect(interps.every((it) => it.positions.length === 1)).toBe(true);
		expect(g.fecha_mem.every((f) => f === "2026-01-01 12:00:1")).toBe(true);
	});

	it.each([
		["the company changes", () => (g.cod_cia_work = "OTRA")],
		["the unit list is rebuilt", () => cancelPollApply()],
	])("stops where it was when %s, and the units not reached move with the next answer", async (_, change) => {
		const p = processPollAnswer(answer(fleet(1)));
		await partway();
		const reached = moved();
		expect(reached).toBeLessThan(N);
		change();
		await drain(p);
		expect(moved()).toBe(reached);
		// The units not reached keep their old date: a later answer for the same company moves all of them.
		g.cod_cia_work = "KOVA";
		await drain(processPollAnswer(answer(fleet(1))));
		expect(moved()).toBe(N);
		expect(interps.every((it) => it.positions.length === 1)).toBe(true);
	});

	it("applies a second answer arriving meanwhile only after the first one, wholly", async () => {
		const first = processPollAnswer(answer(fleet(1)));
		await partway();
		expect(moved()).toBeLessThan(N);
		// The second answer also has a unit fewer, so its reconciliation renews the dates.
		const second = processPollAnswer(answer(fleet(2).slice(0, N - 1)));
		await drain(Promise.all([first, second]));
		const lat = (s: number, i: number) => -12 + s / 100 + i / 1e5;
		for (let i = 0; i < N - 1; i++)
			expect(interps[i].positions.map((q) => q.latitude)).toEqual([lat(1, i), lat(2, i)]);
		expect(g.ubicaciones_car_list).toHaveLength(N - 1);
	});

	it("writes the sheet's new distances all at once, just before ordering it", async () => {
		g.position_person = { latitude: -11.9, longitude: -77.04 };
		const units = () => g.lista_elementos_detalle.filter((e) => e.tipo === "car");
		const p = processPollAnswer(answer(fleet(1))).then((r) => r.distancias);
		let turns = 0;
		while (await clk.turn()) {
			turns++;
			const fresh = units().filter((e) => e.distancia_cliente !== 0).length;
			expect([0, N]).toContain(fresh);
		}
		await p;
		expect(turns).toBeGreaterThan(3);
		const ds = units().map((e) => e.distancia_cliente as number);
		expect(ds.every((d, i) => i === 0 || ds[i - 1] <= d)).toBe(true);
		expect(ds[0]).toBeGreaterThan(0);
	});

	it("hands the new fixes to the interpolators only once the sheet shows the answer's distances in order", async () => {
		g.position_person = { latitude: -11.9, longitude: -77.04 };
		const ordered = () => {
			const ds = g.lista_elementos_detalle.filter((e) => e.tipo === "car").map((e) => e.distancia_cliente);
			return ds.every((d, i) => d > 0 && (i === 0 || ds[i - 1] <= d));
		};
		// A redraw asked for with the sheet ordered by the new distances, before any unit moved.
		let drawnFirst = false;
		g.contextMain_global = {
			refrescar: () => {
				if (moved() === 0 && ordered()) drawnFirst = true;
			},
		};
		const p = processPollAnswer(answer(fleet(1)));
		await partway();
		expect(ordered()).toBe(true);
		expect(drawnFirst).toBe(true);
		expect(moved()).toBeLessThan(N);
		await drain(p);
		expect(moved()).toBe(N);
	});

	it("marks the favourite in a rebuilt sheet as last read, and reads the favourites again once the sheet is ordered", async () => {
		g.position_person = { latitude: -11.9, longitude: -77.04 };
		g.id_cia_work = 21;
		g.autos_lista_preferidos = ["U7"];
		// Stored meanwhile, elsewhere: the read after the rebuild takes it.
		await writePref(key_autos_preferidos(21), ["U9"]);
		const fav = () =>
			g.lista_elementos_detalle.filter((e) => e.auto_preferido === true).map((e) => e.cod_unidad);
		const ordered = () => {
			const ds = g.lista_elementos_detalle.filter((e) => e.tipo === "car").map((e) => e.distancia_cliente);
			return ds.every((d, i) => d > 0 && (i === 0 || ds[i - 1] <= d));
		};
		const p = processPollAnswer(answer(fleet(1).slice(1)));
		while (await clk.turn()) {
			// Until the sheet is ordered, the rebuilt entries show the favourite as last read.
			if (g.lista_elementos_detalle.length === N && !ordered()) expect(fav()).toEqual(["U7"]);
		}
		await p;
		await until(() => fav().join() === "U9", "the favourites read again");
	});

	it("shows a rebuilt sheet as the passenger saw it until the new distances order it as the answer lists it", async () => {
		g.position_person = { latitude: -11.9, longitude: -77.04 };
		// Ten places only: many units are exactly as far as others, and their order is the ties' order.
		const placed = (second: number, nums: number[]) =>
			nums.map((n) => car(String(n), { fecha: `2026-01-01 12:00:${second}`, lat: -12 + (n % 10) / 100 }));
		const all = Array.from({ length: N }, (_, i) => i + 1);
		await drain(processPollAnswer(answer(placed(1, all))).then((r) => r.distancias));
		const units = () => g.lista_elementos_detalle.filter((e) => e.tipo === "car");
		const before = units().map((e) => e.cod_unidad);
		const shownDistance = new Map(units().map((e) => [e.cod_unidad, e.distancia_cliente]));
		// A unit enters at the head of the answer and one leaves: the unit entries are rebuilt.
		const next = [N + 1, ...all.filter((n) => n !== 5)];
		const survivors = before.filter((c) => c !== "U5").join();
		const nuevoCod = `U${N + 1}`;
		let rebuiltSeen = 0;
		const p = processPollAnswer(answer(placed(2, next))).then((r) => r.distancias);
		while (await clk.turn()) {
			const now = units();
			// Whatever the turn, the sheet shows its units nearest first by the distances it shows.
			const ds = now.map((e) => e.distancia_cliente);
			expect(ds.every((d, i) => i === 0 || ds[i - 1] <= d)).toBe(true);
			const cods = now.map((e) => e.cod_unidad);
			if (
				cods.includes(nuevoCod) &&
				!cods.includes("U5") &&
				cods.filter((c) => c !== nuevoCod).join() === survivors
			) {
				// The rebuilt sheet as it was shown: the units kept where they were, with their distances.
				rebuiltSeen++;
				for (const e of now)
					if (e.cod_unidad !== nuevoCod) expect(e.distancia_cliente).toBe(shownDistance.get(e.cod_unidad));
			}
		}
		expect(rebuiltSeen).toBeGreaterThan(0);
		await p;
		const final = units();
		expect(final).toHaveLength(N);
		// Nearest first; units as far as each other in the answer's order, the new one first among its ties.
		const inAnswer = new Map<unknown, number>(next.map((n, i) => [`U${n}`, i]));
		for (let i = 1; i < N; i++) {
			const [a, b] = [final[i - 1], final[i]];
			expect(a.distancia_cliente).toBeLessThanOrEqual(b.distancia_cliente);
			if (a.distancia_cliente === b.distancia_cliente)
				expect(inAnswer.get(a.cod_unidad)).toBeLessThan(inAnswer.get(b.cod_unidad) as number);
		}
		const nuevo = final.find((e) => e.cod_unidad === `U${N + 1}`);
		expect(final.find((e) => e.distancia_cliente === nuevo?.distancia_cliente)).toBe(nuevo);
	});

	it.each([0, 1, 2, 3, 4, 6, 9])(
		"a rebuild of the unit list after %i turns of an answer that changes the fleet leaves a consistent state",
		async (turns) => {
			const next = fleet(1).slice(1);
			const p = processPollAnswer(answer(next));
			for (let k = 0; k < turns; k++) await clk.turn();
			cancelPollApply();
			await drain(p);
			const cars = () => g.lista_elementos_detalle.filter((e) => e.tipo === "car");
			// Applied wholly or not at all: the sheet, the interpolators and the last answer agree.
			const mem = g.data_cars_mem ?? [];
			expect(cars()).toHaveLength(mem.length);
			expect(g.ubicaciones_car_list).toHaveLength(mem.length);
			expect(mem.length === N || mem === g.data_cars).toBe(true);
			// The next answer is compared with the last one applied: unit 1 leaves exactly once.
			await drain(processPollAnswer(answer(next)));
			expect(cars().map((e) => e.cod_unidad)).not.toContain("U1");
			expect(cars()).toHaveLength(N - 1);
			expect(g.ubicaciones_car_list.map((it) => it.id_car)).toEqual(next.map((u) => String(u.num_unidad)));
		},
	);

	it("moves nothing with an unchanged answer, and keeps the sheet's entries", async () => {
		await drain(processPollAnswer(answer(fleet(1))));
		const entries = [...g.lista_elementos_detalle];
		await drain(processPollAnswer(answer(fleet(1))));
		expect(interps.every((it) => it.positions.length === 1)).toBe(true);
		expect(new Set(g.lista_elementos_detalle)).toEqual(new Set(entries));
	});
});

describe("between tests", () => {
	it("an answer left half applied by an earlier test holds up no later answer once the state is reset", async () => {
		void processPollAnswer(answer(fleet(1)));
		await partway();
		// As the next test's beforeEach does: the first apply is never driven to its end.
		start();
		await drain(processPollAnswer(answer(fleet(2))));
		expect(interps.every((it) => it.positions.length === 1)).toBe(true);
	});
});
