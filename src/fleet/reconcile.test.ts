/*
 * Checks how two answers of the fleet are compared and how the difference is applied to the live
 * state. The comparison tests call the two comparing functions directly, on fixed cases and on
 * random ones measured against a separately computed longest common subsequence. The applying
 * tests go through `estado`, which lays out the old answer and the new one in `g` and the markers;
 * `revisar_cambios_cars` takes both from there, and the assertions look at the same globals, the
 * log and the recorded toasts. As that state is shared, it is reset before each test and `estado`
 * has to run before the reconciliation.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../catalogue/records";
import { markers } from "../map/markers";
import { DrivenClock, setClock } from "../platform/clock";
import { LatLng } from "../platform/latlng";
import { type MemoryPlatform } from "../platform/memory/index";
import { g } from "../shell/globals";
import { logLines } from "../platform/log";
import { startTimer_car_cerca, startTimer_centra_car } from "../shell/timers";
import { fleetDifferences } from "./fleet_differences";
import { fleetDifferencesInOnePass } from "./answer_comparison";
import { revisar_cambios_cars } from "./reconcile";
import {
	car,
	entradaRuta,
	FakeInterpolator,
	FakeMap,
	iconoNormal,
	iconoSelect,
	ruta,
} from "./testing/fleet_fixtures";
import { resetAll } from "../testing/env";

/**
 * Replaced before each test, so `toasts` sees only the calls of the current one.
 */
let p: MemoryPlatform;

/**
 * Two markers per unit, the car and its label: a fleet of two units gives the 4 markers the tests
 * count.
 */
function ponerMarcadores(num: string): void {
	for (const id of [`markerId_car${num}`, `markerIdlabel_car${num}`]) {
		markers.set(id, {
			markerId: id,
			position: new LatLng(-12, -77),
			icon: iconoNormal,
			anchor: [0.4, 0.6],
			rotation: 0,
			zIndex: 1,
		});
	}
}

/** A live state as the previous poll left it: `viejo` on the map, with interpolators and sheet entries. */
function estado(viejo: JsonObject[], nuevo: JsonObject[]): FakeInterpolator[] {
	// Route 7 has no colour on purpose: a unit entering it takes the fallback, "BLUE", while route
	// 12 gives "RED".
	g.data_rutas_list = [ruta(12), ruta(7, { color: null })];
	// Route entries go before the units, so the first unit's entry is at index 2.
	g.lista_elementos_detalle = [entradaRuta(12), entradaRuta(7)];
	for (const u of viejo) {
		g.lista_elementos_detalle.push({
			tipo: "car",
			id: u.id as number,
			empresa_id_id: 7,
			cod_unidad: u.cod_unidad as string,
			descripcion: "",
			distancia_cliente: 0,
			ruta_id: u.rutaid as number,
			num_unidad: u.num_unidad as string,
		});
		ponerMarcadores(u.num_unidad as string);
	}
	// The two sides of the comparison: `revisar_cambios_cars` takes the old answer from
	// `data_cars_mem` and the new one from `data_cars`.
	g.data_cars_mem = viejo;
	g.data_cars = nuevo;
	// A copy, because the reconciliation rewrites this list in place: sharing the array would also
	// change the old answer it is comparing.
	g.data_cars_list = [...viejo];
	g.n_cars = viejo.length;
	g.fecha_mem = viejo.map((u) => u.fecha as string);
	const its = viejo.map((u) => new FakeInterpolator(u.num_unidad as string, "RED"));
	// Also a copy: the array given back keeps the retired interpolators at their old index, so a
	// test can still look at `its[1]` after it has left the list.
	g.ubicaciones_car_list = [...its];
	return its;
}

const toasts = () => p.calls.filter((c) => c.op === "toast");

beforeEach(() => {
	({ plat: p } = resetAll());
	setClock(new DrivenClock());
});

describe("the difference between two answers", () => {
	const a = car("1");
	const b = car("2");
	const c = car("3");
	// Each row gives the old answer, the new one, and the codes expected to be deleted and
	// inserted. A changed route shows up in both lists, as the unit no longer matches its old
	// self.
	it.each([
		["the same units in the same order", [a, b, c], [a, b, c], [], []],
		["a unit leaving", [a, b, c], [a, c], ["U2"], []],
		["a unit entering", [a, c], [a, b, c], [], ["U2"]],
		["a unit whose route changed", [a, b, c], [a, car("2", { rutaid: 7 }), c], ["U2"], ["U2"]],
		["every unit replaced", [a, b], [c], ["U1", "U2"], ["U3"]],
	])("%s", (_name, viejo, nuevo, borrados, insertados) => {
		const d = fleetDifferences(viejo, nuevo);
		expect(d.borrar.map((u) => u.cod_unidad)).toEqual(borrados);
		expect(d.insertar.map((u) => u.cod_unidad)).toEqual(insertados);
	});

	// A fix changes with nearly every poll; if it counted, units that merely moved would be
	// retired and created again.
	it("compares by code and route, not by position or fix", () => {
		const moved = [car("1", { lat: 5, fecha: "later" }), car("2", { lon: 9 })];
		expect(fleetDifferences([car("1"), car("2")], moved)).toEqual({ borrar: [], insertar: [] });
	});

	// Only one of the two can stay in place, so the shortest edit moves the other. Either choice
	// is as short, hence the test asks only that both lists name the same unit.
	it("two units that swap places give one deletion and one insertion of the same unit", () => {
		const d = fleetDifferences([a, b], [b, a]);
		expect(d.borrar).toHaveLength(1);
		expect(d.insertar).toHaveLength(1);
		expect(d.borrar[0].cod_unidad).toBe(d.insertar[0].cod_unidad);
	});

	it("is a shortest edit, of units taken in order from each side, for any two answers", () => {
		// Length of the longest common subsequence, as an independent measure. `t[i][j]` is the
		// answer for the tails from `i` and `j`, so the table is filled from the end, with the
		// extra row and column of zeros as the base. For 1,2 against 2,1 it gives 1.
		const lcs = (x: string[], y: string[]) => {
			const t = Array.from({ length: x.length + 1 }, () => new Array<number>(y.length + 1).fill(0));
			for (let i = x.length - 1; i >= 0; i--)
				for (let j = y.length - 1; j >= 0; j--)
					t[i][j] = x[i] === y[j] ? t[i + 1][j + 1] + 1 : Math.max(t[i + 1][j], t[i][j + 1]);
			return t[0][0];
		};
		// One greedy walk over `all`, comparing by identity: `k` reaches the end only when the
		// units of `sub` are the very objects of `all`, in the same order.
		const inOrder = (sub: JsonObject[], all: JsonObject[]) => {
			let k = 0;
			for (const u of all) if (k < sub.length && sub[k] === u) k++;
			return k === sub.length;
		};
		// Few codes in up to 12 places make repeated units common, and the route alternates with
		// the index, so the same code can match or not: 1,1,1 gives the keys U1/0, U1/1, U1/0.
		const answer = fc
			.array(fc.constantFrom("1", "2", "3", "4"), { maxLength: 12 })
			.map((codes) => codes.map((c, i) => car(c, { rutaid: i % 2 })));
		fc.assert(
			fc.property(answer, answer, (viejo, nuevo) => {
				const key = (u: JsonObject) => `${u.cod_unidad}/${u.rutaid}`;
				const d = fleetDifferences(viejo, nuevo);
				const common = lcs(viejo.map(key), nuevo.map(key));
				// What is not common has to leave or enter: with 3 old units, 2 new and 2 in
				// common, that is 1 deletion and 0 insertions. More would mean a longer edit than
				// needed.
				expect(d.borrar.length).toBe(viejo.length - common);
				expect(d.insertar.length).toBe(nuevo.length - common);
				expect(inOrder(d.borrar, viejo) && inOrder(d.insertar, nuevo)).toBe(true);
			}),
			{ numRuns: 500 },
		);
	});

	// Equality here covers the order of both lists too. A swap is not among the cases, since two
	// different edits are equally short there.
	it("in one pass, while the comparison is not loaded: the same where units only left and entered", () => {
		const cases: [JsonObject[], JsonObject[]][] = [
			[
				[a, b, c],
				[a, b, c],
			],
			[
				[a, b, c],
				[a, c],
			],
			[
				[a, c],
				[a, b, c],
			],
			[
				[a, b, c],
				[a, car("2", { rutaid: 7 }), c],
			],
			[[a, b], [c]],
			[[], [a, b]],
			[[a, b], []],
		];
		for (const [viejo, nuevo] of cases)
			expect(fleetDifferencesInOnePass(viejo, nuevo)).toEqual(fleetDifferences(viejo, nuevo));
	});

	// Shortness is not asked for here, only that the edit is correct: a longer one passes as long
	// as it leads from the old answer to the new one.
	it("in one pass: a valid edit, units taken in order from each side, for any two answers", () => {
		const key = (u: JsonObject) => `${u.cod_unidad}/${u.rutaid}`;
		const answer = fc
			.array(fc.constantFrom("1", "2", "3", "4"), { maxLength: 12 })
			.map((codes) => codes.map((c, i) => car(c, { rutaid: i % 2 })));
		fc.assert(
			fc.property(answer, answer, (viejo, nuevo) => {
				const d = fleetDifferencesInOnePass(viejo, nuevo);
				const borrados = new Set(d.borrar);
				const insertados = new Set(d.insertar);
				// The sets hold objects, not codes, so a repeated code is fine but the same unit
				// deleted twice is caught.
				expect(borrados.size).toBe(d.borrar.length);
				expect(d.borrar.every((u, k) => k === 0 || viejo.indexOf(d.borrar[k - 1]) < viejo.indexOf(u))).toBe(
					true,
				);
				expect(
					d.insertar.every((u, k) => k === 0 || nuevo.indexOf(d.insertar[k - 1]) < nuevo.indexOf(u)),
				).toBe(true);
				// The old answer without the deleted units must match, key by key, the new one
				// without the inserted units: these are the units that stay, and their order may
				// not change.
				const quedan = viejo.filter((u) => !borrados.has(u)).map(key);
				expect(nuevo.filter((u) => !insertados.has(u)).map(key)).toEqual(quedan);
			}),
			{ numRuns: 500 },
		);
	});

	it("is the shortest edit on large answers", () => {
		const viejo = Array.from({ length: 2000 }, (_, i) => car(String(i)));
		// Drops the indices 5, 105, ... 1905, which are 20 units; the two that enter are then put
		// in the middle, away from both ends.
		const nuevo = viejo.filter((_, i) => i % 100 !== 5);
		nuevo.splice(700, 0, car("9001"), car("9002"));
		const d = fleetDifferences(viejo, nuevo);
		expect(d.borrar).toHaveLength(20);
		expect(d.insertar.map((u) => u.cod_unidad)).toEqual(["U9001", "U9002"]);
	});
});

describe("applying units that left and entered service", () => {
	it("an unchanged answer rebuilds nothing", async () => {
		const viejo = [car("1"), car("2")];
		const its = estado(viejo, [car("1", { lat: 1 }), car("2", { lat: 2 })]);
		const entradas = [...g.lista_elementos_detalle];
		const fechas = [...g.fecha_mem];
		await revisar_cambios_cars();
		expect(g.lista_elementos_detalle).toEqual(entradas);
		// Identity, not just equal content: the entry is the same object, so an unchanged answer
		// did not rebuild it.
		expect(g.lista_elementos_detalle[2]).toBe(entradas[2]);
		expect(g.fecha_mem).toEqual(fechas);
		expect(g.ubicaciones_car_list).toEqual(its);
		// Handing over new fixes is not part of the reconciliation, so even though both latitudes
		// changed no interpolator receives a position.
		expect(its.every((i) => i.positions.length === 0 && i.cancelled === 0)).toBe(true);
		expect(markers.size).toBe(4);
		expect(logLines).not.toContain("Cars Diferencia cambios");
	});

	it("a unit leaving loses its markers, its interpolator and its entry", async () => {
		const its = estado([car("1"), car("2"), car("3")], [car("1"), car("3")]);
		await revisar_cambios_cars();
		expect(logLines).toEqual(
			expect.arrayContaining(["Cars :2", "Cars mem len:3", "Cars Diferencia cambios", "-Borrar: U2"]),
		);
		expect(new Set(markers.keys())).toEqual(
			new Set(["markerId_car1", "markerIdlabel_car1", "markerId_car3", "markerIdlabel_car3"]),
		);
		// `retirar` gives the interpolator this one last point before cancelling it, and only then
		// drops it from the list.
		expect(its[1].positions).toEqual([new LatLng(1, 1)]);
		expect(its[1].cancelled).toBe(1);
		expect(g.ubicaciones_car_list).toEqual([its[0], its[2]]);
		expect(g.data_cars_list.map((u) => u.cod_unidad)).toEqual(["U1", "U3"]);
		expect(g.n_cars).toBe(2);
		expect(g.fecha_mem).toEqual(["", ""]);
		const cars = g.lista_elementos_detalle.filter((e) => e.tipo === "car");
		expect(cars.map((e) => e.cod_unidad)).toEqual(["U1", "U3"]);
		expect(cars[0]).toMatchObject({
			ruta_descripcion: "Ruta 12",
			color: "RED",
			ruta_id: 12,
			num_unidad: "1",
		});
		// The counts come from the new answer: both units left are on route 12, and a route
		// without units gets 0 instead of keeping an old count.
		expect(g.lista_elementos_detalle.slice(0, 2).map((e) => [e.id, e.n_cars_operando_ruta])).toEqual([
			[12, 2],
			[7, 0],
		]);
		expect(toasts()).toHaveLength(0);
	});

	it("a unit whose route changed is deleted and inserted again with a new interpolator", async () => {
		const its = estado([car("1"), car("2")], [car("1"), car("2", { rutaid: 7 })]);
		await revisar_cambios_cars();
		expect(logLines.filter((l) => l.startsWith("-"))).toEqual(["-Borrar: U2", "-Insertar: U2"]);
		// The deletion removes the markers and the insertion puts none back, so the unit has no
		// marker when the reconciliation ends.
		expect(markers.has("markerId_car2")).toBe(false);
		expect(markers.has("markerIdlabel_car2")).toBe(false);
		// The insertion retires interpolators of the same number as well, but the deletion has
		// already taken this one off the list, so it is cancelled once and not twice.
		expect(its[1].cancelled).toBe(1);
		expect(g.ubicaciones_car_list).toHaveLength(2);
		const nuevo = g.ubicaciones_car_list[1];
		expect(nuevo).not.toBe(its[1]);
		// Route 7 has no colour: the new interpolator is blue, as a unit of that route loaded with the company.
		expect([nuevo.id_car, nuevo.color]).toEqual(["2", "BLUE"]);
		expect(g.data_cars_list.map((u) => [u.cod_unidad, u.rutaid])).toEqual([
			["U1", 12],
			["U2", 7],
		]);
		// The list holds the object of the new answer, not a copy or the old unit: the deletion
		// left the code with no item, so the insertion appends the new one.
		expect(g.data_cars_list[1]).toBe(g.data_cars?.[1]);
		const counts = g.lista_elementos_detalle
			.filter((e) => e.tipo === "ruta")
			.map((e) => e.n_cars_operando_ruta);
		expect(counts).toEqual([1, 1]);
		expect(g.fecha_mem).toEqual(["", ""]);
	});

	it("a unit entering gets an interpolator in its route's colour and an entry at the end of the sheet", async () => {
		const its = estado([car("1")], [car("1"), car("5")]);
		await revisar_cambios_cars();
		expect(g.ubicaciones_car_list.slice(0, 1)).toEqual(its);
		expect(g.ubicaciones_car_list.map((i) => [i.id_car, i.color])).toEqual([
			["1", "RED"],
			["5", "RED"],
		]);
		// Route entries have no unit code, so they show up here by their id.
		expect(g.lista_elementos_detalle.map((e) => e.cod_unidad ?? e.id)).toEqual([12, 7, "U1", "U5"]);
		expect(g.data_cars?.[1].color).toBe("RED");
		expect(logLines).toContain("Fin insert");
	});

	it("the followed unit leaving shows the toast once, stops following and removes its markers", async () => {
		estado([car("1"), car("2")], [car("1")]);
		g.mapController = new FakeMap();
		g.pinLocationIcon_car = iconoNormal;
		g.pinLocationIcon_car_select = iconoSelect;
		// Both timers have to be running beforehand, or finding them undefined at the end would
		// prove nothing.
		startTimer_centra_car(true, "U2");
		startTimer_car_cerca(true);
		// The selection is kept as a marker id, not as a unit code; the reconciliation builds the
		// same id from the unit's number to recognise the followed unit.
		g.cod_car_select = "markerId_car2";
		g.ver_chip_info = true;
		g.filtro_rutas_ycars = true;
		g.seguimiento_car_cercano = true;
		g.en_seguimiento_car_miubicacion = true;
		// Not set directly above, so it is checked here: the false expected afterwards is then a
		// real change.
		expect(g.en_seguimiento_car_filtrado).toBe(true);

		await revisar_cambios_cars();
		expect(toasts()).toEqual([
			{ op: "toast", args: ["La unidad U2 finaliza operaciones", { long: true, center: true }] },
		]);
		expect(logLines).toContain("Cancelar seguimiento el auto sale de operaciones!");
		expect(g.cod_car_select).toBeUndefined();
		expect(g.en_seguimiento_car_filtrado).toBe(false);
		expect(g.seguimiento_car_cercano).toBe(false);
		expect(g.en_seguimiento_car_miubicacion).toBe(false);
		expect(g.ver_chip_info).toBe(false);
		expect(g.filtro_rutas_ycars).toBe(false);
		expect(g.timer_car_centra).toBeUndefined();
		expect(g.timer_car_cerca).toBeUndefined();
		expect(markers.has("markerId_car2")).toBe(false);
		expect(markers.has("markerIdlabel_car2")).toBe(false);
		expect(markers.has("markerId_car1")).toBe(true);

		// The next answer without it changes nothing more.
		g.data_cars_mem = g.data_cars;
		// Both sides are now the same array, so the difference is empty and the function returns
		// before it reaches the toast.
		await revisar_cambios_cars();
		expect(toasts()).toHaveLength(1);
	});

	it("speaks English when the interface does", async () => {
		estado([car("1"), car("2")], [car("1")]);
		// Only "es" gives the Spanish text; other values take the English one.
		g.idioma_global = "en";
		g.cod_car_select = "markerId_car2";
		await revisar_cambios_cars();
		expect(toasts()[0].args[0]).toBe("The car U2 finish operations");
	});

	it("another unit leaving keeps the selection", async () => {
		estado([car("1"), car("2")], [car("1")]);
		// The selected unit is the one that stays, so the comparison of marker ids fails for unit
		// 2 and the following is left alone.
		g.cod_car_select = "markerId_car1";
		await revisar_cambios_cars();
		expect(toasts()).toHaveLength(0);
		expect(g.cod_car_select).toBe("markerId_car1");
	});

	it("retiring ends the last interpolator of a unit number and drops the first", async () => {
		const viejo = [car("1"), car("2")];
		estado(viejo, [car("1")]);
		const primero = new FakeInterpolator("2", "RED");
		const ultimo = new FakeInterpolator("2", "RED");
		const uno = g.ubicaciones_car_list[0];
		// Unit 2 has positions 0 and 2 here. The one at 2 gets the final point and is cancelled,
		// the one at 0 is taken out, and `uno` and `ultimo` remain.
		g.ubicaciones_car_list = [primero, uno, ultimo];
		await revisar_cambios_cars();
		expect(ultimo.cancelled).toBe(1);
		expect(ultimo.positions).toHaveLength(1);
		expect(primero.cancelled).toBe(0);
		expect(g.ubicaciones_car_list).toEqual([uno, ultimo]);
	});

	// Two faults found while the new sheet is being prepared: a new unit on route 99, which is not
	// among the routes, and route 7 without the entry its count would go to.
	it.each([
		["a unit's route is not loaded", () => g.data_cars?.push(car("9", { rutaid: 99 }))],
		["a route has no entry in the sheet", () => g.lista_elementos_detalle.splice(1, 1)],
	])("when %s, nothing is applied", async (_name, estropear) => {
		const its = estado([car("1"), car("2")], [car("1")]);
		estropear();
		// Copied after the spoiling, so the comparison below is with the sheet as the
		// reconciliation found it.
		const entradas = [...g.lista_elementos_detalle];
		await expect(revisar_cambios_cars()).rejects.toThrow();
		// The old answer and the new one do differ here, so all this staying put shows that the
		// fault came up before the first deletion was applied.
		expect(g.lista_elementos_detalle).toEqual(entradas);
		expect(markers.size).toBe(4);
		expect(g.ubicaciones_car_list).toEqual(its);
		expect(its[1].cancelled).toBe(0);
		expect(g.data_cars_list).toHaveLength(2);
	});
});
