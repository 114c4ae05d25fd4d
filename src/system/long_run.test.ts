// Twenty-four driven hours of the running app against the demo operator: units enter and leave service,
// the passenger switches routes and changes company along the way. Afterwards the live state must hold
// exactly what is in service now, and nothing may be left over from the day.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { motionLoop } from "../fleet/frame_loop";
import { markers, polyline_maps } from "../map/markers";
import { mi_ubicacion_tap } from "../screens/main_actions";
import { g } from "../shell/globals";
import { type System, startSystem, watchProcess } from "./harness";
import { type DayCounts, expectedMarkerIds, FULL_DAY, liveADay, settleAfterPoll } from "./long_day";

let sys: System;
let day: DayCounts;
let watch: ReturnType<typeof watchProcess>;

beforeAll(async () => {
	watch = watchProcess();
	sys = await startSystem({ frameMs: 100, keepLog: false, recordCalls: false });
	await sys.boot();
	day = await liveADay(sys, FULL_DAY);
	mi_ubicacion_tap();
	await settleAfterPoll(sys);
}, 300_000);

afterAll(async () => {
	watch.stop();
	await sys.close();
});

/** The units the operator has in service on the selected routes at the time of the app's last poll. */
function inServiceNow() {
	const ds = sys.operator.dataset;
	const routes = new Set(g.rutas_lista_preferidas.map(Number));
	const at = [...sys.http.recent].reverse().find((a) => a.poll && a.status === 200)!.at;
	const empresa = ds.empresaByCode.get(g.cod_cia_work)!;
	return (ds.unidadesByEmpresa.get(empresa.id) ?? []).filter(
		(u) => routes.has(u.rutaid) && sys.operator.fleet.fix(u, at).operando,
	);
}

describe("a long day", () => {
	it("ran the whole day: every poll, route switch and company change, with nothing escaping", () => {
		// 24 h at one poll every 5 s; the count includes the polls of each unit-list rebuild.
		expect(day.polls).toBeGreaterThanOrEqual((24 * 3600) / 5);
		expect(day.routeSwitches).toBe((24 * 60) / FULL_DAY.switchEveryMin);
		expect(day.companyChanges).toBe(FULL_DAY.companies.length);
		expect(g.cod_cia_work).toBe(FULL_DAY.companies.at(-1));
		expect(watch.errors).toEqual([]);
		expect(sys.failures).toEqual([]);
	});

	it("holds one interpolator per unit in service, and no other", () => {
		const units = inServiceNow();
		expect(units.length).toBeGreaterThan(0);
		// The poll asks for the routes the passenger has on.
		expect(g.rutas_filtro_consultas).toBe(g.rutas_lista_preferidas.join(","));
		expect(g.data_cars?.map((u) => u.num_unidad).sort()).toEqual(units.map((u) => u.num_unidad).sort());
		expect(g.ubicaciones_car_list.length).toBe(units.length);
		expect(g.ubicaciones_car_list.map((i) => i.id_car).sort()).toEqual(units.map((u) => u.num_unidad).sort());
		expect(g.n_cars).toBe(units.length);
		expect(g.lista_elementos_detalle.filter((e) => e.tipo === "car").length).toBe(units.length);
	});

	it("holds two markers per unit, the stops of the routes shown and the passenger, and nothing else", () => {
		const units = inServiceNow();
		expect(markers.has("markerId_punto,mi_ubicacion")).toBe(true);
		expect([...polyline_maps].map((l) => l.polylineId).sort()).toEqual([...g.rutas_lista_preferidas].sort());
		const want = expectedMarkerIds(sys, units);
		expect([...markers.keys()].sort()).toEqual(want);
		const stops = want.filter((id) => id.startsWith("markerId_ruta_")).length;
		expect(markers.size).toBe(2 * units.length + stops + 1);
	});

	it("leaves only the timers that run for the life of the app, and no motion frame", () => {
		expect(g.timer_actualiza_cars?.isActive).toBe(true);
		expect(g.timer_orientacion_car?.isActive).toBe(true);
		for (const t of [
			g.timer_seguro_error,
			g.timer_ver_internet_problems,
			g.timer_ver_loading,
			g.timer_loading_carga_unidades,
			g.timer_car_centra,
			g.timer_car_cerca,
			g.timer_update_pos_car_chip,
		])
			expect(t?.isActive ?? false).toBe(false);
		expect(motionLoop.running).toBe(false);
		// The unit poll, the compass, the passenger's position, the permission check and the units' data age.
		expect(sys.clk.scheduled).toBe(5);
		expect(sys.held()).toBe(0);
		expect(sys.http.inflight).toBe(0);
	});
});
