/*
 * Runs the share-trip logic against a scripted HTTP server, the in-memory platform and a driven
 * clock, without drawing the screen. A test sets the followed unit in `g`, or chooses a company
 * and a unit, and then reads `share_viaje`, the calls the platform recorded and the requests the
 * server received. Answers come over real HTTP, so tests wait for a resulting state with `until`;
 * the limit on waiting for a position is passed by advancing `clk`.
 */
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ScriptedServer, sendJson, startScripted, until } from "../catalogue/testing/scripted_server";
import type { DrivenClock } from "../platform/clock";
import type { MemoryPlatform } from "../platform/memory/index";
import { closeTopDialog, dialogStack } from "../ui_state/dialogs";
import { applySettings } from "../settings/settings";
import { g, resetGlobals } from "../shell/globals";
import {
	abrir_share_trip,
	carga_autos_share_viaje,
	cerrar_share_trip,
	compartir_viaje,
	elegir_auto,
	elegir_empresa,
	ESPERA_UBICACION_MS,
	limpiar_auto,
	seleccion_manual,
	share_viaje,
} from "./share_trip";
import { base_enlace_compartir, mensaje_compartir_viaje, setOrigenPropio } from "./share_message";
import { resetAll } from "../testing/env";

// Lima: the passenger, and units 300 m, 1.5 km and 5 km away along the same meridian.
const persona = { latitude: -12.0464, longitude: -77.0428 };
/**
 * Latitude `m` metres north of the passenger, at 111319.49 metres to the degree: 1500 m adds about
 * 0.01347. Longitude stays equal, so the distance depends on latitude alone.
 */
const norte = (m: number) => persona.latitude + m / 111319.49;

/**
 * Each company has a null in a different member, `ruc` or `ciudad`, so both are read with and
 * without a value.
 */
const empresas = [
	{
		id: 7,
		cod_empresa: "LIM",
		nombre: "Lima Bus",
		ruc: null,
		ciudad: "Lima",
		pais: "PE",
		empresa_privada: false,
	},
	{ id: 9, cod_empresa: "PRV", nombre: "Privada", ruc: "1", ciudad: null, pais: "PE", empresa_privada: true },
];

/**
 * One entry of a company's units answer. `color` may be null, for a route without a colour.
 */
function unidad(cod: string, metros: number, color: string | null, ruta: string) {
	return {
		empresa_id_id: 7,
		cod_unidad: cod,
		descripcion: "bus",
		placa: "P",
		lat: norte(metros),
		lon: persona.longitude,
		deviceid: "d",
		virtual_join_car_ruta: { color, descripcion: ruta, detalle: "x" },
	};
}

/**
 * Not in order of distance (5000, 300, 1500), so a list that comes out as lm1, lm2, lm5 must have
 * been sorted. The codes are in lower case, which lets a test see the change to upper case in the
 * message.
 */
const autosLIM = [
	unidad("lm5", 5000, "Blue", "R5"),
	unidad("lm1", 300, null, "R1"),
	unidad("lm2", 1500, "Green", "R2"),
];

/**
 * The details answer is an array even for one unit. Its names, "Lima Bus" and "Ruta Centro",
 * differ from those the tests put in `g`, which shows which of the two sources filled a field.
 */
function detalle(cod: string) {
	return [
		{
			num_unidad: "15",
			cod_unidad: cod,
			operando: true,
			lat: norte(1500),
			lon: persona.longitude,
			virtual_join_car_empresa: { id: 7, cod_empresa: "LIM", nombre: "Lima Bus", empresa_privada: false },
			virtual_join_car_ruta: { id: 3, descripcion: "Ruta Centro", detalle: "ida" },
		},
	];
}

/**
 * A test's own handler, asked before the standard answers. True means it has taken the request,
 * even if it replies later; false passes the request on.
 */
type Route = (res: ServerResponse, path: string) => boolean;
let server: ScriptedServer;
let extra: Route | undefined;
let p: MemoryPlatform;
let clk: DrivenClock;
let redraws: number;
/**
 * Has the same shape as the object the component hands over, but only counts the redraws asked
 * for.
 */
const screen = { refrescar: () => redraws++ };

beforeAll(async () => {
	server = await startScripted((req, res) => {
		const path = req.url ?? "";
		if (extra?.(res, path)) return;
		if (path === "/api/empresas/") return sendJson(res, empresas);
		if (path === "/api/car/cars_y_rutas_deempresa/LIM") return sendJson(res, autosLIM);
		if (path === "/api/car/cars_y_rutas_deempresa/PRV")
			return sendJson(res, [unidad("pv1", 10, "Red", "P1")]);
		const m = /^\/api\/car\/car_ruta_empresa\/(.+)$/.exec(path);
		// The unit's code is encoded in the path, so it is decoded before being put in the answer.
		if (m) return sendJson(res, detalle(decodeURIComponent(m[1])));
		sendJson(res, [], 404);
	});
});
afterAll(() => server.close());

// `resetAll` goes first because it creates the clock and platform the tests use. The server lives
// through the whole file, so its recorded requests and the extra handler are cleared here;
// otherwise request counts would include those of earlier tests.
beforeEach(() => {
	({ clk, plat: p } = resetAll());
	applySettings({ apiBase: server.base });
	setOrigenPropio(() => "http://127.0.0.1:8080");
	server.requests.length = 0;
	extra = undefined;
	redraws = 0;
});
// `resetAll` makes no call to share_trip, so the screen is closed here. This also runs after tests
// that never opened it.
afterEach(() => {
	cerrar_share_trip();
	applySettings({});
	resetGlobals();
});

/**
 * The full expected text in Spanish. `base` is given without a final slash, since "/dt/" follows
 * it directly.
 */
const mensaje = (base: string, car: string, install: string) =>
	`Te comparte su viaje!\nVelmora app 🚌\nLink Android:\n${base}/dt/?car=${car}\n\nLink IOS iphone: \nvelmora://?car=${car}\n\nInstalar Velmora app:\n${install}`;

describe("the shared message", () => {
	// The base loses its final slash, while a configured install link is used unchanged; without
	// one, the install link is the app's address plus a slash. In the last case a raw "&" would
	// start another query parameter and "#" a fragment, so a reader of the link would get only
	// "A".
	it.each([
		[
			"own address when no base is set",
			{},
			"KV101",
			mensaje("http://127.0.0.1:8080", "KV101", "http://127.0.0.1:8080/"),
		],
		[
			"the configured base and install link",
			{ shareBase: "https://share.example/", installLink: "https://get.example/app" },
			"KV101",
			mensaje("https://share.example", "KV101", "https://get.example/app"),
		],
		[
			"a code that would break the links is encoded",
			{},
			"A&B #1",
			mensaje("http://127.0.0.1:8080", "A%26B%20%231", "http://127.0.0.1:8080/"),
		],
	])("%s", (_name, cfg, code, want) => {
		applySettings(cfg);
		expect(mensaje_compartir_viaje(code)).toBe(want);
	});

	// The iPhone line is joined to the message outside `idioma`, so it is the same in both
	// languages.
	it("is translated in English except the iPhone link line", () => {
		g.idioma_global = "en";
		applySettings({ shareBase: "https://s.example", installLink: "https://i.example" });
		expect(mensaje_compartir_viaje("X1")).toBe(
			"He shares his journey with you!\nVelmora app 🚌\nLink Android:\nhttps://s.example/dt/?car=X1" +
				"\n\nLink IOS iphone: \nvelmora://?car=X1\n\nInstall Velmora app:\nhttps://i.example",
		);
	});

	it("uses the page's own address as base outside the settings", () => {
		setOrigenPropio(() => "https://app.example");
		// With no `shareBase` set, the function given above supplies the address; it is read at
		// each call, not stored.
		expect(base_enlace_compartir()).toBe("https://app.example");
	});
});

describe("the share button", () => {
	// With nothing followed, the screen opens with an empty unit code. The tap must then produce
	// the toast alone: no share call, and `closed` still 0.
	it.each([
		["es", "Por favor Seleccione una empresa y un auto."],
		["en", "Please select a company and a car."],
	])("without a unit (%s) asks for one with a toast and stays open", async (lang, text) => {
		g.idioma_global = lang;
		abrir_share_trip(screen);
		let closed = 0;
		await compartir_viaje(() => closed++);
		expect(p.calls.filter((c) => c.op === "toast").map((c) => c.args[0])).toEqual([text]);
		expect(p.calls.some((c) => c.op === "share")).toBe(false);
		expect(closed).toBe(0);
	});

	// Both answers count as success and close the screen; only "copied" adds a toast, telling the
	// passenger to paste the message.
	it.each([
		["shared", "es", []],
		["copied", "es", ["Mensaje copiado, péguelo para compartir su viaje."]],
		["copied", "en", ["Message copied, paste it to share your trip."]],
	] as const)("a share sheet that answers %s (%s)", async (result, lang, toasts) => {
		p.state.shareResult = result;
		g.idioma_global = lang;
		g.en_seguimiento_car_filtrado = true;
		g.cod_car_seguimiento = "kv101";
		abrir_share_trip(screen);
		let closed = 0;
		await compartir_viaje(() => closed++);
		const shared = p.calls.filter((c) => c.op === "share").map((c) => c.args[0] as string);
		expect(shared).toHaveLength(1);
		// The code was set as "kv101". It must appear in upper case twice, once in the web link
		// and once in the app link.
		expect(shared[0].match(/car=KV101/g)).toHaveLength(2);
		expect(shared[0]).not.toMatch(/kv101/);
		expect(p.calls.filter((c) => c.op === "toast").map((c) => c.args[0])).toEqual(toasts);
		expect(closed).toBe(1);
	});

	it("with neither share sheet nor clipboard, shows the message to copy by hand, then closes", async () => {
		p.state.shareResult = "failed";
		g.en_seguimiento_car_filtrado = true;
		g.cod_car_seguimiento = "kv101";
		abrir_share_trip(screen);
		let closed = 0;
		// Not awaited here: the promise stays pending while the message dialog is open, so
		// awaiting it before closing that dialog would hang the test.
		const sharing = compartir_viaje(() => closed++);
		await until(() => dialogStack().length === 1, "the message dialog");
		const [d] = dialogStack();
		expect(d.kind).toBe("share_text");
		// The dialog must offer the very text that the share sheet failed to take.
		expect(d.props.texto).toBe(p.calls.find((c) => c.op === "share")?.args[0]);
		expect(closed).toBe(0);
		closeTopDialog();
		await sharing;
		expect(closed).toBe(1);
	});
});

describe("automatic mode", () => {
	it("shows the followed unit at once and its company, route and distance when the details arrive", async () => {
		p.state.currentPosition = persona;
		g.en_seguimiento_car_filtrado = true;
		g.cod_car_seguimiento = "KV7";
		// What the app knows of the followed unit: its company is the working one, its route is in the sheet.
		g.cod_cia_work = "LIM";
		g.nombre_cia_work = "Lima";
		g.lista_elementos_detalle = [
			{
				tipo: "car",
				id: 7,
				empresa_id_id: 3,
				cod_unidad: "KV7",
				descripcion: "",
				distancia_cliente: 0,
				ruta_descripcion: "Centro",
			},
		];
		// The checks that follow run with no await in between, so the values they see come from
		// `g` and not from the server.
		abrir_share_trip(screen);
		expect(share_viaje.modo_seleccion_auto_manual).toBe(false);
		expect(share_viaje.cod_auto_select).toBe("KV7");
		// Company and route at once, and the passenger is being located.
		expect(share_viaje.datos_cia_auto_operando).toBe("LIM Lima");
		expect(share_viaje.datos_ruta_auto_operando).toBe("Centro");
		// The distance is the field to wait for: `g` has nothing to fill it with, so it needs both
		// the passenger's position and the unit's details.
		await until(() => share_viaje.datos_distancia_auto_operando !== "", "details");
		expect(share_viaje.localizando).toBe(false);
		expect(server.to("/api/car/car_ruta_empresa/KV7")).toHaveLength(1);
		expect(share_viaje.datos_cia_auto_operando).toBe("LIM Lima Bus");
		expect(share_viaje.datos_ruta_auto_operando).toBe("Ruta Centro");
		// 1500 m, in kilometres and in miles: 1500 / 1609.34 is 0.93, shown as 0.9.
		expect(share_viaje.datos_distancia_auto_operando).toBe("1.5 km 0.9 mi");
		expect(share_viaje.error_gps).toBe(false);
		expect(redraws).toBeGreaterThan(0);
	});

	// Both kinds of following are on. The nearest unit's code is taken, and no details are
	// requested for the other.
	it("the nearest unit wins over the followed one", async () => {
		g.en_seguimiento_car_filtrado = true;
		g.cod_car_seguimiento = "KV7";
		g.seguimiento_car_cercano = true;
		g.cod_car_cercano = "KV9";
		abrir_share_trip(screen);
		expect(share_viaje.cod_auto_select).toBe("KV9");
		await until(() => share_viaje.datos_ruta_auto_operando !== "", "details");
		expect(server.to("/api/car/car_ruta_empresa/KV7")).toHaveLength(0);
	});

	// Denied permission sets `error_gps` and skips the position request altogether, but the
	// company and route details are still fetched.
	it("without location the details come without a distance and no fix is asked for", async () => {
		p.state.permission = false;
		g.en_seguimiento_car_filtrado = true;
		g.cod_car_seguimiento = "KV7";
		abrir_share_trip(screen);
		await until(() => share_viaje.datos_ruta_auto_operando !== "", "details");
		expect(share_viaje.error_gps).toBe(true);
		expect(share_viaje.datos_distancia_auto_operando).toBe("");
		expect(p.calls.some((c) => c.op === "location.getCurrentPosition")).toBe(false);
	});

	it("a fix that never comes does not hold the details back for good", async () => {
		// A promise that never settles, so only the time limit can end the wait. One millisecond
		// before the limit no details request has gone out; at the limit it goes, and the distance
		// stays empty.
		p.location.getCurrentPosition = () => new Promise(() => {});
		g.en_seguimiento_car_filtrado = true;
		g.cod_car_seguimiento = "KV7";
		abrir_share_trip(screen);
		await clk.advance(ESPERA_UBICACION_MS - 1);
		expect(server.to("/api/car/car_ruta_empresa/KV7")).toHaveLength(0);
		// The screen shows that the passenger is being located meanwhile.
		expect(share_viaje.localizando).toBe(true);
		await clk.advance(1);
		await until(() => share_viaje.datos_ruta_auto_operando !== "", "details");
		expect(share_viaje.datos_distancia_auto_operando).toBe("");
		expect(share_viaje.localizando).toBe(false);
	});

	// `share_viaje` is one object shared by all openings, so the second opening has to clear what
	// the first one filled in.
	it("a screen opened afterwards with no unit shows none of the earlier unit's details", async () => {
		g.en_seguimiento_car_filtrado = true;
		g.cod_car_seguimiento = "KV7";
		abrir_share_trip(screen);
		await until(() => share_viaje.datos_ruta_auto_operando !== "", "details");
		cerrar_share_trip();
		g.en_seguimiento_car_filtrado = false;
		abrir_share_trip(screen);
		expect(share_viaje.modo_seleccion_auto_manual).toBe(true);
		expect(share_viaje.cod_auto_select).toBe("");
		expect(share_viaje.datos_ruta_auto_operando).toBe("");
	});

	it("choosing the unit manually keeps the automatic one until another is chosen", async () => {
		g.en_seguimiento_car_filtrado = true;
		g.cod_car_seguimiento = "KV7";
		abrir_share_trip(screen);
		await until(() => share_viaje.empresas_listas, "companies");
		// The companies were already loaded once on opening, even in automatic mode. Clearing the
		// record makes the count below cover only the load that `seleccion_manual` starts.
		server.requests.length = 0;
		seleccion_manual();
		expect(share_viaje.modo_seleccion_auto_manual).toBe(true);
		expect(share_viaje.cod_auto_select).toBe("KV7");
		// `empresas_listas` could still be true from the first load, so the wait also requires the
		// new request.
		await until(
			() => server.to("/api/empresas/").length === 1 && share_viaje.empresas_listas,
			"companies again",
		);
	});
});

describe("manual mode", () => {
	it("offers the companies of the chosen countries, named with their code", async () => {
		// The stored countries travel in the `paises` request header, joined by a comma.
		await p.prefs.setStringList("pais_preferida", ["PE", "CL"]);
		abrir_share_trip(screen);
		expect(share_viaje.modo_seleccion_auto_manual).toBe(true);
		await until(() => share_viaje.empresas_listas, "companies");
		expect(server.to("/api/empresas/")[0].headers.paises).toBe("PE,CL");
		expect(share_viaje.items_empresa).toEqual([
			{ value: "LIM", label: "Lima Bus LIM" },
			{ value: "PRV", label: "Privada PRV" },
		]);
	});

	it("offers a chosen company's units nearest first, with colours and distance texts", async () => {
		p.state.currentPosition = persona;
		abrir_share_trip(screen);
		await elegir_empresa("LIM");
		expect(share_viaje.ver_autos_select).toBe(true);
		await until(() => share_viaje.autos_listos, "units");
		// An entry's value is its code and route joined by "(.)". The shift by 0 turns the colour
		// into an unsigned number, as one with a top byte of ff may be held as a negative. lm1,
		// which has no colour, gets the red one.
		expect(share_viaje.items_autos.map((a) => [a.value, a.distancia, a.color >>> 0])).toEqual([
			["lm1(.)R1", "300.0 mts", 0xfff44336],
			["lm2(.)R2", "1.5 km 0.9 mi", 0xff4caf50],
			["lm5(.)R5", "5.0 km 3.1 mi", 0xff2196f3],
		]);
		expect(g.autos_busqueda_lista.map((a) => a.cod_car)).toEqual(["lm1", "lm2", "lm5"]);
		elegir_auto("lm2(.)R2");
		expect(share_viaje.cod_auto_select).toBe("lm2");
		expect(share_viaje.selectedValue_auto).toBe("lm2(.)R2");
		await compartir_viaje(() => {});
		// The chosen unit is "lm2", but the link carries "LM2". The line break in the expected
		// text proves that nothing follows the code.
		expect(p.calls.find((c) => c.op === "share")?.args[0]).toContain("velmora://?car=LM2\n");
		// Clearing the unit also hides the unit chooser.
		limpiar_auto();
		expect([share_viaje.cod_auto_select, share_viaje.ver_autos_select]).toEqual(["", false]);
	});

	// With the GPS off the units are still offered. The list in `g` keeps 0 and an empty text,
	// while the entries on screen carry a single space.
	it("without a fix every unit is at 0.0 with an empty distance text, shown blank", async () => {
		p.state.gpsEnabled = false;
		abrir_share_trip(screen);
		await elegir_empresa("LIM");
		await until(() => share_viaje.autos_listos, "units");
		expect(g.autos_busqueda_lista.map((a) => [a.distancia_person, a.distancia_person_st])).toEqual([
			[0, ""],
			[0, ""],
			[0, ""],
		]);
		expect(share_viaje.items_autos.every((a) => a.distancia === " ")).toBe(true);
	});

	// The last column is the expected `autos_listos`. An error status counts as a finished, empty
	// list; a body that cannot be parsed, or a numeric `cod_unidad`, leaves the list unfinished.
	it.each([
		["a non-200 answer offers no unit", (res: ServerResponse) => sendJson(res, [], 500), true],
		["a malformed answer keeps the progress indicator", (res: ServerResponse) => sendJson(res, "{no"), false],
		[
			"a member of the wrong kind keeps the progress indicator",
			(res: ServerResponse) => sendJson(res, [{ ...autosLIM[0], cod_unidad: 5 }]),
			false,
		],
	])("%s", async (_name, answer, listos) => {
		// An entry left from an earlier list: without it, the empty list expected after the error
		// status would prove nothing about clearing.
		g.autos_busqueda_lista.push({
			cod_car: "old",
			distancia_person: 0,
			descripcion_ruta: "",
			distancia_person_st: "",
			color_ruta: "Red",
		});
		extra = (res, path) => {
			if (!path.startsWith("/api/car/cars_y_rutas_deempresa/")) return false;
			answer(res);
			return true;
		};
		abrir_share_trip(screen);
		await elegir_empresa("LIM");
		await until(() => server.to("/api/car/cars_y_rutas_deempresa/LIM").length === 1, "request");
		// Two of the cases leave no change to wait for, so the answer is given time to be handled
		// before the state is checked.
		await clk.settle(20);
		expect(share_viaje.autos_listos).toBe(listos);
		expect(share_viaje.items_autos).toEqual([]);
		if (listos) expect(g.autos_busqueda_lista).toEqual([]);
	});

	it("only the company chosen last fills the unit chooser", async () => {
		// Holds back the answer for LIM until the units of PRV, chosen later, are in place.
		let soltar: (() => void) | undefined;
		extra = (res, path) => {
			if (path !== "/api/car/cars_y_rutas_deempresa/LIM") return false;
			soltar = () => sendJson(res, autosLIM);
			return true;
		};
		abrir_share_trip(screen);
		await elegir_empresa("LIM");
		await until(() => soltar !== undefined, "slow request");
		await elegir_empresa("PRV");
		await until(() => share_viaje.autos_listos, "units of PRV");
		// The older answer arrives last. It must be dropped, leaving only pv1 in the chooser
		// instead of the three LIM units.
		soltar!();
		await until(() => server.to("/api/car/cars_y_rutas_deempresa/LIM").length === 1, "request");
		await clk.settle(20);
		expect(share_viaje.items_autos.map((a) => a.cod)).toEqual(["pv1"]);
	});

	// Choosing a company leaves the unit code empty, and it is the unit code that sharing depends
	// on.
	it("a share before any unit is chosen asks for one even with a company chosen", async () => {
		abrir_share_trip(screen);
		await elegir_empresa("LIM");
		await compartir_viaje(() => {});
		expect(p.calls.filter((c) => c.op === "toast")).toHaveLength(1);
		expect(p.calls.some((c) => c.op === "share")).toBe(false);
	});
});

describe("units answer handed in directly", () => {
	it("the route colour defaults to red when absent", async () => {
		abrir_share_trip(screen);
		// Set by hand because the load is called directly, without `elegir_empresa`. Awaiting that
		// call also makes polling with `until` unnecessary.
		share_viaje.selectedValue_empresa = "LIM";
		await carga_autos_share_viaje(screen, "LIM");
		// lm1 is the unit whose route colour is null in the answer.
		expect(g.autos_busqueda_lista.find((a) => a.cod_car === "lm1")?.color_ruta).toBe("Red");
	});
});
