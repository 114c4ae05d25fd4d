// The running app against the demo operator's faults: every fault on every endpoint, with the operation that
// uses the endpoint, then the operator put right. Each row checks that nothing escapes, that what the
// operation had shown stays, that the loading notices come and go as they should, and that the first poll
// to get through moves the units again.
import { afterEach, describe, expect, it } from "vitest";
import type { EndpointName, Fault } from "../../server/faults";
import { PREF, writePref } from "../catalogue/prefs_keys";
import { read_ruta_default, setea_empresa_data, setea_empresa_data_inicial } from "../catalogue/companies";
import { carga_empresas, get_paises } from "../catalogue/choice_lists";
import { carga_lista_cars_y_rutas } from "../catalogue/load";
import { clave_orden } from "../fleet/arrival_order";
import { markers, polyline_maps } from "../map/markers";
import { check_ruta_caches } from "../map/route_cache";
import { muestra_ruta_id } from "../map/routes";
import type { LatLng } from "../platform/latlng";
import { g } from "../shell/globals";
import { logLines } from "../platform/log";
import { started } from "../shell/started";
import { carga_autos_share_viaje, share_viaje } from "../trip/share_trip";
import { data_auto, iniciar_seguimiento_viaje } from "../trip/shared_follow";
import { type System, startSystem, unitPositions, unitsMovedSince, watchProcess } from "./harness";

/** A fault of the operator; "retried" faults leave the request trying again until the operator is right. */
interface FaultCase {
	name: string;
	retried: boolean;
	/** Applies to every endpoint, whatever the row's endpoint is. */
	everywhere?: boolean;
	fault: Fault;
}

const FAULTS: FaultCase[] = [
	{ name: "every answer 3 s late", retried: true, everywhere: true, fault: { delayMs: 3000 } },
	{ name: "500", retried: false, fault: { status: 500 } },
	{ name: "a body that is not JSON", retried: false, fault: { body: "malformed" } },
	{
		name: "a JSON body of the wrong shape",
		retried: false,
		fault: { body: '[{"id":"siete","lat":"norte"}]' },
	},
	{ name: "a truncated body", retried: false, fault: { body: "truncated" } },
	{ name: "a dropped connection", retried: true, fault: { drop: true } },
];

/** The operation that uses one endpoint, what it shows, and how to tell it worked. */
interface Operation {
	endpoint: EndpointName;
	/** The operation, started as the screen or a timer starts it. */
	run?: (sys: System) => void;
	/** What the operation has put on the screen; a failed run must leave it as it is. */
	shown: () => unknown;
	/** It worked (after the operator is right again). */
	done: () => boolean;
	/** It shows the loading row while it waits. */
	loadingRow?: boolean;
	/** It stops the unit poll while it waits. */
	stopsPoll?: boolean;
	/** After an answer it cannot use it tries again by itself (with the back-off), the connection warning up. */
	retriesItself?: boolean;
}

/** A 200 answer on the path, to a request sent after request number `since`. */
const ok = (sys: System, prefix: string, since: number) =>
	sys.http.recent.some((a) => a.path.startsWith(prefix) && a.status === 200 && a.seq > since);
let since = 0;
let sysNow: System;
const company = () => [
	g.cod_cia_work,
	g.id_cia_work,
	g.nombre_cia_work,
	g.lat_cia_work,
	g.lon_cia_work,
	g.zoom_cia_work,
];
const ids = (a: readonly { id: number }[]) => a.map((x) => x.id);
const stopIds = () => [...markers.keys()].filter((k) => k.startsWith("markerId_ruta_")).sort();
/**
 * The sheet's entries, and whether they stand in the order the poll gives them. The poll goes on while a
 * load fails and orders the sheet anew (by arrival once the first estimates come): what a failed load
 * must keep is which entries there are, not the order of a moment.
 */
const sheetEntries = () => {
	const l = g.lista_elementos_detalle;
	const key = clave_orden(l);
	return {
		entries: l.map((e) => `${e.tipo}:${e.id}`).sort(),
		inPollOrder: l.every((e, i) => i === 0 || key(l[i - 1]) <= key(e)),
	};
};

const OPERATIONS: Operation[] = [
	{
		endpoint: "paises",
		run: () => started("get_paises", get_paises),
		shown: () => g.paises_lista.map((p) => p.cod_pais),
		done: () => g.carga_paises_listo && g.paises_lista.length > 0 && ok(sysNow, "/api/paises/", since),
	},
	{
		endpoint: "empresas",
		run: () => {
			g.empresas_cargadas = false;
			started("carga_empresas", carga_empresas);
		},
		shown: () => g.empresas_lista.map((e) => e.empresa_id),
		done: () => g.empresas_cargadas && ok(sysNow, "/api/empresas/", since),
		loadingRow: true,
	},
	{
		endpoint: "empresa_default",
		run: () =>
			started("setea_empresa_data_inicial", async () => {
				await writePref(PREF.iniciado_primera_vez, false);
				await setea_empresa_data_inicial();
			}),
		shown: company,
		done: () => ok(sysNow, "/api/empresa_default/", since) && g.empresa_seteadas,
		retriesItself: true,
	},
	{
		endpoint: "empresas_detalle",
		run: () => {
			g.empresa_seteadas = false;
			g.cars_rutas_cargadas = false;
			started("setea_empresa_data", () => setea_empresa_data(g.id_cia_work, true));
		},
		shown: () => [company(), sheetEntries()],
		done: () => g.empresa_seteadas && g.cars_rutas_cargadas && ok(sysNow, "/api/empresas_detalle/", since),
		loadingRow: true,
		stopsPoll: true,
	},
	{
		endpoint: "ruta_default",
		run: () => started("read_ruta_default", () => read_ruta_default(g.cod_cia_work, g.id_cia_work)),
		shown: () => [...g.rutas_lista_preferidas],
		done: () => ok(sysNow, "/api/ruta_default/", since),
		loadingRow: true,
	},
	{
		endpoint: "car",
		shown: () => [g.data_cars, ids(g.lista_elementos_detalle), g.ubicaciones_car_list.map((i) => i.id_car)],
		done: () => ok(sysNow, "/api/car/", since),
	},
	{
		endpoint: "ruta",
		run: () => {
			g.cars_rutas_cargadas = false;
			started("carga_lista_cars_y_rutas", () => carga_lista_cars_y_rutas(g.cod_cia_work));
		},
		shown: () => [company(), g.data_rutas_list],
		done: () => ok(sysNow, "/api/ruta/", since) && g.lista_elementos_detalle.some((e) => e.tipo === "ruta"),
		loadingRow: true,
		retriesItself: true,
	},
	{
		endpoint: "ruta_detalle",
		run: () => {
			sysNow.plat.fileCache.entries.delete("26");
			started("muestra_ruta_id", () => muestra_ruta_id(26, false, false));
		},
		shown: () => [[...polyline_maps].map((l) => l.polylineId).sort(), stopIds()],
		done: () => polyline_maps.has("26"),
	},
	{
		endpoint: "ruta_fechacrea",
		run: () => started("check_ruta_caches", () => check_ruta_caches(23)),
		shown: () => [[...sysNow.plat.fileCache.entries.keys()].sort(), g.rutas_lista_timestamp],
		done: () => ok(sysNow, "/api/ruta_fechacrea/", since),
	},
	{
		endpoint: "cars_y_rutas_deempresa",
		run: () => {
			share_viaje.selectedValue_empresa = g.cod_cia_work;
			started("carga_autos_share_viaje", () => carga_autos_share_viaje({ refrescar() {} }, g.cod_cia_work));
		},
		// The chooser is emptied while it loads and offers nothing after a failure; the last good answer stays.
		shown: () => share_viaje.data_autos_list_sharetrip,
		done: () => share_viaje.autos_listos && share_viaje.items_autos.length > 0,
	},
	{
		endpoint: "car_ruta_empresa",
		run: () => {
			const cod = g.data_cars?.[0]?.cod_unidad as string;
			started("iniciar_seguimiento_viaje", () => iniciar_seguimiento_viaje(cod));
		},
		shown: () => [data_auto, g.texto_chip],
		// The unit is looked up, then (after its start delay) its company set up and the unit followed.
		done: () =>
			data_auto.length > 0 &&
			ok(sysNow, "/api/car/car_ruta_empresa/", since) &&
			g.ver_chip_info &&
			g.empresa_seteadas &&
			g.timer_actualiza_cars !== undefined,
	},
];

/** The live view: the units' answer, the sheet, the unit markers where they stand, the interpolators. */
function liveView() {
	return {
		answer: g.data_cars,
		sheet: g.lista_elementos_detalle.map((e) => `${e.tipo}:${e.id}`),
		units: [...unitPositions()].map(([id, p]) => `${id}@${p.latitude},${p.longitude}`).sort(),
		interpolators: g.ubicaciones_car_list.map((i) => i.id_car),
	};
}

function notices() {
	return {
		loadingRow: g.mostrar_loading_mensaje && g.ver_empresas_cargadas_loading,
		connection: g.mostrar_txt_internet_problems,
		units: g.mostrar_loading_carga_unidades,
	};
}

/** The app as a returning passenger finds it: started, units loaded and moving, the first routes drawn. */
async function running(opts: Parameters<typeof startSystem>[0] = {}): Promise<System> {
	const sys = await startSystem(opts);
	sysNow = sys;
	sys.plat.state.lastPosition = { latitude: -12.05, longitude: -77.04 };
	await sys.boot();
	await sys.advance(11_500);
	expect(g.ubicaciones_car_list.length).toBeGreaterThan(0);
	return sys;
}

/** Moves on until a poll sent after request number `t` gets through; the driven ms it took. */
async function untilPollGetsThrough(sys: System, t: number): Promise<number> {
	const through = () =>
		sys.http.recent.some(
			(a) => a.poll && a.path === `/api/car/${g.cod_cia_work}` && a.status === 200 && a.seq > t,
		);
	return sys.advanceUntil(through, 40_000);
}

/** Unit markers that stand elsewhere than in the snapshot, or are drawn again after a load cleared the map. */
function redrawnOrMoved(before: Map<string, LatLng>): number {
	let n = 0;
	for (const [id, p] of unitPositions()) if (!before.get(id)?.equals(p)) n++;
	return n;
}

let watch: ReturnType<typeof watchProcess>;
let sys: System | undefined;
afterEach(async () => {
	watch?.stop();
	await sys?.close();
	sys = undefined;
});

const rows = FAULTS.flatMap((f) => OPERATIONS.map((op) => [`${f.name} on ${op.endpoint}`, f, op] as const));

describe("fault matrix", () => {
	it.each(rows)("%s", async (_name, f, op) => {
		watch = watchProcess();
		sys = await running();
		// The operation has worked once, so there is something on the screen to keep.
		since = sys.http.sent;
		op.run?.(sys);
		await sys.advanceUntil(op.done, 20_000);
		await sys.advance(2_000);

		sys.fault(f.everywhere ? "*" : op.endpoint, f.fault);
		const pollHit = f.everywhere || op.endpoint === "car";
		const shown = op.shown();
		op.run?.(sys);
		await sys.advance(1_500);
		const live = liveView();
		await sys.advance(11_500);

		expect(watch.errors).toEqual([]);
		expect(op.shown()).toEqual(shown);
		if (pollHit) expect(liveView()).toEqual(live);
		// Only a wait shows a notice: the loading row after 4 s and the connection warning after 7 s for the
		// loads, the units notice after 7 s of an outstanding poll; a load that tries again by itself after an
		// answer it cannot use keeps the connection warning up meanwhile.
		const waiting = f.retried;
		expect(notices()).toEqual({
			loadingRow: waiting && !!op.loadingRow,
			connection: waiting ? !!op.loadingRow : !!op.retriesItself,
			units: waiting && pollHit && !op.stopsPoll,
		});

		sys.clearFaults();
		since = sys.http.sent;
		const before = unitPositions();
		// Most failed operations are not retried by themselves: the passenger (or its timer) runs them again.
		if (!f.retried && !op.retriesItself) op.run?.(sys);
		const waited = await untilPollGetsThrough(sys, since);
		// Immediate faults: the next poll tick. Retried ones: the request's next attempt, at most 30 s away.
		expect(waited).toBeLessThanOrEqual(f.retried ? 30_000 : 5_000);
		await sys.advance(1_100);
		expect(redrawnOrMoved(before)).toBeGreaterThan(0);
		await sys.advanceUntil(op.done, 40_000);
		await sys.advanceUntil(() => !notices().loadingRow && !notices().units, 10_000);
		expect(notices()).toEqual({ loadingRow: false, connection: false, units: false });
		expect(watch.errors).toEqual([]);
		expect(sys.failures).toEqual([]);
	});

	it("server down at start, on a first start: the root waits, then starts when the server is back", async () => {
		watch = watchProcess();
		sys = await startSystem({ up: false });
		sysNow = sys;
		sys.plat.state.lastPosition = { latitude: -12.05, longitude: -77.04 };
		sys.start();
		await sys.advance(20_000);
		expect(sys.started).toBe(false);
		expect(g.cod_cia_work).toBe("KOVA");
		expect(watch.errors).toEqual([]);
		await sys.up();
		const t = sys.http.sent;
		await sys.advanceUntil(() => sys!.started, 30_000);
		expect(g.cod_cia_work).toBe("LIMA");
		await untilPollGetsThrough(sys, t);
		const first = unitPositions();
		expect(first.size).toBeGreaterThan(0);
		await sys.advanceUntil(() => unitsMovedSince(first) > 0, 6_000);
		expect(watch.errors).toEqual([]);
	});

	it("server down at start, for a returning passenger: the notices show, then the units come and move", async () => {
		watch = watchProcess();
		const earlier = await running();
		const store = new Map(earlier.plat.prefs.data);
		await earlier.close();
		sys = await startSystem({ up: false, prefs: store });
		sysNow = sys;
		sys.start();
		await sys.advance(100);
		expect(sys.started).toBe(true);
		// The stored company is shown while its routes and units cannot be fetched.
		expect(g.nombre_cia_work).toBe(earlier.operator.dataset.empresaByCode.get("LIMA")!.nombre);
		await sys.advance(4_000);
		expect(notices()).toEqual({ loadingRow: true, connection: false, units: false });
		await sys.advance(3_000);
		expect(notices()).toEqual({ loadingRow: true, connection: true, units: false });
		await sys.up();
		const t = sys.http.sent;
		expect(await untilPollGetsThrough(sys, t)).toBeLessThanOrEqual(30_000);
		const first = unitPositions();
		expect(first.size).toBeGreaterThan(0);
		await sys.advanceUntil(() => unitsMovedSince(first) > 0, 6_000);
		expect(notices()).toEqual({ loadingRow: false, connection: false, units: false });
		expect(watch.errors).toEqual([]);
	});

	it("a server that comes back after being down: the view stays, then the first poll through moves the units", async () => {
		watch = watchProcess();
		sys = await running();
		await sys.down();
		await sys.advance(1_500);
		const live = liveView();
		await sys.advance(11_500);
		expect(liveView()).toEqual(live);
		expect(notices()).toEqual({ loadingRow: false, connection: false, units: true });
		expect(logLines).toContain("clock timer_loading_carga_unidades");
		await sys.up();
		const t = sys.http.sent;
		const before = unitPositions();
		expect(await untilPollGetsThrough(sys, t)).toBeLessThanOrEqual(30_000);
		await sys.advance(1_100);
		expect(unitsMovedSince(before)).toBeGreaterThan(0);
		expect(notices().units).toBe(false);
		expect(watch.errors).toEqual([]);
	});
});
