// A route switch on a large fleet prepares the new list in slices that give the thread back: nothing shown
// changes until it is ready, and a rebuild overtaken by a newer one gives way.
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../catalogue/records";
import { type ScriptedServer, sendJson, startScripted } from "../catalogue/testing/scripted_server";
import { markerIdCar, markers } from "../map/markers";
import { setClock } from "../platform/clock";
import { logLines } from "../platform/log";
import type { MemoryPlatform } from "../platform/memory/index";
import { applySettings } from "../settings/settings";
import { g } from "../shell/globals";
import { addMarkerAssets } from "./motion_fixture";
import { resetAll } from "../testing/env";
import { BusyClock } from "./testing/busy_clock";
import { car, entradaRuta, pantalla, ruta } from "./testing/fleet_fixtures";
import type { LatLngInterpolationStream } from "./interpolation";
import { FIRST_PLACED, posiciones_cargadas } from "./load_positions";
import { actualiza_lista_cars } from "./unit_list";

const N = 3000;
/** Units alternately on routes 12 and 21. */
const FLOTA: JsonObject[] = Array.from({ length: N }, (_, i) =>
	car(String(i + 1), { rutaid: i % 2 === 0 ? 12 : 21, fecha: "2026-01-01 12:00:00" }),
);

const porCabecera = (req: IncomingMessage, res: ServerResponse) => {
	const rutas = String(req.headers.rutas ?? "")
		.split(",")
		.filter(Boolean)
		.map(Number);
	sendJson(
		res,
		FLOTA.filter((u) => rutas.includes(u.rutaid as number)),
	);
};

let server: ScriptedServer;
let clk: BusyClock;
let plat: MemoryPlatform;

beforeAll(async () => {
	server = await startScripted((req, res) => {
		if (server.requests.length > 20) res.destroy();
		else porCabecera(req, res);
	});
});
afterAll(() => server.close());

beforeEach(() => {
	({ plat } = resetAll());
	addMarkerAssets(plat);
	// A route switch's preparation takes slices of 40 ms: 20 ms a look makes one every two looks.
	clk = new BusyClock(20);
	setClock(clk);
	applySettings({ apiBase: server.base });
	server.requests.length = 0;
	g.contextMain_global = pantalla();
	g.cod_cia_work = "KOVA";
	g.auto_favorito_mostrado = true;
	g.data_cars_todas = FLOTA.map((u) => ({ ...u }));
	g.data_rutas_list = [ruta(12), ruta(21)];
	g.lista_elementos_detalle = [entradaRuta(12), entradaRuta(21)];
});

const seleccion = (ids: string[]) => plat.prefs.setStringList("rutas_preferidas_KOVA", ids);
const rutasDe = (us: readonly { ruta_id?: unknown; rutaid?: unknown }[]) =>
	[...new Set(us.map((u) => Number(u.ruta_id ?? u.rutaid)))].sort();
const entradas = () => g.lista_elementos_detalle.filter((e) => e.tipo === "car");

/** Runs the slices of `p` and of the poll it ends in (whose answer is read in slices too) until it ends. */
async function drain<T>(p: Promise<T>): Promise<T> {
	let done = false;
	void p.finally(() => {
		done = true;
	});
	const start = Date.now();
	while (!done) {
		while (await clk.turn()) {}
		if (Date.now() - start > 5000) throw new Error("timed out waiting for the rebuild and its poll");
		await new Promise((r) => setTimeout(r, 2));
	}
	return p;
}

/**
 * Like `drain`, with frames: the clock moves on a frame's time after each round of slices, until `p` has
 * ended and `hasta` holds.
 */
async function conduce(p: Promise<unknown>, hasta: () => boolean = () => true): Promise<void> {
	let done = false;
	void p.finally(() => {
		done = true;
	});
	for (let i = 0; i < 400 && !(done && hasta()); i++) {
		while (await clk.turn()) {}
		await clk.advance(16);
		await new Promise((r) => setTimeout(r, 1));
	}
	if (!done) throw new Error("timed out waiting for the rebuild");
	await p;
}

/** What the passenger sees of the unit list: the sheet's entries, the units, the unit markers. */
function shown() {
	return {
		entradas: entradas().map((e) => e.num_unidad),
		unidades: g.data_cars_list,
		n: g.n_cars,
		marcadores: [...markers.keys()].filter((k) => k.startsWith("markerId")).length,
	};
}

describe("a route switch on a large fleet", () => {
	it("prepares the new list in slices, changing nothing shown until it is ready", async () => {
		await seleccion(["12", "21"]);
		await drain(actualiza_lista_cars());
		expect(g.n_cars).toBe(N);
		const antes = shown();
		expect(antes.marcadores).toBeGreaterThan(0);

		await seleccion(["21"]);
		const sw = actualiza_lista_cars();
		// Slice after slice, the old list stays shown until the new one replaces it whole.
		let slicesBefore = 0;
		while (await clk.turn()) {
			if (g.data_cars_list !== antes.unidades) break;
			expect(shown()).toEqual(antes);
			slicesBefore++;
		}
		expect(slicesBefore).toBeGreaterThanOrEqual(2);
		expect(g.n_cars).toBe(N / 2);
		expect(entradas()).toHaveLength(N / 2);
		await drain(sw);
		expect(g.n_cars).toBe(N / 2);
		expect(rutasDe(g.data_cars_list)).toEqual([21]);
		expect(rutasDe(entradas())).toEqual([21]);
		expect(entradas().every((e) => e.color === "RED" && e.ruta_descripcion === "Ruta 21")).toBe(true);
	});

	it("lists the selected routes' units in the company's order, whatever the order the routes are chosen in", async () => {
		await seleccion(["21", "12"]);
		await drain(actualiza_lista_cars());
		const orden = FLOTA.map((u) => u.num_unidad);
		expect(g.data_cars_list.map((u) => u.num_unidad)).toEqual(orden);
		expect(g.ubicaciones_car_list.map((it) => it.id_car)).toEqual(orden);
	});

	it("a rebuild overtaken mid-way gives way: only the newer one changes the list and polls", async () => {
		await seleccion(["12", "21"]);
		await drain(actualiza_lista_cars());
		const antes = shown();
		const polls = server.requests.length;
		logLines.length = 0;

		await seleccion(["12"]);
		const overtaken = actualiza_lista_cars();
		// One slice in: the overtaken rebuild is under way, nothing shown has changed.
		expect(await clk.turn()).toBe(true);
		expect(shown()).toEqual(antes);
		await seleccion(["21"]);
		await drain(Promise.all([overtaken, actualiza_lista_cars()]));

		expect(rutasDe(g.data_cars_list)).toEqual([21]);
		expect(rutasDe(entradas())).toEqual([21]);
		expect(g.ubicaciones_car_list.map((it) => it.id_car)).toEqual(g.data_cars_list.map((u) => u.num_unidad));
		// One rebuild went through to its poll; the overtaken one ended before changing anything.
		expect(logLines.filter((l) => l === "actualiza cars")).toHaveLength(1);
		expect(server.requests.slice(polls).map((r) => r.headers.rutas)).toEqual(["21"]);
	});

	it.each([
		["another company is chosen", () => void (g.cod_cia_work = "LIMA1")],
		["the company's units are loaded again", () => void (g.data_cars_todas = FLOTA.slice(0, 10))],
	])("a rebuild under way when %s changes nothing and does not poll", async (_n, cambio) => {
		await seleccion(["12", "21"]);
		await drain(actualiza_lista_cars());
		const antes = shown();
		const polls = server.requests.length;
		logLines.length = 0;

		await seleccion(["21"]);
		const sw = actualiza_lista_cars();
		expect(await clk.turn()).toBe(true);
		cambio();
		await drain(sw);
		expect(shown()).toEqual(antes);
		expect(logLines).not.toContain("actualiza cars");
		expect(server.requests.length).toBe(polls);
	});

	it("right after a company's load draws the units nearest the middle of the map before it prepares the list", async () => {
		await seleccion(["12", "21"]);
		// The map's middle at unit 1500 (units are 111 m apart, north from unit 1).
		g.google_maps_lat = -12.05 + 1.5;
		g.google_maps_lon = -77.04;
		posiciones_cargadas();
		const rb = actualiza_lista_cars();
		const dibujadas = () =>
			[...markers.keys()]
				.filter((k) => k.startsWith(markerIdCar("")))
				.map((k) => Number(k.slice(markerIdCar("").length)));
		await clk.settle(20);
		// Drawn while the sheet still shows the list being replaced: those nearest the middle, and no other.
		const primeras = dibujadas().sort((a, b) => a - b);
		expect(primeras).toHaveLength(FIRST_PLACED);
		expect(primeras[0]).toBeGreaterThanOrEqual(1500 - FIRST_PLACED / 2);
		expect(primeras.at(-1)).toBeLessThanOrEqual(1500 + FIRST_PLACED / 2);
		expect(g.data_cars_list).toHaveLength(0);
		expect(entradas()).toHaveLength(0);
		const en1500 = markers.get(markerIdCar("1500"));

		// Then the list, the poll, and the rest of the fleet, frame after frame.
		await conduce(rb, () => dibujadas().length === N);
		expect(entradas()).toHaveLength(N);
		expect(dibujadas()).toHaveLength(N);
		expect(g.ubicaciones_car_list.map((it) => it.id_car)).toEqual(g.data_cars_list.map((u) => u.num_unidad));
		// The units drawn first stay as they were drawn, carried on by the list's own interpolators.
		expect(markers.get(markerIdCar("1500"))).toBe(en1500);
		const i1500 = g.data_cars_list.findIndex((u) => u.num_unidad === "1500");
		const it1500 = g.ubicaciones_car_list[i1500] as LatLngInterpolationStream;
		expect(it1500.previousLatLng?.latitude).toBeCloseTo(-12.05 + 1.5, 6);
	});

	it("right after a company's load, a rebuild that fails takes the units it drew ahead off the map again", async () => {
		await seleccion(["12", "21"]);
		g.google_maps_lat = -12.05 + 1.5;
		g.google_maps_lon = -77.04;
		// Route 21's units are selected, but the route is not loaded: the preparation of the list fails.
		g.data_rutas_list = [ruta(12)];
		posiciones_cargadas();
		const rb = actualiza_lista_cars();
		await clk.settle(20);
		expect([...markers.keys()].some((k) => k.startsWith(markerIdCar("")))).toBe(true);
		await conduce(rb);
		expect(logLines.some((l) => l.startsWith("Error actualiza_lista_cars "))).toBe(true);
		expect(shown()).toEqual({ entradas: [], unidades: [], n: 0, marcadores: 0 });
		await clk.advance(2000);
		expect(shown().marcadores).toBe(0);
	});
});
