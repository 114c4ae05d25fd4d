// The unit list and the poll against the demo operator: load, rebuild, first poll, markers, later polls.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DemoServer, startDemoServer } from "../../server/testing";
import { until } from "../catalogue/testing/scripted_server";
import { carga_lista_cars_y_rutas } from "../catalogue/load";
import { markers } from "../map/markers";
import { DrivenClock } from "../platform/clock";
import { type MemoryPlatform } from "../platform/memory/index";
import { applySettings } from "../settings/settings";
import { g } from "../shell/globals";
import { logLines } from "../platform/log";
import { actualiza_lista_cars } from "./unit_list";
import { iconoNormal, iconoSelect, pantalla } from "./testing/fleet_fixtures";
import { resetAll } from "../testing/env";

let demo: DemoServer;
let p: MemoryPlatform;
let clk: DrivenClock;

beforeAll(async () => {
	// The operator is shared by the tests below, so they reset the app's state but not the
	// fleet's.
	demo = await startDemoServer({ seed: 7 });
});
afterAll(() => demo.close());

beforeEach(() => {
	// The clock resetAll returns is the one the poll timer runs on, so the test decides when each
	// poll is due.
	({ clk, plat: p } = resetAll());
	applySettings({ apiBase: demo.url });
	g.contextMain_global = pantalla();
	// Icons as if the map had loaded them.
	g.pinLocationIcon_car = g.pinLocationparada = g.pinLocationparada_red = g.pinLocationpersona = iconoNormal;
	g.pinLocationIcon_car_select = iconoSelect;
});

/**
 * A function rather than a constant, because the server exists only once beforeAll has run.
 */
const empresa = () => demo.operator.dataset.empresaByCode.get("KOVA")!;

/** A route of KOVA with units in service, and its units. */
function rutaConUnidades(): number {
	// Collects the company's route ids, then takes the first of its units whose route is among
	// them. A route picked without this check could have no units, and the test would then have
	// nothing to follow.
	const ids = new Set(demo.operator.dataset.rutasByEmpresa.get(empresa().id)?.map((r) => r.id));
	const u = demo.operator.dataset.unidadesByEmpresa.get(empresa().id)?.find((x) => ids.has(x.rutaid));
	if (!u) throw new Error("the demo company has no unit on its routes");
	return u.rutaid;
}

describe("the live fleet against the demo operator", () => {
	it("loads, keeps the selected route's units, polls at once and every 5 s, and draws the units", async () => {
		const ruta = rutaConUnidades();
		g.cod_cia_work = "KOVA";
		g.id_cia_work = empresa().id;
		await p.prefs.setStringList("rutas_preferidas_KOVA", [String(ruta)]);

		await carga_lista_cars_y_rutas("KOVA");
		// The load does not promise that polling has begun when it returns, so the timer's
		// presence is awaited.
		await until(() => g.timer_actualiza_cars !== undefined, "the poll timer");
		expect(logLines).toContain("actualiza_lista_cars");
		expect(g.rutas_filtro_consultas).toBe(String(ruta));
		expect(g.auto_favorito_mostrado).toBe(true);

		// Checked before the next line, since every() is also true for an empty list.
		expect(g.data_cars_list.length).toBeGreaterThan(0);
		expect(g.data_cars_list.every((u) => u.rutaid === ruta)).toBe(true);
		expect(g.n_cars).toBe(g.data_cars_list.length);
		const cars = g.lista_elementos_detalle.filter((e) => e.tipo === "car");
		// Both sides are sorted because only the membership has to match here; the entries may
		// stand in another order than the units.
		expect(cars.map((e) => e.cod_unidad).sort()).toEqual(g.data_cars_list.map((u) => u.cod_unidad).sort());
		expect(cars.every((e) => e.ruta_id === ruta && typeof e.ruta_descripcion === "string")).toBe(true);
		// Unsorted on purpose: the positions must run parallel to data_cars_list, index by index.
		expect(g.ubicaciones_car_list.map((i) => i.id_car)).toEqual(
			g.data_cars_list.map((u) => String(u.num_unidad)),
		);

		// The first poll asked for the selected route only and remembered every fix.
		expect(g.data_cars?.every((u) => u.rutaid === ruta)).toBe(true);
		// Identity, not equality: the remembered answer is the very array of the current one.
		expect(g.data_cars_mem).toBe(g.data_cars);
		expect(g.fecha_mem.every((f) => f !== "")).toBe(true);

		// Each unit's first position is drawn: an icon and a label per unit.
		await clk.advance(100);
		// Icon and label are separate markers under separate ids, so each is looked up on its own.
		for (const u of g.data_cars ?? []) {
			expect(markers.has(`markerId_car${u.num_unidad}`)).toBe(true);
			expect(markers.has(`markerIdlabel_car${u.num_unidad}`)).toBe(true);
		}

		// Five seconds later the next poll brings the moved fleet.
		const antes = g.data_cars;
		// The fleet moves before the clock does, so the poll falling due at 5 s reads the new
		// positions.
		demo.operator.advance(5000);
		await clk.advance(5000);
		// Waits in real time for the loopback answer: a replaced array means it was taken over, a
		// cleared flag that the poll is done.
		await until(() => g.data_cars !== antes && !g.cargando_datos_cars, "the next poll");
		expect(g.data_cars?.length).toBeGreaterThan(0);
		// At least two, for the poll made at once by the rebuild and the one just awaited.
		expect(logLines.filter((l) => l === "actualiza cars").length).toBeGreaterThanOrEqual(2);
		expect(logLines.some((l) => l.startsWith("Error"))).toBe(false);
	});

	it("a selected route id that is not a whole number ends the rebuild before the poll", async () => {
		g.cod_cia_work = "KOVA";
		g.id_cia_work = empresa().id;
		g.data_cars_todas = [{ rutaid: 1 }];
		// The preference holds ids as text, and "doce" cannot be read as a number.
		await p.prefs.setStringList("rutas_preferidas_KOVA", ["doce"]);
		await actualiza_lista_cars();
		// The rebuild catches its own failure: the awaited call resolves and the error is found
		// only in the log.
		expect(logLines.some((l) => l.startsWith("Error actualiza_lista_cars "))).toBe(true);
		expect(logLines).not.toContain("actualiza cars");
		expect(g.timer_actualiza_cars).toBeUndefined();
	});

	it("a unit whose route is not loaded ends the rebuild before anything changes, and before the poll", async () => {
		g.cod_cia_work = "KOVA";
		g.id_cia_work = empresa().id;
		// The unit's route 5 is also the selected one, so the unit passes the filter and it is the
		// route lookup that finds nothing.
		g.data_rutas_list = [];
		g.data_cars_todas = [
			{
				id: 1,
				empresa_id_id: 21,
				placa: "A",
				cod_unidad: "U1",
				num_unidad: "1",
				descripcion: "",
				lat: 1,
				lon: 1,
				ang: 0,
				rutaid: 5,
				fecha: "",
			},
		];
		await p.prefs.setStringList("rutas_preferidas_KOVA", ["5"]);
		// The reference is kept to show that the list was not replaced, while the entries are
		// copied so that a change made in place would show too.
		const antes = g.data_cars_list;
		const entradas = [...g.lista_elementos_detalle];
		await actualiza_lista_cars();
		expect(g.data_cars_list).toBe(antes);
		// The same array could still have been filled in place, so its length is checked as well.
		expect(g.data_cars_list).toHaveLength(0);
		expect(g.lista_elementos_detalle).toEqual(entradas);
		expect(logLines.some((l) => l.startsWith("Error actualiza_lista_cars "))).toBe(true);
		// Without a timer no later poll can run on the half-prepared state.
		expect(g.timer_actualiza_cars).toBeUndefined();
	});
});
