// The poll against servers that answer late, fail late or ignore the route header, while the passenger
// switches routes: what the list, the interpolators and the notices show afterwards.
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setRetryRandom } from "../catalogue/api";
import type { JsonObject } from "../catalogue/records";
import { type ScriptedServer, sendJson, startScripted, until } from "../catalogue/testing/scripted_server";
import { markers } from "../map/markers";
import { applySettings } from "../settings/settings";
import { g } from "../shell/globals";
import { logLines } from "../platform/log";
import { actualiza_cars } from "./poll";
import { actualiza_lista_cars } from "./unit_list";
import { setupMotion } from "./motion_fixture";
import { car, entradaRuta, pantalla, ruta } from "./testing/fleet_fixtures";
import type { DrivenClock } from "../platform/clock";
import type { MemoryPlatform } from "../platform/memory/index";

/** Units of routes 12 and 21; the company's load and what a server ignoring "rutas" always answers. */
const FLOTA = [car("1"), car("2", { rutaid: 21 }), car("3"), car("4", { rutaid: 21 })];

/**
 * How the server answers one request. Tests swap the handler while the server runs, and a handler
 * may return without answering, which leaves that request open.
 */
type Respond = (req: IncomingMessage, res: ServerResponse) => void;
/** The demo operator's rule: only the units of the routes in the header. */
const porCabecera: Respond = (req, res) => {
	// The empty pieces go before `Number` sees them, since `Number("")` is 0 and would count as a
	// route: "12,21" gives [12, 21], and a missing or empty header gives no routes and so no
	// units.
	const rutas = String(req.headers.rutas ?? "")
		.split(",")
		.filter(Boolean)
		.map(Number);
	sendJson(
		res,
		FLOTA.filter((u) => rutas.includes(u.rutaid as number)),
	);
};

/**
 * Looked up anew for each request, so a swap affects only requests that arrive after it.
 */
let respond: Respond = porCabecera;
let server: ScriptedServer;
let clk: DrivenClock;
let plat: MemoryPlatform;
let screen: ReturnType<typeof pantalla>;

beforeAll(async () => {
	// A handful of requests per test at most; the server closes with the file.
	server = await startScripted((req, res) => {
		// Cuts off a poll that keeps asking again, so that such a loop ends in a failure. The
		// count starts over with each test.
		if (server.requests.length > 50) res.destroy();
		else respond(req, res);
	});
});
afterAll(() => server.close());

beforeEach(() => {
	({ clk, plat } = setupMotion());
	applySettings({ apiBase: server.base });
	// The server is shared by all the tests, and some compare the whole list of requests, so it
	// has to start empty.
	server.requests.length = 0;
	respond = porCabecera;
	screen = pantalla();
	g.contextMain_global = screen;
	g.cod_cia_work = "KOVA";
	g.auto_favorito_mostrado = true;
	// Each unit is copied so that a field written on a loaded unit does not reach `FLOTA`, which
	// the servers answer with in later tests.
	g.data_cars_todas = FLOTA.map((u) => ({ ...u }));
	g.data_rutas_list = [ruta(12), ruta(21)];
	g.lista_elementos_detalle = [entradaRuta(12), entradaRuta(21)];
});

/** The passenger's selection, as the rebuild reads it. */
async function seleccion(ids: string[]): Promise<void> {
	// The key ends in the company code that `beforeEach` puts in `g.cod_cia_work`; the two have to
	// match.
	await plat.prefs.setStringList("rutas_preferidas_KOVA", ids);
}

/**
 * Takes list units (`num_unidad`) and interpolators (`id_car`) alike. The numbers are sorted, so
 * these checks tell which units are present, not their order.
 */
const nums = (us: readonly { num_unidad?: unknown; id_car?: unknown }[] | undefined) =>
	(us ?? []).map((u) => String(u.num_unidad ?? u.id_car)).sort();
const unitMarkers = () => [...markers.keys()].filter((k) => k.startsWith("markerId_car")).sort();

describe("a route switched off while a poll is out", () => {
	it("drops the answer asked for the old routes and asks again for the new ones", async () => {
		await seleccion(["12", "21"]);
		await actualiza_lista_cars();
		await clk.advance(100);
		expect(nums(g.data_cars)).toEqual(["1", "2", "3", "4"]);

		// The next poll is held by the server; meanwhile route 21 is switched off.
		let release: (() => void) | undefined;
		// The closure keeps the held request with its own header, so releasing it later answers
		// for "12,21" even though the selection is "12" by then.
		respond = (req, res) => {
			release = () => porCabecera(req, res);
		};
		// Not awaited here: it cannot finish until the held answer is released further down.
		const tick = actualiza_cars();
		await until(() => release !== undefined, "the held poll");
		await seleccion(["12"]);
		respond = porCabecera;
		// The rebuild's own poll finds `cargando_datos_cars` still set, logs the pending line and
		// returns, so this await ends while the first request is still held.
		await actualiza_lista_cars();
		expect(logLines).toContain("peticion de carga de datos de cars pendiente ");
		release!();
		await tick;
		await clk.advance(1500);

		// The load's poll, the held one, and the one `poll` sends by itself on finding that
		// "12,21" is no longer the filter.
		expect(server.requests.map((r) => r.headers.rutas)).toEqual(["12,21", "12,21", "12"]);
		expect(nums(g.data_cars)).toEqual(["1", "3"]);
		expect(nums(g.ubicaciones_car_list)).toEqual(["1", "3"]);
		expect(unitMarkers()).toEqual(["markerId_car1", "markerId_car3"]);
		expect(g.n_cars).toBe(2);
		expect(g.lista_elementos_detalle.filter((e) => e.tipo === "car").map((e) => e.num_unidad)).toEqual([
			"1",
			"3",
		]);
	});
});

describe("a server that ignores the route header", () => {
	it("lists, counts and moves only the units of the selected routes, poll after poll", async () => {
		// All four units come back whatever was asked, so the poll has to drop 2 and 4 itself: its
		// scan stops at unit 2, keeps [1], then adds 3.
		const todo: Respond = (_req, res) => sendJson(res, FLOTA);
		respond = todo;
		await seleccion(["12"]);
		await actualiza_lista_cars();
		await clk.advance(1500);
		const check = () => {
			expect(nums(g.data_cars)).toEqual(["1", "3"]);
			expect(g.n_cars).toBe(2);
			expect(nums(g.ubicaciones_car_list)).toEqual(["1", "3"]);
			expect(unitMarkers()).toEqual(["markerId_car1", "markerId_car3"]);
			const cuenta = (id: number) => g.lista_elementos_detalle.find((e) => e.id === id && e.tipo === "ruta");
			// A route without units may have no count at all, which is taken as 0.
			expect(cuenta(21)?.n_cars_operando_ruta ?? 0).toBe(0);
		};
		check();
		// A later poll where a unit of the other route entered service: still not ours.
		respond = (_req, res) => sendJson(res, [...FLOTA, car("5", { rutaid: 21 })]);
		await actualiza_cars();
		await clk.advance(1500);
		check();
		expect(server.requests.every((r) => r.headers.rutas === "12")).toBe(true);
	});

	it("two switches in a row: the list, the interpolators and the markers are the second one's", async () => {
		await seleccion(["12", "21"]);
		await actualiza_lista_cars();
		await clk.advance(100);
		await seleccion(["21"]);
		// Left running so that the second switch starts before the first rebuild has been waited
		// for; both are awaited together below.
		const first = actualiza_lista_cars();
		await seleccion(["12"]);
		await Promise.all([first, actualiza_lista_cars()]);
		await clk.advance(1500);
		expect(nums(g.data_cars)).toEqual(["1", "3"]);
		expect(nums(g.ubicaciones_car_list)).toEqual(["1", "3"]);
		expect(unitMarkers()).toEqual(["markerId_car1", "markerId_car3"]);
		expect(g.lista_elementos_detalle.filter((e) => e.tipo === "car").map((e) => e.num_unidad)).toEqual([
			"1",
			"3",
		]);
	});

	it("an empty selection lists no unit at all", async () => {
		respond = (_req, res) => sendJson(res, FLOTA);
		await seleccion([]);
		await actualiza_lista_cars();
		// The request still goes out, with an empty header. The filter text "" yields no route
		// ids, so all four units of the answer are dropped.
		expect(server.requests.map((r) => r.headers.rutas)).toEqual([""]);
		expect(g.data_cars).toEqual([]);
		expect(g.n_cars).toBe(0);
	});
});

describe("a poll that waited long and then failed", () => {
	it("takes the units notice down although no retry follows", async () => {
		// A fixed value makes the waits between attempts repeatable, which the clock steps below
		// count on.
		setRetryRandom(() => 0.5);
		await seleccion(["12"]);
		// Set directly because no rebuild runs in this test to derive it from the selection.
		g.rutas_filtro_consultas = "12";
		g.fecha_mem = ["", ""];
		// Two attempts time out (retried); the third gets an answer broken off, which is not retried.
		respond = (_req, res) => {
			if (server.requests.length < 3) return;
			// The header promises 500 bytes but only two are written before the connection is
			// destroyed, so the body fails partway through, after a 200 status.
			res.writeHead(200, { "content-type": "application/json", "content-length": "500" });
			res.write("[{");
			setTimeout(() => res.destroy(), 20);
		};
		const poll = actualiza_cars();
		// Requests travel over a real connection while timeouts follow the driven clock, so each
		// attempt must have arrived before time is moved on.
		await until(() => server.requests.length === 1, "attempt 1");
		await clk.advance(4000);
		await until(() => server.requests.length === 2, "attempt 2");
		await clk.advance(4000);
		// The notice has to be up at this point, or finding it down at the end would prove
		// nothing.
		expect(g.mostrar_loading_carga_unidades).toBe(true);
		const redraws = screen.n;
		await clk.advance(2000);
		await until(() => server.requests.length === 3, "attempt 3");
		// Resolves despite the failure, because `actualiza_cars` catches the error and logs it.
		await poll;
		expect(logLines.some((l) => l.startsWith("Error actualiza_cars "))).toBe(true);
		expect(g.cargando_datos_cars).toBe(false);
		expect(g.mostrar_loading_carga_unidades).toBe(false);
		expect(g.timer_loading_carga_unidades).toBeUndefined();
		// `fin_peticion` redraws only when it takes a visible notice down, so the screen has to
		// have been drawn again since the count was taken.
		expect(screen.n).toBeGreaterThan(redraws);
		// Nothing comes back on by itself later.
		await clk.advance(20_000);
		expect(g.mostrar_loading_carga_unidades).toBe(false);
	});
});

describe("the colour of a unit whose route has no colour", () => {
	it("is the same whether the unit came with the load or entered service later", async () => {
		g.data_rutas_list = [ruta(12, { color: undefined }), ruta(21)];
		// Removes the key itself, so the route has no `color` property rather than one holding
		// undefined.
		delete (g.data_rutas_list[0] as JsonObject).color;
		await seleccion(["12"]);
		// The load knows unit 1 alone, so unit 3 can come in only through a poll's answer.
		g.data_cars_todas = [car("1")];
		await actualiza_lista_cars();
		respond = (_req, res) => sendJson(res, [car("1"), car("3")]);
		await actualiza_cars();
		const colores = g.ubicaciones_car_list.map((i) => [i.id_car, i.color]);
		expect(colores).toEqual([
			["1", "BLUE"],
			["3", "BLUE"],
		]);
		// The sheet's entries have to agree with the interpolators, for the loaded unit and the
		// later one alike.
		expect(g.lista_elementos_detalle.filter((e) => e.tipo === "car").map((e) => e.color)).toEqual([
			"BLUE",
			"BLUE",
		]);
	});
});
