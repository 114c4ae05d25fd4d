// Arrival estimates against the demo operator: the app's own load, route drawing and poll over loopback,
// and the accuracy of the estimates against the simulated fleet's true arrivals.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DemoServer, startDemoServer, TEST_START } from "../../server/testing";
import { carga_lista_cars_y_rutas } from "../catalogue/load";
import { until } from "../catalogue/testing/scripted_server";
import { muestra_ruta_id } from "../map/routes";
import { DrivenClock, setClock } from "../platform/clock";
import { type MemoryPlatform } from "../platform/memory/index";
import { applySettings } from "../settings/settings";
import { g } from "../shell/globals";
import { logLines } from "../platform/log";
import { texto_llegada_de } from "./arrival_text";
import { llegada_de, resetArrivals, rutaLlegadas } from "./arrivals";
import { measureArrivalAccuracy } from "./testing/demo_arrivals";
import { resetAll } from "../testing/env";
import { iconoNormal, iconoSelect, pantalla } from "./testing/fleet_fixtures";

let demo: DemoServer;
let p: MemoryPlatform;
let clk: DrivenClock;

beforeAll(async () => {
	// One server serves the whole file, so time advanced on its operator and faults set on it
	// carry over from test to test until undone.
	demo = await startDemoServer({ seed: 7 });
});
afterAll(() => demo.close());

beforeEach(() => {
	({ plat: p } = resetAll());
	resetArrivals();
	// This clock replaces the one resetAll left. It starts at TEST_START, and the test then moves
	// it in the same 5 s steps as the operator.
	clk = new DrivenClock(TEST_START);
	setClock(clk);
	applySettings({ apiBase: demo.url });
	g.contextMain_global = pantalla();
	g.pinLocationIcon_car = g.pinLocationparada = g.pinLocationparada_red = g.pinLocationpersona = iconoNormal;
	g.pinLocationIcon_car_select = iconoSelect;
});

describe("arrivals in the app against the demo operator", () => {
	it("estimates the listed units' arrival at the stop nearest the passenger once their route is drawn", async () => {
		const ds = demo.operator.dataset;
		const kova = ds.empresaByCode.get("KOVA")!;
		const ruta = ds.rutasByEmpresa.get(kova.id)![0];
		g.cod_cia_work = "KOVA";
		g.id_cia_work = kova.id;
		const stop = ruta.paradas[Math.floor(ruta.paradas.length / 2)];
		// 0.0003 degrees of latitude is about 33 m, close enough that the middle stop is the
		// nearest one, which the check on parada below relies on.
		g.position_person = { latitude: stop.lat + 0.0003, longitude: stop.lon };
		await p.prefs.setStringList("rutas_preferidas_KOVA", [String(ruta.id)]);

		expect(await muestra_ruta_id(ruta.id, false, false)).toBe(true);
		expect(rutaLlegadas(ruta.id)?.stopNames).toHaveLength(ruta.paradas.length);
		await carga_lista_cars_y_rutas("KOVA");
		// The load can return before the poll has started, and advancing the clock without a timer
		// would trigger nothing.
		await until(() => g.timer_actualiza_cars !== undefined, "the poll timer");
		// Twelve steps of 5 s give the estimates one minute of observed movement.
		for (let i = 0; i < 12; i++) {
			const antes = g.data_cars;
			// The operator moves first, so the poll that the clock sets off next already finds the
			// fleet in its new place.
			demo.operator.advance(5000);
			await clk.advance(5000);
			// The answer travels over a real socket, which the driven clock does not control. A
			// new array object shows that it arrived, and the flag that its processing ended.
			await until(() => g.data_cars !== antes && !g.cargando_datos_cars, "the next poll");
		}
		const units = g.lista_elementos_detalle.filter((e) => e.tipo === "car");
		const withEta = units.filter((e) => llegada_de(e.cod_unidad) !== undefined);
		expect(withEta.length).toBeGreaterThan(units.length / 2);
		for (const e of withEta) {
			expect(llegada_de(e.cod_unidad)?.parada).toBe(stop.nombre);
			expect(texto_llegada_de(e.cod_unidad)).toMatch(/^(Llega en \d+ min a .+|Llegando|Ya pasó)$/);
		}
		// Units on their way come first among the units, soonest first.
		const order = units.map((e) => llegada_de(e.cod_unidad));
		// Counts the units on their way, then demands that exactly that many lead the list: with 3
		// of them, any other state among the first three fails.
		const coming = order.filter((l) => l?.estado === "en_camino").length;
		expect(order.slice(0, coming).every((l) => l?.estado === "en_camino")).toBe(true);
		const secs = order.slice(0, coming).map((l) => l!.segundos);
		// Sorts a copy, since sorting in place would make the comparison pass for any order.
		expect(secs).toEqual([...secs].sort((a, b) => a - b));
		expect(logLines.some((l) => l.startsWith("Error"))).toBe(false);

		// The poll stops answering: half a minute later no unit shows an estimate.
		demo.operator.faults.set("car", { drop: true, times: 100 });
		// 31 s holds about six polls, far fewer than the 100 drops set, so no answer gets through.
		await clk.advance(31_000);
		expect(units.every((e) => texto_llegada_de(e.cod_unidad) === "")).toBe(true);
		demo.operator.faults.clear();
	});
});

describe("accuracy against the simulated fleet", () => {
	it("misses a true arrival five minutes ahead by well under a fifth of that, on rail, loop and out-and-back routes", () => {
		// Caltrain Local and Gilroy, Bronx Bx2, Bx18 (a spur run both ways), Bx46 (out and back).
		const [two, five] = measureArrivalAccuracy({
			minutes: 40,
			routes: [15, 18, 2, 21, 22],
			horizonsMin: [2, 5],
		});
		for (const h of [two, five]) {
			// Enough samples and coverage come first, because a median over a few easy arrivals
			// would prove little.
			expect(h.samples).toBeGreaterThan(50);
			expect(h.covered).toBeGreaterThan(0.85);
		}
		// A fifth of five minutes is 60 s; for the two-minute horizon it is 24 s.
		expect(five.medianErrorShare).toBeLessThan(0.2);
		expect(two.medianErrorShare).toBeLessThan(0.2);
	});
});
