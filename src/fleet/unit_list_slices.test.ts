// A route switch on a large fleet prepares the new list in slices that give the thread back: nothing shown
// changes until it is ready, and a rebuild overtaken by a newer one gives way.
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../catalogue/records";
import { type ScriptedServer, sendJson, startScripted } from "../catalogue/testing/scripted_server";
import { markers } from "../map/markers";
import { setClock } from "../platform/clock";
import { logLines } from "../platform/log";
import type { MemoryPlatform } from "../platform/memory/index";
import { applySettings } from "../settings/settings";
import { g } from "../shell/globals";
import { addMarkerAssets } from "./motion_fixture";
import { resetAll } from "../testing/env";
import { BusyClock } from "./testing/busy_clock";
import { car, entradaRuta, pantalla, ruta } from "./testing/fleet_fixtures";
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
});
