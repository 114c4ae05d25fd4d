/*
 * Exercises the stop list of a route and the actions around its screen, with a scripted server
 * supplying route documents and an in-memory platform recording the effects. Loading fills the
 * shared `g.rutas_lista` and answers true, false or undefined, and the functions that open the
 * screen decide from that answer. Opening resolves when the dialog closes, so those tests start
 * it, wait for the dialog, close it and then await the promise. Choosing a stop updates the chip
 * at once and draws the route in the background.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { lista_info_elements_class } from "../catalogue/records";
import { type ScriptedServer, sendJson, startScripted, until } from "../catalogue/testing/scripted_server";
import { DrivenClock, setClock } from "../platform/clock";
import { type MemoryPlatform } from "../platform/memory/index";
import { closeTopDialog, dialogStack } from "../ui_state/dialogs";
import { applySettings } from "../settings/settings";
import { g } from "../shell/globals";
import { markers, polyline_maps } from "./markers";
import { carga_paradas_info, elegir_parada, ver_paradas_de_ruta, ver_paradas_del_chip } from "./stops";
import { cdata, detalle, kml, RecordingMap } from "./testing/fixtures";
import { resetAll } from "../testing/env";

/**
 * Route id to the body the server sends with status 200.
 */
const routes = new Map<string, string>();
let server: ScriptedServer;
let p: MemoryPlatform;

beforeAll(async () => {
	server = await startScripted((req, res) => {
		const id = /^\/api\/ruta_detalle\/(.+)$/.exec(req.url ?? "")?.[1];
		if (id && routes.has(id)) return sendJson(res, routes.get(id)!);
		// Version requests end here too, so a draw that checks its copy gets a 404 for the check.
		sendJson(res, [], 404);
	});
});
afterAll(() => server.close());

beforeEach(() => {
	({ plat: p } = resetAll());
	setClock(new DrivenClock());
	applySettings({ apiBase: server.base });
	server.requests.length = 0;
	routes.clear();
	// Two separate icon objects, so that an identity check can tell the red one from the normal
	// one.
	g.pinLocationparada = { key: "dot", bytes: new Uint8Array(1), width: 10, height: 10 };
	g.pinLocationparada_red = { key: "red", bytes: new Uint8Array(1), width: 10, height: 10 };
	g.contextMain_global = { refrescar: () => {} };
});

/**
 * The second stop has an altitude of 30, which must not show up in the list. Its nested tag tests
 * how the description text is cut out.
 */
const stops = kml("-77.0,-12.0 -77.1,-12.1", [
	{ name: "Uno", description: cdata("<div>Primera<br>parada</div>"), point: "-77.0,-12.0" },
	{ name: "Dos", description: cdata("<div><b>Segunda</b></div>"), point: "-77.1,-12.1,30" },
]);

const card = (id: number): lista_info_elements_class => ({
	tipo: "ruta",
	id,
	empresa_id_id: 1,
	descripcion: `Ruta ${id}`,
	detalle: "Centro - Norte",
	distancia_cliente: 0,
});

describe("carga_paradas_info", () => {
	it("lists the stops after the first placemark, in order", async () => {
		routes.set("2", detalle(stops));
		// A leftover entry from another route; it has to be gone after loading, since the list is
		// shared and refilled in place.
		g.rutas_lista.push({ nombre_ruta: "vieja", descripcion_ruta: "", lat_ruta: 0, lon_ruta: 0 });
		await expect(carga_paradas_info(2)).resolves.toBe(true);
		// The outer div is stripped and the line break disappears without leaving a space, giving
		// "Primeraparada". In the second description the text ends at the first closing tag, so
		// the inner opening b tag stays in the result.
		expect(g.rutas_lista).toEqual([
			{ nombre_ruta: "Uno", descripcion_ruta: "Primeraparada", lat_ruta: -12.0, lon_ruta: -77.0 },
			{ nombre_ruta: "Dos", descripcion_ruta: "<b>Segunda", lat_ruta: -12.1, lon_ruta: -77.1 },
		]);
		// Nothing is stamped from here.
		expect(p.prefs.data.has("ruta_timestamp")).toBe(false);
	});

	// True means that placemarks were found, even when the only one is the path and the list stays
	// empty. False means a readable answer without placemarks, and undefined means the route could
	// not be read.
	it.each([
		["a single placemark", kml("1,2"), true],
		["an empty document", "", false],
		[
			"a document without placemarks",
			'<?xml version="1.0"?><kml><coordinates>1,2</coordinates></kml>',
			false,
		],
		["a document without a declaration", "<kml><Placemark/></kml>", undefined],
		[
			"a stop without a usable description",
			kml("1,2", [{ name: "x", description: cdata("<div>x"), point: "1,2" }]),
			undefined,
		],
	])("answers %s with %s", async (_what, points, answer) => {
		routes.set("3", detalle(points));
		await expect(carga_paradas_info(3)).resolves.toBe(answer);
		// The list is empty in the failing rows as well; the unusable stop is the first one in its
		// document, so none was added before it.
		expect(g.rutas_lista).toEqual([]);
	});

	it("answers nothing for a route the server does not have, and makes no request for a cached one", async () => {
		// Here 404 is a route id with no entry in `routes`; the server then answers it with that
		// status.
		await expect(carga_paradas_info(404)).resolves.toBeUndefined();
		routes.set("5", detalle(stops));
		await carga_paradas_info(5);
		await carga_paradas_info(5);
		expect(server.to("/api/ruta_detalle/5")).toHaveLength(1);
	});
});

describe("opening the stops screen", () => {
	it("from a route card opens only for a route with placemarks", async () => {
		routes.set("6", detalle(""));
		routes.set("7", detalle(kml("1,2")));
		// Can be awaited directly, because no dialog opens that would hold the promise back.
		await ver_paradas_de_ruta(card(6));
		expect(dialogStack()).toHaveLength(0);
		// Awaiting this here would hang: it resolves after the dialog is closed further down.
		const opened = ver_paradas_de_ruta(card(7));
		await until(() => dialogStack().length === 1, "dialog");
		expect(dialogStack()[0]).toMatchObject({
			kind: "route_stops",
			props: { title: "Ruta 7", subtitle: "Centro - Norte", id: 7 },
		});
		closeTopDialog();
		await opened;
		// The buzz comes before the route is loaded, so the card that opened nothing also counts.
		expect(p.calls.filter((c) => c.op === "vibrate").map((c) => c.args[0])).toEqual([40, 40]);
	});

	it("from the chip draws the route first and opens even an empty list, but not an unreadable route", async () => {
		routes.set("8", detalle(kml("1,2")));
		g.id_link_parada_cars = 8;
		g.texto_chip = "ABC-123";
		g.sub_texto_chip = "Bus Ruta 8";
		const opened = ver_paradas_del_chip();
		await until(() => dialogStack().length === 1, "dialog");
		// The draw is awaited before the list is loaded, so the line is already there when the
		// dialog appears.
		expect(polyline_maps.has("8")).toBe(true);
		expect(dialogStack()[0].props).toEqual({ title: "ABC-123", subtitle: "Bus Ruta 8", id: 8 });
		closeTopDialog();
		await opened;
		// An id the server does not know makes loading answer undefined, the one answer for which
		// the chip opens nothing.
		g.id_link_parada_cars = 404;
		await ver_paradas_del_chip();
		expect(dialogStack()).toHaveLength(0);
	});
});

describe("choosing a stop", () => {
	it("fills the chip, marks the stop red and centres on it at zoom 16", async () => {
		const map = new RecordingMap();
		g.mapController = map;
		routes.set("9", detalle(stops));
		// Both flags start true so that the change to false can be seen.
		g.ver_paradas_link = true;
		g.ver_chip_info_pos_car = true;
		// The chosen row is passed in directly, so `rutas_lista` does not have to be loaded for
		// this.
		elegir_parada({ nombre_ruta: "Dos", descripcion_ruta: "Segunda", lat_ruta: -12.1, lon_ruta: -77.1 }, 9);
		expect(g).toMatchObject({
			texto_chip: "Dos",
			sub_texto_chip: "Segunda",
			ver_chip_info: true,
			ver_google_go: true,
			ver_paradas_link: false,
			ver_chip_info_pos_car: false,
			latitud_memoria: -12.1,
			longitud_memoria: -77.1,
			google_nav_lat: -12.1,
			google_nav_lon: -77.1,
		});
		// This marker is separate from the route's own stop markers, whose ids begin with
		// "markerId_ruta_". It is there without waiting for the route to be downloaded.
		const mark = markers.get("markerId_punto,parada")!;
		expect(mark.icon).toBe(g.pinLocationparada_red);
		// The route is drawn without framing, so it does not compete with the centring on the
		// stop.
		expect(map.calls[0]).toMatchObject({ op: "move", update: { kind: "position", camera: { zoom: 16 } } });
		// `elegir_parada` does not wait for the route. Waiting here shows that it gets drawn and
		// keeps the draw from running on into another test.
		await until(() => polyline_maps.has("9"), "route drawn");
	});
});
