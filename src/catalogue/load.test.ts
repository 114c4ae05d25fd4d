/*
 * Runs the load of a company's units and routes against a scripted server and checks what it
 * leaves in the shared state: the sheet entries, unit lists and flags in g, the map's markers and
 * lines, the stored favourites and the log. A load passes the units answer through procesa_cars,
 * then the routes answer through procesa_rutas, and starts the rebuild of the unit list without
 * waiting for it. Tests script failing or hanging answers before they start a load, and move a
 * test clock forward to reach the retries. Work that runs on after the load call has returned is
 * awaited with until or settleIo.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { markers, polyline_maps } from "../map/markers";
import { LatLng } from "../platform/latlng";
import { g } from "../shell/globals";
import { logLines } from "../platform/log";
import type { HttpResponse } from "../platform/seams";
import { addMarkerAssets } from "../fleet/motion_fixture";
import { Crear_cars_list } from "../fleet/unit_list";
import { carga_lista_cars_y_rutas, procesa_cars, procesa_rutas } from "./load";
import { key_rutas_preferidas, readPref, writePref } from "./prefs_keys";
import { until } from "./testing/scripted_server";
import { type CatalogueEnv, catalogueEnv, ruta, settleIo, unidad } from "./testing/env";

let env: CatalogueEnv;

// The environment is made anew for each test because tests change its data and overrides.
beforeEach(async () => {
	env = await catalogueEnv({
		paises: [],
		empresas: {},
		empresa_default: [],
		detalle: {},
		ruta_default: {},
		cars: {
			KOVA: [unidad(1, 12), unidad(2, 12), unidad(3, 7), unidad(4, 99, { lat: null, lon: 5 })],
		},
		rutas: { KOVA: [ruta(12), ruta(7, { color: null }), ruta(8)] },
	});
	// The app's marker images: the rebuild draws the units where the load found them.
	addMarkerAssets(env.plat);
	// Must equal the code passed to the load: a load whose code is not the working company's stops
	// at its first check, before any request.
	g.cod_cia_work = "KOVA";
	g.nombre_cia_work = "Kova";
});

afterEach(async () => {
	await env.close();
});

/**
 * The poll asks the same units path but sends a rutas header, so requests without that header are
 * the load's own.
 */
const loadRequests = (path: string) => env.op.to(path).filter((r) => r.headers.rutas === undefined);
/**
 * A function, not a stored array, because the load rewrites the list in place and each check needs
 * its present entries.
 */
const cars = () => g.lista_elementos_detalle.filter((e) => e.tipo === "car");
const rutas = () => g.lista_elementos_detalle.filter((e) => e.tipo === "ruta");

describe("carga_lista_cars_y_rutas", () => {
	it("puts the units first, then the routes, each route counting its units", async () => {
		// Stored before the load, which reads the favourites at its start and again ahead of the
		// routes request. They are texts, compared with String(r.id), so "7" marks route 7.
		await writePref(key_rutas_preferidas("KOVA"), ["7"]);
		await carga_lista_cars_y_rutas("KOVA");
		expect(g.cars_rutas_cargadas).toBe(true);
		// Unit 4 rides route 99, which the routes answer does not list.
		expect(g.data_cars_todas.map((u) => u.cod_unidad)).toEqual(["U1", "U2", "U3"]);
		// Units 1 and 2 ride route 12 and unit 3 rides route 7, hence counts of 2 and 1; route 8
		// has no unit and gets 0, not undefined. Route 7 has a null colour and comes out as BLUE.
		expect(
			rutas().map((r) => [r.id, r.n_cars_operando_ruta, r.color, r.ruta_preferida, r.distancia_cliente]),
		).toEqual([
			[12, 2, "GREEN", false, 0],
			[7, 1, "BLUE", true, 0],
			[8, 0, "GREEN", false, 0],
		]);
		expect(rutas()[0]).toMatchObject({ descripcion: "Ruta 12", detalle: "Detalle 12", empresa_id_id: 21 });
		expect(rutas()[0].cod_unidad).toBeUndefined();
	});

	it("gives each unit its route's description and colour, blue when the route has none", async () => {
		// No favourite route: the rebuild of the unit list leaves the units of the load in place.
		await carga_lista_cars_y_rutas("KOVA");
		const u = g.data_cars_todas;
		expect(u.map((x) => x.color)).toEqual(["GREEN", "GREEN", "BLUE"]);
		// Three, not four: unit 4 is dropped with its unlisted route before the count is taken.
		expect(g.mensaje_empresa_welcome).toBe("Kova\nAutos en operación: 3");
	});

	it("makes the unit entries from the answers, routes completing them", () => {
		const res = (body: unknown): HttpResponse => ({
			status: 200,
			headers: { "content-type": "application/json; charset=utf-8" },
			body: new TextEncoder().encode(JSON.stringify(body)),
		});
		// Set by hand because procesa_cars and procesa_rutas are called directly here, without the
		// load that would read the favourites.
		g.rutas_lista_preferidas = ["12"];
		procesa_cars(res([unidad(1, 12), unidad(3, 7), unidad(4, 7, { lat: null, lon: 5 })]));
		// The units answer alone gives no route description; procesa_rutas fills it in afterwards.
		expect(cars().map((e) => e.ruta_descripcion)).toEqual([undefined, undefined, undefined]);
		procesa_rutas(res([ruta(12), ruta(7, { color: null })]));
		expect(cars().map((e) => [e.cod_unidad, e.ruta_id, e.ruta_descripcion, e.color])).toEqual([
			["U1", 12, "Ruta 12", "GREEN"],
			["U3", 7, "Ruta 7", "BLUE"],
			["U4", 7, "Ruta 7", "BLUE"],
		]);
		// Unit 4 stays this time because it rides the listed route 7. Its null latitude becomes 0
		// while the longitude 5 is kept.
		expect(cars()[2]).toMatchObject({
			lat: 0,
			lon: 5,
			num_unidad: "4",
			descripcion: "Bus 4",
			empresa_id_id: 21,
		});
		// The key itself must be absent; a key holding undefined would fail this check.
		expect(cars()[0]).not.toHaveProperty("detalle");
		expect(cars()[0]).not.toHaveProperty("n_cars_operando_ruta");
		expect(g.lista_elementos_detalle.map((e) => e.tipo)).toEqual(["car", "car", "car", "ruta", "ruta"]);
		expect(rutas().map((r) => r.ruta_preferida)).toEqual([true, false]);
		// Routes answered again replace the route entries, not add to them.
		procesa_rutas(res([ruta(12)]));
		// The second answer lists route 12 alone. Route 7's entry goes, and the units riding it
		// leave the sheet with it.
		expect(rutas()).toHaveLength(1);
	});

	it("loads once until a change of company asks again", async () => {
		await carga_lista_cars_y_rutas("KOVA");
		await carga_lista_cars_y_rutas("KOVA");
		expect(loadRequests("/api/car/KOVA")).toHaveLength(1);
		expect(loadRequests("/api/ruta/KOVA")).toHaveLength(1);
		// Clearing this flag is how a change of company asks for a new load, as pin_ingresado
		// does; while it is true the load returns at once.
		g.cars_rutas_cargadas = false;
		await carga_lista_cars_y_rutas("KOVA");
		expect(loadRequests("/api/car/KOVA")).toHaveLength(2);
	});

	it("does nothing when called again while the routes are loading", async () => {
		env.op.overrides.set("/api/ruta/KOVA", "hang");
		const first = carga_lista_cars_y_rutas("KOVA");
		await until(() => loadRequests("/api/ruta/KOVA").length === 1, "the routes request");
		// procesa_cars raises the flag as soon as the units are in, before the routes are asked
		// for, and that turns the second call away.
		expect(g.cars_rutas_cargadas).toBe(true);
		await carga_lista_cars_y_rutas("KOVA");
		expect(loadRequests("/api/car/KOVA")).toHaveLength(1);
		// Not awaited, since its routes request is left hanging.
		void first;
	});

	it("empties the sheet, the markers and the route lines before loading", async () => {
		g.lista_elementos_detalle.push({
			tipo: "ruta",
			id: 1,
			empresa_id_id: 1,
			descripcion: "old",
			distancia_cliente: 0,
		});
		markers.set("markerId_ruta_1,a", {
			markerId: "markerId_ruta_1,a",
			position: new LatLng(0, 0),
			icon: { key: "k", bytes: new Uint8Array(), width: 1, height: 1 },
			anchor: [0.5, 0.5],
			rotation: 0,
			zIndex: 0,
		});
		polyline_maps.add({ polylineId: "1", points: [], color: 0, width: 2 });
		const lista = g.lista_elementos_detalle;
		await carga_lista_cars_y_rutas("KOVA");
		// The same array must be emptied and refilled, not replaced, so that code holding a
		// reference to it still sees the current entries.
		expect(g.lista_elementos_detalle).toBe(lista);
		expect(lista.some((e) => e.descripcion === "old")).toBe(false);
		expect(markers.has("markerId_ruta_1,a")).toBe(false);
		expect(polyline_maps.has("1")).toBe(false);
	});

	// One bad member rejects the whole answer: in the first case unit 1 is well formed, yet no
	// unit is kept.
	it.each([
		["a member of the wrong kind", { body: [unidad(1, 12), unidad(2, 12, { rutaid: "12" })] }],
		["a position that is not a number", { body: [unidad(1, 12, { lat: "norte" })] }],
		["a body that is not an array", { body: { cars: [] } }],
		["a body that is not JSON", { status: 502, body: "<html>bad gateway</html>", contentType: "text/html" }],
	])("leaves the flag false after a units answer with %s, so the next load retries", async (_n, override) => {
		const before = g.data_cars_todas;
		env.op.overrides.set("/api/car/KOVA", override);
		// The load logs the failure and resolves; the retry goes on in the background.
		await expect(carga_lista_cars_y_rutas("KOVA")).resolves.toBeUndefined();
		expect(g.cars_rutas_cargadas).toBe(false);
		// The list is assigned after decoding succeeds, so a rejected answer leaves the very same
		// array in place.
		expect(g.data_cars_todas).toBe(before);
		expect(cars()).toEqual([]);
		expect(logLines.some((l) => l.startsWith("Error carga_lista_cars_y_rutas"))).toBe(true);
		expect(loadRequests("/api/ruta/KOVA")).toHaveLength(0);
		env.op.overrides.clear();
		// This call takes a newer load number, so the retry still waiting from the failed load
		// finds itself overtaken and stops.
		await carga_lista_cars_y_rutas("KOVA");
		expect(g.cars_rutas_cargadas).toBe(true);
		expect(g.data_cars_todas).toHaveLength(3);
		expect(rutas()).toHaveLength(3);
	});

	it("leaves the load to be tried again when the routes answer is rejected", async () => {
		// A number where route 7's detail text belongs. The units have been accepted by then and
		// the flag is up, so the load has to lower it again when the routes fail.
		env.op.overrides.set("/api/ruta/KOVA", { body: [ruta(12), ruta(7, { detalle: 3 })] });
		await carga_lista_cars_y_rutas("KOVA");
		expect(g.cars_rutas_cargadas).toBe(false);
		expect(rutas()).toEqual([]);
		expect(g.data_rutas_list).toEqual([]);
	});

	it("drops a load overtaken by the load of another company", async () => {
		env.op.data.cars.LIMA1 = [unidad(50, 70)];
		env.op.data.rutas.LIMA1 = [ruta(70)];
		env.op.overrides.set("/api/car/KOVA", "hang");
		void carga_lista_cars_y_rutas("KOVA");
		// Waits until the first load is past its favourites step and hanging on the units. The
		// flag is still false at that point, so the second load is not turned away.
		await until(() => loadRequests("/api/car/KOVA").length === 1, "the units request");
		g.cod_cia_work = "LIMA1";
		await carga_lista_cars_y_rutas("LIMA1");
		expect(rutas().map((r) => r.id)).toEqual([70]);
	});
});

describe("Crear_cars_list", () => {
	it("makes one interpolator per selected unit with its route colour, red without one", async () => {
		g.data_cars_list = [
			{ num_unidad: "7", color: "GREEN" },
			{ num_unidad: "8" },
			{ num_unidad: "9", color: "BLUE" },
		];
		// The count, not the length of the list, decides how many interpolators are made: unit 9
		// gets none.
		g.n_cars = 2;
		await Crear_cars_list();
		expect(g.ubicaciones_car_list.map((i) => [i.id_car, i.color])).toEqual([
			["7", "GREEN"],
			["8", "red"],
		]);
	});

	it("gives a unit of a route without a colour name the colour blue after a load", async () => {
		await carga_lista_cars_y_rutas("KOVA");
		// Route 7 came with a null colour, which the load has already turned into BLUE on the
		// unit, so the red used for a missing colour does not apply.
		g.data_cars_list = g.data_cars_todas.filter((u) => u.rutaid === 7);
		g.n_cars = 1;
		await Crear_cars_list();
		expect(g.ubicaciones_car_list.map((i) => [i.id_car, i.color])).toEqual([["3", "BLUE"]]);
	});
});

describe("a start-up load that fails fast", () => {
	const notice = () => [g.mostrar_loading_mensaje, g.mostrar_txt_internet_problems];
	const polls = () => env.op.to("/api/car/KOVA").filter((r) => r.headers.rutas !== undefined);

	// The last case shows why the status is checked before the body: an empty array decodes as a
	// company without routes, which would drop all its units and count as a finished load.
	it.each([
		[
			"503 on the units",
			"/api/car/KOVA",
			{ status: 503, body: "Service Unavailable", contentType: "text/plain" },
		],
		["401 on the routes", "/api/ruta/KOVA", { status: 401, body: { detail: "token" } }],
		[
			"HTML with 200 on the units",
			"/api/car/KOVA",
			{ body: "<html><p>Mantenimiento</p></html>", contentType: "text/html" },
		],
		["503 with an empty array on the routes", "/api/ruta/KOVA", { status: 503, body: [] }],
	])(
		"%s: tried again with the back-off, the warning up, until it gets through; then the poll starts",
		async (_n, path, override) => {
			// The poll sends the favourites in its rutas header, checked below as "12".
			await writePref(key_rutas_preferidas("KOVA"), ["12"]);
			env.op.overrides.set(path, override);
			await carga_lista_cars_y_rutas("KOVA");
			expect(g.cars_rutas_cargadas).toBe(false);
			// The failed request took the notice down when it ended. The retry loop puts it back
			// with the warning before its first wait, so both are up by the time the load call
			// returns.
			expect(notice()).toEqual([true, true]);
			// Waits of 2 s, then 4 s, as the request policy's back-off.
			await env.clk.advance(1999);
			// Lets pending work finish, so that a retry sent one millisecond early would show in
			// the count below.
			await settleIo();
			expect(loadRequests(path)).toHaveLength(1);
			await env.clk.advance(1);
			await until(() => loadRequests(path).length === 2, "the first retry");
			await settleIo();
			expect(g.cars_rutas_cargadas).toBe(false);
			expect(notice()).toEqual([true, true]);
			expect(polls()).toHaveLength(0);

			// The server answers normally from here, so the go after the 4 s wait gets through.
			env.op.overrides.clear();
			await env.clk.advance(4000);
			await until(() => polls().length === 1, "the first poll");
			expect(g.cars_rutas_cargadas).toBe(true);
			expect(rutas()).toHaveLength(3);
			expect(notice()).toEqual([false, false]);
			expect(polls()[0].headers.rutas).toBe("12");
			await env.clk.advance(60_000);
			await settleIo();
			// Three goes: the first, the failed retry and the one that got through. A minute later
			// there is no fourth, so the retry loop has ended.
			expect(loadRequests(path)).toHaveLength(3);
		},
	);

	it("stops trying once another company is the working one", async () => {
		env.op.overrides.set("/api/car/KOVA", { status: 503, body: "" });
		await carga_lista_cars_y_rutas("KOVA");
		// No new load is started, so the changed company code alone has to end the retries; it is
		// checked when the wait is over.
		g.cod_cia_work = "OTRA";
		await env.clk.advance(60_000);
		await settleIo();
		expect(loadRequests("/api/car/KOVA")).toHaveLength(1);
	});
});

describe("favourite routes the server no longer lists", () => {
	it("are dropped from the stored selection, and a unit on an unlisted route is left out, logged once", async () => {
		// Route 99 is not in the answer and "doce" matches no route id, so both go and "12" stays.
		await writePref(key_rutas_preferidas("KOVA"), ["99", "12", "doce"]);
		env.op.data.cars.KOVA.push(unidad(5, 99));
		await carga_lista_cars_y_rutas("KOVA");
		// The load does not wait for the rebuild it starts, so the selected units may arrive after
		// it resolves.
		await until(() => g.data_cars_list.length > 0, "the rebuild");
		expect(await readPref(key_rutas_preferidas("KOVA"))).toEqual(["12"]);
		expect(g.rutas_lista_preferidas).toEqual(["12"]);
		// The selection holds the units of favourite route 12, while the company's list below also
		// keeps U3 on route 7.
		expect(g.data_cars_list.map((u) => u.cod_unidad)).toEqual(["U1", "U2"]);
		expect(g.data_cars_todas.map((u) => u.cod_unidad)).toEqual(["U1", "U2", "U3"]);
		expect(logLines.filter((l) => l.includes("no lista") && l.includes("U4"))).toHaveLength(1);
		// Leaving out a unit or a favourite is logged, but not as an error, and the load still
		// completes.
		expect(logLines.some((l) => l.startsWith("Error"))).toBe(false);
	});

	it("are kept when the routes answer lists no route at all", async () => {
		await writePref(key_rutas_preferidas("KOVA"), ["12"]);
		// With no route listed, every unit is on an unknown route and the company's list ends
		// empty, yet the stored favourites must survive such an answer.
		env.op.data.rutas.KOVA = [];
		await carga_lista_cars_y_rutas("KOVA");
		expect(await readPref(key_rutas_preferidas("KOVA"))).toEqual(["12"]);
		expect(g.data_cars_todas).toEqual([]);
	});
});
