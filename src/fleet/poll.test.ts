/*
 * Runs `actualiza_cars` against a scripted HTTP server and checks what a poll leaves in the
 * globals `g`, the markers, the log and the fake interpolators. `beforeEach` renews the platform
 * and the driven clock; a test then builds a unit list with `listaReconstruida`, sets `answer` and
 * polls, either directly or through the poll timer. Two kinds of time meet here: timeouts and
 * ticks move with `clk.advance`, while requests travel over a real connection and are awaited with
 * `until`. Expected values assume that order, since a second poll is judged against what the first
 * one stored.
 */
import type { ServerResponse } from "node:http";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../catalogue/records";
import { setRetryRandom } from "../catalogue/api";
import { type ScriptedServer, sendJson, startScripted, until } from "../catalogue/testing/scripted_server";
import { markers } from "../map/markers";
import { DrivenClock } from "../platform/clock";
import { distanceBetween } from "../platform/distance";
import { LatLng } from "../platform/latlng";
import { type MemoryPlatform } from "../platform/memory/index";
import { applySettings } from "../settings/settings";
import { g, resetGlobals } from "../shell/globals";
import { logLines } from "../platform/log";
import { didChangeAppLifecycleState } from "../app/startup";
import { startTimer_actualiza_cars } from "../shell/timers";
import { actualiza_cars } from "./poll";
import { car, entradaRuta, FakeInterpolator, iconoNormal, pantalla, ruta } from "./testing/fleet_fixtures";
import { resetAll } from "../testing/env";

/** What the scripted operator answers to the poll: a body, or a function of the response. */
let answer: unknown;
let server: ScriptedServer;
let p: MemoryPlatform;
let clk: DrivenClock;
let screen: ReturnType<typeof pantalla>;

beforeAll(async () => {
	// `answer` is read when a request arrives, so a test can change the reply between polls. A
	// function gets the raw response and may delay it, break it off or leave it open.
	server = await startScripted((_req, res) => {
		if (typeof answer === "function") (answer as (r: ServerResponse) => void)(res);
		else sendJson(res, answer);
	});
	// Vitest runs the function returned here as the teardown after the last test.
	return () => server.close();
});

function interpoladores(nums: string[]): FakeInterpolator[] {
	const its = nums.map((n) => new FakeInterpolator(n, "RED"));
	// The global gets a copy of the array holding the same objects. The test's own list therefore
	// still reaches an interpolator after the poll has replaced it in the global one.
	g.ubicaciones_car_list = [...its];
	return its;
}

/** The state right after a rebuild of the unit list for route 12. */
function listaReconstruida(unidades: JsonObject[]): FakeInterpolator[] {
	g.cod_cia_work = "KOVA";
	g.rutas_filtro_consultas = "12";
	// Overwrites any routes set earlier, so a test that needs a second route sets the list after
	// this call.
	g.data_rutas_list = [ruta(12)];
	g.lista_elementos_detalle = [entradaRuta(12)];
	// The route entry stays at index 0, so unit i of the argument lands at index i + 1 of the
	// sheet.
	for (const u of unidades) {
		g.lista_elementos_detalle.push({
			tipo: "car",
			id: u.id as number,
			empresa_id_id: 7,
			cod_unidad: u.cod_unidad as string,
			descripcion: "",
			distancia_cliente: 0,
			ruta_id: 12,
			num_unidad: u.num_unidad as string,
		});
	}
	g.data_cars_list = [...unidades];
	g.n_cars = unidades.length;
	// One slot per unit, with no fix date remembered yet, so the first poll hands each listed unit
	// its position.
	g.fecha_mem = new Array(unidades.length).fill("");
	return interpoladores(unidades.map((u) => u.num_unidad as string));
}

beforeEach(() => {
	({ clk, plat: p } = resetAll());
	applySettings({ apiBase: server.base });
	// The server outlives the single test; without emptying its record, the request counts would
	// include those of earlier tests.
	server.requests.length = 0;
	screen = pantalla();
	g.contextMain_global = screen;
	answer = [];
});
afterEach(() => resetGlobals());

describe("the poll request", () => {
	it("asks for the working company's units with the token and the selected routes", async () => {
		listaReconstruida([car("1")]);
		g.rutas_filtro_consultas = "12,21";
		answer = [car("1")];
		await actualiza_cars();
		expect(server.requests).toHaveLength(1);
		const r = server.requests[0];
		expect(r.path).toBe("/api/car/KOVA");
		expect(r.headers.token).toBe("ke*7rw");
		expect(r.headers.rutas).toBe("12,21");
		expect(logLines).toEqual(
			expect.arrayContaining(["actualiza cars", "Cars Ruta filtro:12,21 len rutas string: 5"]),
		);
		expect(g.cargando_datos_cars).toBe(false);
		// With no passenger position, the stored unit is the received record plus a distance of 0.
		expect(g.data_cars).toEqual([{ ...car("1"), distancia_cliente: 0 }]);
	});

	it("a poll while one is outstanding sends nothing", async () => {
		listaReconstruida([car("1")]);
		let release: (() => void) | undefined;
		answer = (res: ServerResponse) => {
			release = () => sendJson(res, [car("1")]);
		};
		// Not awaited: the answer is held back until `release` runs, so awaiting here would hang.
		const first = actualiza_cars();
		// Waits until the handler has stored `release`; by then the request is known to be
		// outstanding.
		await until(() => server.requests.length === 1 && release !== undefined, "the first request");
		expect(g.cargando_datos_cars).toBe(true);
		await actualiza_cars();
		await actualiza_cars();
		expect(logLines.filter((l) => l === "peticion de carga de datos de cars pendiente ")).toHaveLength(2);
		release?.();
		await first;
		// Still one request after the answer: the two refused polls were dropped, not queued.
		expect(server.requests).toHaveLength(1);
		expect(g.cargando_datos_cars).toBe(false);
		expect(g.data_cars).toHaveLength(1);
	});

	it("a slow server shows the units-loading notice from 7 s until the answer", async () => {
		// A fixed random value makes the retry waits predictable, here 2 s and then 4 s.
		setRetryRandom(() => 0.5);
		listaReconstruida([car("1")]);
		let fallos = 0;
		// The wrapper counts failed attempts and passes the error on, so the retry still happens.
		// Waiting for the count keeps the clock from moving on before the failure has been
		// noticed.
		const http = p.http;
		p.http = {
			get: (url, headers, ms) =>
				http.get(url, headers, ms).catch((e: unknown) => {
					fallos++;
					throw e;
				}),
		};
		let hold = true;
		answer = (res: ServerResponse) => {
			// While `hold` is true the response stays open without a body, so an attempt can end
			// just by its timeout.
			if (!hold) sendJson(res, [car("1")]);
		};
		const poll = actualiza_cars();
		await until(() => server.requests.length === 1, "attempt 1");
		await clk.advance(2000); // attempt 1 times out, the retry waits 2 s
		await until(() => fallos === 1, "attempt 1 to fail");
		await clk.advance(2000);
		await until(() => server.requests.length === 2, "attempt 2");
		await clk.advance(2000); // attempt 2 times out at 6 s, the retry waits 4 s
		await until(() => fallos === 2, "attempt 2 to fail");
		expect(g.mostrar_loading_carga_unidades).toBe(false);
		// 2 s timeout + 2 s wait + 2 s timeout = 6 s; one more second reaches the 7 s at which the
		// notice appears.
		await clk.advance(1000);
		expect(g.mostrar_loading_carga_unidades).toBe(true);
		expect(g.cargando_datos_cars).toBe(true);
		expect(logLines).toContain("clock timer_loading_carga_unidades");
		hold = false;
		// The 4 s wait that began at 6 s ends at 10 s, and the third attempt gets its answer.
		await clk.advance(3000);
		await poll;
		expect(server.requests).toHaveLength(3);
		expect(g.mostrar_loading_carga_unidades).toBe(false);
		expect(g.cargando_datos_cars).toBe(false);
		expect(g.timer_loading_carga_unidades).toBeUndefined();
		expect(g.data_cars).toHaveLength(1);
	});
});

describe("bad answers end the poll and the next tick polls again", () => {
	const bueno = [car("1"), car("2")];
	// Each row holds the case name, the bad reply and a text that the logged error must contain.
	it.each([
		[
			"a status other than 200",
			(res: ServerResponse) => sendJson(res, bueno, 500),
			"Failed to load cars 500",
		],
		[
			"a body that is not an array",
			(res: ServerResponse) => sendJson(res, { cars: bueno }),
			"not a JSON array",
		],
		["a body that is not JSON", (res: ServerResponse) => sendJson(res, "[{"), "JSON"],
		[
			"a unit with a text where a number belongs",
			(res: ServerResponse) => sendJson(res, [car("1"), car("2", { rutaid: "12" })]),
			"rutaid",
		],
		[
			"a non-numeric position",
			(res: ServerResponse) => sendJson(res, [car("1", { lat: "norte" })]),
			"Invalid double",
		],
		[
			"a code that is not a text",
			(res: ServerResponse) => sendJson(res, [car("1", { cod_unidad: 1 })]),
			"cod_unidad",
		],
		[
			"an answer broken off in the middle",
			(res: ServerResponse) => {
				// Announces 500 bytes, sends two and then cuts the connection, so the failure
				// comes after a good status line.
				res.writeHead(200, { "content-type": "application/json", "content-length": "500" });
				res.write("[{");
				setTimeout(() => res.destroy(), 20);
			},
			"broken answer",
		],
	])("%s", async (_name, bad, error) => {
		const its = listaReconstruida(bueno);
		answer = bueno;
		// A good poll first, so there is a stored state that the bad one could damage.
		await actualiza_cars();
		const antes = g.data_cars;
		// The distances are copied out as values: comparing the array with itself later would not
		// reveal units changed in place.
		const distancias = antes?.map((u) => u.distancia_cliente);
		const movidos = its.map((i) => i.positions.length);
		logLines.length = 0;

		answer = bad;
		startTimer_actualiza_cars(true);
		await clk.advance(5000);
		// The count alone is not enough, as it rises when the request arrives; the flag tells that
		// the poll has finished. Two requests in total also mean the bad answer was not asked for
		// again within its poll.
		await until(() => server.requests.length === 2 && !g.cargando_datos_cars, "the bad poll");
		expect(logLines.some((l) => l.startsWith("Error actualiza_cars ") && l.includes(error))).toBe(true);
		// Identity, not equality: a failed poll must leave the very same array in place.
		expect(g.data_cars).toBe(antes);
		expect(g.data_cars?.map((u) => u.distancia_cliente)).toEqual(distancias);
		expect(its.map((i) => i.positions.length)).toEqual(movidos);
		expect(g.timer_loading_carga_unidades).toBeUndefined();

		answer = [car("1"), car("2", { fecha: "new" })];
		await clk.advance(5000);
		await until(() => server.requests.length === 3 && !g.cargando_datos_cars, "the next poll");
		expect(g.data_cars?.[1].fecha).toBe("new");
		// Just unit 2 has a new "fecha", so it gets one position more than before the bad poll.
		expect(its[1].positions).toHaveLength(movidos[1] + 1);
		expect(g.timer_actualiza_cars?.isActive).toBe(true);
	});
});

describe("positions, distances and the nearest unit", () => {
	it("hands every unit within the slots its first position, then only units with a new fix", async () => {
		const its = listaReconstruida([car("1"), car("2")]);
		// An answer with more units than slots: the extra unit is neither moved nor remembered.
		interpoladores(["1", "2", "3"]);
		// The list now has three interpolators, while `fecha_mem` and `n_cars` still stand at two.
		const all = g.ubicaciones_car_list as FakeInterpolator[];
		answer = [car("1"), car("2"), car("3")];
		await actualiza_cars();
		expect(all.map((i) => i.positions.length)).toEqual([1, 1, 0]);
		expect(all[0].positions[0].latitude).toBeCloseTo(-12.049, 12);
		expect(all[0].positions[0].longitude).toBeCloseTo(-77.04, 12);
		// Still two entries: the third unit's date is not appended.
		expect(g.fecha_mem).toEqual([car("1").fecha, car("2").fecha]);

		// Same fix: not moved. A new "fecha" at the same place: moved anyway.
		answer = [car("1"), car("2", { fecha: "2026-01-01 12:00:09" }), car("3", { fecha: "x" })];
		await actualiza_cars();
		expect(all.map((i) => i.positions.length)).toEqual([1, 2, 0]);
		expect(its).toHaveLength(2);
	});

	it("a unit without a fix date is moved at every poll", async () => {
		const [it1] = listaReconstruida([car("1", { fecha: "" })]);
		answer = [car("1", { fecha: "" })];
		await actualiza_cars();
		await actualiza_cars();
		// The date stays empty in both answers, yet two polls give two positions: an empty date
		// does not count as an unchanged fix.
		expect(it1.positions).toHaveLength(2);
	});

	it("without a passenger position every distance is 0 and the last unit is the nearest", async () => {
		listaReconstruida([car("1"), car("2"), car("3")]);
		answer = [car("1"), car("2"), car("3")];
		await actualiza_cars();
		expect(g.data_cars?.map((u) => u.distancia_cliente)).toEqual([0, 0, 0]);
		// All three distances tie at 0 and index 2 is kept, so on a tie the later unit wins.
		expect(g.ordinal_car_cerca).toBe(2);
		expect(g.mem_distancia_car).toBe(0);
		expect(screen.n).toBe(0);
		expect(g.seguimiento_auto_datos_listos).toBe(false);
	});

	it("with a passenger position each unit gets its haversine distance and the nearest is kept", async () => {
		listaReconstruida([car("1"), car("2"), car("3")]);
		g.position_person = { latitude: -12.0485, longitude: -77.04 };
		// Latitudes come as text, as a number and as null; the first two forms must both be
		// understood.
		answer = [car("1", { lat: "-12.049" }), car("2", { lat: -12.02 }), car("3", { lat: null, lon: null })];
		await actualiza_cars();
		const d = g.data_cars?.map((u) => u.distancia_cliente as number) ?? [];
		expect(d[0]).toBeCloseTo(distanceBetween(-12.049, -77.04, -12.0485, -77.04), 9);
		// 0.0005° of latitude at about 111.32 km per degree is 55.66 m.
		expect(d[0]).toBeCloseTo(55.66, 1);
		// The unit with null coordinates comes out more than 1,000 km away, so it cannot pass for
		// the nearest one.
		expect(d[2]).toBeGreaterThan(1e6);
		expect(g.ordinal_car_cerca).toBe(0);
		expect(g.mem_distancia_car).toBe(d[0]);
		expect(g.seguimiento_auto_datos_listos).toBe(true);
		expect(screen.n).toBeGreaterThan(0);
	});

	it("orders the sheet by distance after the poll", async () => {
		listaReconstruida([car("1"), car("2")]);
		g.position_person = { latitude: -12.03, longitude: -77.04 };
		// Unit 1 is 0.03° from the passenger, about 3.3 km, and unit 2 is 0.001°, about 111 m, so
		// the answer's order has to be reversed.
		answer = [car("1", { lat: -12.0 }), car("2", { lat: -12.031 })];
		await actualiza_cars();
		await until(() => g.lista_elementos_detalle[1]?.cod_unidad === "U2", "the sheet order");
		expect(g.lista_elementos_detalle.map((e) => e.cod_unidad ?? "route")).toEqual(["route", "U2", "U1"]);
		// The sheet holds the distance to one decimal: about 111.32 m becomes 111.3.
		expect(g.lista_elementos_detalle[1].distancia_cliente).toBe(111.3);
	});

	it.each([
		[
			"a passenger at 0,0 and a nearest unit at 0,0 draw nothing",
			{ latitude: 0, longitude: 0 },
			false,
			0,
			false,
		],
		["a passenger at 0,0 with units elsewhere still draws", { latitude: 0, longitude: 0 }, true, 1, true],
		["a location error clears the ready flag", { latitude: -12.0, longitude: -77.0 }, true, 2, false],
	])("%s", async (name, pos, unidadLejos, redraws, listos) => {
		listaReconstruida([car("1")]);
		g.position_person = pos;
		// The flag is taken from the case's title, so the location error row must keep the word
		// "error" and the other titles must do without it.
		g.error_gps_location = name.includes("error");
		answer = [car("1", unidadLejos ? {} : { lat: 0.0, lon: "0.0" })];
		await actualiza_cars();
		expect(screen.n).toBe(redraws);
		expect(g.seguimiento_auto_datos_listos).toBe(listos);
	});

	it("an empty route selection skips the reconciliation and polls with an empty header", async () => {
		listaReconstruida([car("1"), car("2")]);
		g.rutas_filtro_consultas = "";
		answer = [car("1"), car("2")];
		await actualiza_cars();
		answer = [car("1")];
		await actualiza_cars();
		expect(server.requests[1].headers.rutas).toBe("");
		expect(logLines).not.toContain("Cars ---");
		// Unit 2 is missing from the second answer, but its sheet entry stays because no
		// reconciliation ran.
		expect(g.lista_elementos_detalle.filter((e) => e.tipo === "car")).toHaveLength(2);
	});
});

describe("units entering and leaving between polls", () => {
	it("an unchanged answer rebuilds nothing and moves nothing", async () => {
		const its = listaReconstruida([car("1"), car("2")]);
		answer = [car("1"), car("2")];
		await actualiza_cars();
		const entradas = g.lista_elementos_detalle.filter((e) => e.tipo === "car");
		await actualiza_cars();
		expect(logLines).toContain("Cars ---");
		expect(g.lista_elementos_detalle.filter((e) => e.tipo === "car")).toEqual(entradas);
		// An entry rebuilt with equal values would pass the check above; identity shows that it
		// was left alone.
		expect(g.lista_elementos_detalle.filter((e) => e.tipo === "car")[0]).toBe(entradas[0]);
		expect(its.map((i) => i.positions.length)).toEqual([1, 1]);
	});

	it("the followed unit leaving: one toast, following stopped, its markers gone, the rest moved again", async () => {
		const its = listaReconstruida([car("1"), car("2")]);
		answer = [car("1"), car("2")];
		await actualiza_cars();
		// A unit has two markers, its icon and its label, and both must go when it leaves.
		for (const id of ["markerId_car1", "markerIdlabel_car1", "markerId_car2", "markerIdlabel_car2"]) {
			markers.set(id, {
				markerId: id,
				position: new LatLng(0, 0),
				icon: iconoNormal,
				anchor: [0, 0],
				rotation: 0,
				zIndex: 1,
			});
		}
		g.cod_car_select = "markerId_car2";
		g.en_seguimiento_car_filtrado = true;

		answer = [car("1")];
		await actualiza_cars();
		// The second poll with the same answer would bring a repeated toast to light.
		await actualiza_cars();
		expect(p.calls.filter((c) => c.op === "toast").map((c) => c.args[0])).toEqual([
			"La unidad U2 finaliza operaciones",
		]);
		expect(g.en_seguimiento_car_filtrado).toBe(false);
		expect(g.cod_car_select).toBeUndefined();
		expect([...markers.keys()]).toEqual(["markerId_car1", "markerIdlabel_car1"]);
		expect(its[1].cancelled).toBe(1);
		// The sheet was rebuilt, so the remaining unit was handed its position again.
		expect(its[0].positions).toHaveLength(2);
		expect(g.data_cars_mem).toBe(g.data_cars);
	});

	it("a unit whose route changed is replaced by a new interpolator in its new route's colour", async () => {
		g.data_rutas_list = [ruta(12), ruta(7, { color: "GREEN" })];
		const its = listaReconstruida([car("1"), car("2")]);
		// `listaReconstruida` has just reduced this list to route 12, so route 7 and its colour
		// are put back.
		g.data_rutas_list = [ruta(12), ruta(7, { color: "GREEN" })];
		// Inserted after route 12's entry and ahead of the units.
		g.lista_elementos_detalle.splice(1, 0, entradaRuta(7));
		g.rutas_filtro_consultas = "12,7";
		answer = [car("1"), car("2")];
		await actualiza_cars();
		answer = [car("1"), car("2", { rutaid: 7 })];
		await actualiza_cars();
		expect(its[1].cancelled).toBe(1);
		// The last position handed to the replaced interpolator is the fixed point 1,1, not one of
		// the unit's fixes.
		expect(its[1].positions.at(-1)).toEqual(new LatLng(1, 1));
		expect(g.ubicaciones_car_list).toHaveLength(2);
		// The new interpolator takes over index 1, so the list keeps its length and order.
		const nuevo = g.ubicaciones_car_list[1];
		expect([nuevo.id_car, nuevo.color]).toEqual(["2", "GREEN"]);
	});

	it("leaves out a unit on a route the routes answer does not list, logged once, and moves the others", async () => {
		const its = listaReconstruida([car("1")]);
		// Route 99 is selected but was never loaded.
		g.rutas_filtro_consultas = "12,99";
		answer = [car("1")];
		await actualiza_cars();
		// The unlisted unit comes first, so unit 1 sits at index 1 of the answer but at index 0 of
		// the kept units. Its position must still go to the right interpolator.
		answer = [car("9", { rutaid: 99 }), car("1", { fecha: "2026-01-01 12:00:05" })];
		await actualiza_cars();
		answer = [car("9", { rutaid: 99 }), car("1", { fecha: "2026-01-01 12:00:10" })];
		await actualiza_cars();
		expect(logLines.some((l) => l.startsWith("Error actualiza_cars "))).toBe(false);
		// Two polls bring unit 9, but one line is logged.
		expect(logLines.filter((l) => l.includes("no lista") && l.includes("U9"))).toHaveLength(1);
		expect(g.data_cars?.map((u) => u.cod_unidad)).toEqual(["U1"]);
		expect(g.lista_elementos_detalle.filter((e) => e.tipo === "car").map((e) => e.cod_unidad)).toEqual([
			"U1",
		]);
		// The "fecha" of unit 1 differs in all three polls, so it is moved three times.
		expect(its[0].positions).toHaveLength(3);
	});
});

describe("the poll timer and the app lifecycle", () => {
	it("pausing stops the poll; resuming twice leaves one poll timer", async () => {
		listaReconstruida([car("1")]);
		answer = [car("1")];
		startTimer_actualiza_cars(true);
		await clk.advance(5000);
		await until(() => server.requests.length === 1 && !g.cargando_datos_cars, "a tick");

		didChangeAppLifecycleState("paused");
		expect(logLines).toContain("paused");
		// Long enough for six ticks of 5 s, none of which may send a request.
		await clk.advance(30000);
		expect(server.requests).toHaveLength(1);

		didChangeAppLifecycleState("resumed");
		didChangeAppLifecycleState("resumed");
		await clk.advance(5000);
		// Accepts more than two, so that a surplus request fails at the exact count below and not
		// as a wait that times out.
		await until(() => server.requests.length >= 2 && !g.cargando_datos_cars, "a tick after resuming");
		await clk.advance(4999);
		// One millisecond short of the next tick: a second timer left by the double resume would
		// have sent a third request by now.
		expect(server.requests).toHaveLength(2);
		await clk.advance(1);
		await until(() => server.requests.length >= 3 && !g.cargando_datos_cars, "the next tick");
		expect(server.requests).toHaveLength(3);

		// "inactive" must stop the timer just as "paused" does; the 20 s that follow would hold
		// four ticks.
		didChangeAppLifecycleState("inactive");
		await clk.advance(20000);
		expect(server.requests).toHaveLength(3);
		expect(g.timer_actualiza_cars).toBeUndefined();
	});
});
