/*
 * Runs shared-trip links through the real lookup, PIN and follow code against a local HTTP server,
 * an in-memory platform and a hand-driven clock. A link's code goes out as a request, the scripted
 * answer decides whether the flow stops or arms its start delay, and the tests then advance the
 * clock through that delay and the marker search. Results are read from the server's request log,
 * the globals in `g`, the dialog stack, the markers and the stored preferences. Clock waits are
 * advanced explicitly, while HTTP answers arrive in real time, so steps that depend on them are
 * polled with `until`. The server is shared by the tests, and the state around it is reset between
 * them.
 */
import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ScriptedServer, sendJson, startScripted, until } from "../catalogue/testing/scripted_server";
import { markers, resetMapModel } from "../map/markers";
import type { DrivenClock } from "../platform/clock";
import { LatLng } from "../platform/latlng";
import type { MapMarker, MarkerIcon } from "../platform/map_view";
import type { MemoryPlatform } from "../platform/memory/index";
import { closeTopDialog, dialogStack, resetDialogs } from "../ui_state/dialogs";
import { applySettings } from "../settings/settings";
import { g, resetGlobals } from "../shell/globals";
import { initUniLinks, parametro_car, resetSharedLinks } from "./shared_links";
import { BUSQUEDA_MARCADOR_MS, ESPERA_INICIO_MS, iniciar_seguimiento_viaje } from "./shared_follow";
import { resetAll } from "../testing/env";
import { aviso_compartido, cierra_aviso_compartido, texto_aviso_compartido } from "./shared_banner";
import { ver_onboard } from "../app/startup";

/**
 * Hex SHA-256 of a PIN, one of the two forms in which a stored unlock is accepted below.
 */
const sha = (s: string) => createHash("sha256").update(s, "utf8").digest("hex");

/**
 * A unit in short form; `carRutaEmpresa` fills in members left out: in service, public, company
 * 21, route 4, empty PIN.
 */
interface Unit {
	num: string;
	cod: string;
	/**
	 * Absent and null differ: absent is sent as true, while null is sent as null and the flow
	 * counts it as not operating.
	 */
	operando?: boolean | null;
	privada?: boolean;
	pin?: string;
	empresaId?: number;
	cod_empresa?: string;
	rutaId?: number;
}

/**
 * Keyed in upper case because the flow upper-cases a code before asking; a code without an entry
 * here is answered with an empty list, which the flow reports as not found.
 */
const units: Record<string, Unit> = {
	KV101: { num: "101", cod: "KV101", empresaId: 21, cod_empresa: "KOVA", rutaId: 4 },
	KV102: { num: "102", cod: "KV102", operando: false },
	PR7: { num: "7", cod: "PR7", privada: true, pin: "4321", empresaId: 30, cod_empresa: "PRIV", rutaId: 9 },
	NULLS: { num: "5", cod: "NULLS", operando: null },
};

/**
 * Builds one element of the lookup answer. `operando` is tested against undefined instead of using
 * `??`, which would turn the null of NULLS into true and lose that case.
 */
function carRutaEmpresa(u: Unit) {
	return {
		num_unidad: u.num,
		cod_unidad: u.cod,
		operando: u.operando === undefined ? true : u.operando,
		lat: -12.05,
		lon: -77.04,
		virtual_join_car_empresa: {
			id: u.empresaId ?? 21,
			cod_empresa: u.cod_empresa ?? "KOVA",
			nombre: "Empresa",
			empresa_password: u.pin ?? "",
			empresa_privada: u.privada ?? false,
		},
		virtual_join_car_ruta: { id: u.rutaId ?? 4, descripcion: "Ruta Norte", detalle: "ida" },
	};
}

/**
 * The company details requested when the flow switches company; id 30 gives the private company's
 * code, and any other id gives KOVA.
 */
function detalleEmpresa(id: number) {
	const cod = id === 30 ? "PRIV" : "KOVA";
	return [
		{
			id,
			cod_empresa: cod,
			nombre: `Cia ${cod}`,
			ciudad: "Lima",
			lat_inicial: -12.0,
			lon_inicial: -77.0,
			zoom_inicial: 13.0,
		},
	];
}

let server: ScriptedServer;
/**
 * A test's own answer, tried before the standard ones. It returns true once it has sent a
 * response; false lets the standard routes handle the request.
 */
let answer: ((res: ServerResponse, path: string) => boolean) | undefined;
let p: MemoryPlatform;
let clk: DrivenClock;

beforeAll(async () => {
	server = await startScripted((req, res) => {
		const path = req.url ?? "";
		if (answer?.(res, path)) return;
		const m = /^\/api\/car\/car_ruta_empresa\/(.*)$/.exec(path);
		if (m) {
			// The path arrives percent-encoded, so it is decoded before the table is consulted:
			// `A%2FB` is looked up as `A/B`.
			const u = units[decodeURIComponent(m[1])];
			return sendJson(res, u ? [carRutaEmpresa(u)] : []);
		}
		const d = /^\/api\/empresas_detalle\/(\d+)$/.exec(path);
		if (d) return sendJson(res, detalleEmpresa(Number(d[1])));
		// Remaining requests, such as those the company switch may cause, get an empty list so
		// they don't hang without a response.
		sendJson(res, []);
	});
});
afterAll(() => server.close());

beforeEach(() => {
	({ clk, plat: p } = resetAll());
	applySettings({ apiBase: server.base });
	// The server outlives each test, so its log is emptied here; exact counts such as one request
	// per lookup would otherwise include earlier tests.
	server.requests.length = 0;
	answer = undefined;
});
// Links, dialogs, markers, settings and globals are shared module state, so what one test leaves
// behind would reach the next.
afterEach(() => {
	resetSharedLinks();
	resetDialogs();
	resetMapModel();
	applySettings({});
	resetGlobals();
});

/**
 * The key is what the tests compare to tell the normal icon from the selected one; the image bytes
 * are never looked at.
 */
const icon = (key: string): MarkerIcon => ({ key, bytes: new Uint8Array([1]), width: 10, height: 10 });

/**
 * Puts a unit's marker on the map as the poll would. The id is built from the unit number, not the
 * code: unit KV101 has `markerId_car101`, the id the search must find.
 */
function putMarker(num: string): void {
	const m: MapMarker = {
		markerId: `markerId_car${num}`,
		position: new LatLng(-12.05, -77.04),
		icon: icon("car"),
		anchor: [0.5, 0.5],
		rotation: 0,
		zIndex: 1,
	};
	markers.set(m.markerId, m);
}

/**
 * Paths of the unit lookups in order of arrival, still percent-encoded, so a test can check
 * exactly what was sent.
 */
const lookups = () =>
	server.requests.filter((r) => r.path.startsWith("/api/car/car_ruta_empresa/")).map((r) => r.path);

describe("reading the link", () => {
	// The value is percent-decoded, `+` becomes a space and the fragment is dropped; an empty
	// value counts as no unit. Letter case is kept here, since upper-casing happens later in
	// `iniciar_seguimiento_viaje`.
	it.each([
		["velmora://?car=kv101", "kv101"],
		["http://127.0.0.1:8080/dt/?car=KV101", "KV101"],
		["https://share.example/dt/?x=1&car=ab%2Fc#top", "ab/c"],
		["/dt/?car=a+b", "a b"],
		["?car=%25", "%"],
		["http://127.0.0.1:8080/dt/", undefined],
		["velmora://?car=", undefined],
		["velmora://?vehiculo=KV101", undefined],
		["no es un enlace", undefined],
	])("%s gives %s", (link, car) => {
		expect(parametro_car(link)).toBe(car);
	});
});

describe("a unit that cannot be followed", () => {
	it.each([
		["es", "kv999", "La unidad KV999 no se encuentra!"],
		["en", "kv999", "The car KV999 not found!"],
		["es", "kv102", "La unidad KV102 no se encuentra operando!"],
		["en", "kv102", "The car KV102 not operating! "],
		["es", "nulls", "La unidad NULLS no se encuentra operando!"],
	])("(%s) %s says %s and does nothing else", async (lang, code, text) => {
		g.idioma_global = lang;
		await iniciar_seguimiento_viaje(code);
		expect(lookups()).toEqual([`/api/car/car_ruta_empresa/${code.toUpperCase()}`]);
		expect(g.mensaje_iniciar_viaje).toBe(text);
		expect(g.ver_mensaje_iniciar_viaje).toBe(true);
		// Passes the start delay and one marker search, 3000 + 2000 ms, so a flow that had gone on
		// by mistake would show up as a second request or a live timer.
		await clk.advance(ESPERA_INICIO_MS + BUSQUEDA_MARCADOR_MS);
		expect(server.requests).toHaveLength(1);
		expect(clk.activeCount).toBe(0);
	});

	// A code must stay one path segment. Slash, question mark and percent sign are escaped so they
	// can't change the address, while dots inside a longer code may stay as they are.
	it.each([
		["a/b", "/api/car/car_ruta_empresa/A%2FB"],
		["../x", "/api/car/car_ruta_empresa/..%2FX"],
		["a?b=1", "/api/car/car_ruta_empresa/A%3FB%3D1"],
		["50%", "/api/car/car_ruta_empresa/50%25"],
		["a..b", "/api/car/car_ruta_empresa/A..B"],
	])("%s is looked up as exactly that one code", async (code, path) => {
		await iniciar_seguimiento_viaje(code);
		expect(lookups()).toEqual([path]);
		expect(g.mensaje_iniciar_viaje).toBe(`La unidad ${code.toUpperCase()} no se encuentra!`);
	});

	// Percent-encoding leaves dots alone, so these two codes are turned away before the request;
	// hence the empty log together with the usual message.
	it.each([".", ".."])("%s is not sent (it would name another address) and is not found", async (code) => {
		await iniciar_seguimiento_viaje(code);
		expect(server.requests).toHaveLength(0);
		expect(g.mensaje_iniciar_viaje).toBe(`La unidad ${code} no se encuentra!`);
	});

	// The bad status returns at once, and the other answers fail while being read or decoded,
	// which is caught and logged. None of them shows a message, unlike a valid empty list, which
	// reports the unit as not found.
	it.each([
		["a non-200 status", (res: ServerResponse) => sendJson(res, [], 500)],
		["a body that is not JSON", (res: ServerResponse) => sendJson(res, "<html>")],
		["an object instead of an array", (res: ServerResponse) => sendJson(res, { cod_unidad: "KV101" })],
		[
			"a member of the wrong kind",
			(res: ServerResponse) => sendJson(res, [{ ...carRutaEmpresa(units.KV101), operando: "si" }]),
		],
		[
			"an element without its company",
			(res: ServerResponse) => sendJson(res, [{ cod_unidad: "KV101", operando: true }]),
		],
	])("%s ends the handling silently", async (_name, send) => {
		answer = (res, path) => {
			// Just the unit lookup is diverted; other paths fall through to the standard answers.
			if (!path.startsWith("/api/car/car_ruta_empresa/")) return false;
			send(res);
			return true;
		};
		await iniciar_seguimiento_viaje("KV101");
		expect(g.ver_mensaje_iniciar_viaje).toBe(false);
		// The handling returns before it reaches this flag, so it still has its value from the
		// reset.
		expect(g.liberar_empresa_protegida_iniciar_viaje).toBe(false);
		await clk.advance(ESPERA_INICIO_MS);
		expect(server.requests).toHaveLength(1);
	});

	// Whether the server refuses so long a request or answers it with an empty list, the flow must
	// end before the company switch.
	it("a very long code does no harm", async () => {
		await iniciar_seguimiento_viaje("x".repeat(20000));
		await clk.advance(ESPERA_INICIO_MS);
		expect(server.requests.filter((r) => r.path.startsWith("/api/empresas_detalle/"))).toHaveLength(0);
		expect(g.liberar_empresa_protegida_iniciar_viaje).toBe(false);
	});
});

/** Runs a link up to the moment the unit's company is the working one and its chip is filled. */
async function followUntilChip(code: string): Promise<void> {
	// Emptied first so that a second run in the same test waits for its own chip instead of
	// passing on the text left by the first.
	g.texto_chip = "";
	await iniciar_seguimiento_viaje(code);
	expect(g.liberar_empresa_protegida_iniciar_viaje).toBe(true);
	await clk.advance(ESPERA_INICIO_MS);
	// Advancing the clock starts the switch, but the company details come over real HTTP, so the
	// chip has to be polled for.
	await until(() => g.texto_chip !== "", "the chip");
}

describe("following the unit of a link", () => {
	it("switches to the unit's company, fills the chip and follows the unit once its marker is on the map", async () => {
		g.empresa_seteadas = true;
		g.pinLocationIcon_car_select = icon("select");
		await iniciar_seguimiento_viaje("kv101");
		// One millisecond short of the delay: at 2999 ms no company details have been requested,
		// and the next millisecond starts the switch.
		await clk.advance(ESPERA_INICIO_MS - 1);
		expect(server.requests.filter((r) => r.path === "/api/empresas_detalle/21")).toHaveLength(0);
		await clk.advance(1);
		expect(g.mensaje_iniciar_viaje).toBe("Localizando la Unidad KV101");
		expect(g.ver_mensaje_iniciar_viaje).toBe(true);
		await until(() => g.texto_chip !== "", "the chip");
		expect(server.requests.filter((r) => r.path === "/api/empresas_detalle/21")).toHaveLength(1);
		expect(g.cod_cia_work).toBe("KOVA");
		expect(await p.prefs.getStringList("rutas_preferidas_KOVA")).toEqual(["4"]);
		// The chip shows the unit code, then the route's description and detail joined by a space;
		// the last value is the route id.
		expect([g.texto_chip, g.sub_texto_chip, g.id_link_parada_cars]).toEqual(["KV101", "Ruta Norte ida", 4]);
		expect(g.ver_paradas_link).toBe(true);
		expect(g.timer_update_pos_car_chip?.isActive).toBe(true);
		// The refresh is stopped while the company changes and started again in a `finally`, so it
		// must be active by now.
		expect(g.timer_actualiza_cars?.isActive).toBe(true);

		// Three searches pass with no marker on the map; each finds nothing and leaves the
		// interval running, so the unit is not followed yet.
		await clk.advance(BUSQUEDA_MARCADOR_MS * 3);
		expect(g.en_seguimiento_car_filtrado).toBe(false);
		// The poll brings the unit: its marker appears and the chip can show its distance.
		g.data_cars = [
			{ num_unidad: "101", cod_unidad: "KV101", lat: -12.05, lon: -77.04, distancia_cliente: 350 },
		];
		putMarker("101");
		await clk.advance(BUSQUEDA_MARCADOR_MS);
		expect(g.en_seguimiento_car_filtrado).toBe(true);
		// Following goes by the unit code, whereas the selection on the next line goes by the
		// marker id, which holds the unit number.
		expect(g.cod_car_seguimiento).toBe("KV101");
		expect(g.cod_car_select).toBe("markerId_car101");
		expect(markers.get("markerId_car101")?.icon.key).toBe("select");
		// The passenger is told why: the banner names the unit until it is closed.
		expect(aviso_compartido()).toBe("KV101");
		expect(texto_aviso_compartido("KV101")).toBe("Siguiendo la unidad KV101 que te compartieron");
		g.idioma_global = "en";
		expect(texto_aviso_compartido("KV101")).toBe("Following car KV101, shared with you");
		cierra_aviso_compartido();
		expect(aviso_compartido()).toBeUndefined();
		expect([g.ver_chip_info, g.ver_chip_info_pos_car, g.chip_info_pos_car]).toEqual([
			true,
			true,
			"350.0 mts",
		]);
		// The search ends once the unit is followed.
		markers.set("markerId_car101", { ...markers.get("markerId_car101")!, icon: icon("car") });
		// The icon was just set back to normal by hand. A search still running would select the
		// unit again within these 4000 ms and bring the "select" icon back.
		await clk.advance(BUSQUEDA_MARCADOR_MS * 2);
		expect(markers.get("markerId_car101")?.icon.key).toBe("car");
	});

	it("adds the unit's route to the company's favourites once, however often the link is opened", async () => {
		// Route 4 is already stored, so opening the link twice must leave the list and its order
		// untouched. After the list is emptied below, the first opening adds "4" and the second
		// finds it there.
		await p.prefs.setStringList("rutas_preferidas_KOVA", ["1", "4", "12"]);
		await followUntilChip("KV101");
		await followUntilChip("KV101");
		expect(await p.prefs.getStringList("rutas_preferidas_KOVA")).toEqual(["1", "4", "12"]);
		await p.prefs.setStringList("rutas_preferidas_KOVA", []);
		await followUntilChip("KV101");
		await followUntilChip("kv101");
		expect(await p.prefs.getStringList("rutas_preferidas_KOVA")).toEqual(["4"]);
	});
});

describe("a store that fails on the way", () => {
	it("still leaves the unit refresh running", async () => {
		await iniciar_seguimiento_viaje("KV101");
		// Set after the lookup, so the failure falls inside `seguir_unidad_viaje` once the delay
		// ends. The refresh has been stopped by then, and just its `finally` starts it again; the
		// chip is never reached and stays empty.
		p.prefs.failReads = new Error("store broken");
		await clk.advance(ESPERA_INICIO_MS);
		await until(() => g.timer_actualiza_cars?.isActive === true, "the refresh again");
		expect(g.texto_chip).toBe("");
	});
});

describe("a unit of a private company", () => {
	// The stored unlock list with one entry for company 30, the company of unit PR7.
	const stored = (password: string) => JSON.stringify([{ id: 30, password }]);

	it.each([
		["the same PIN as a digest", sha("4321")],
		["the same PIN in plain text from an earlier installation", "4321"],
	])("already unlocked with %s goes on without the dialog", async (_name, password) => {
		await p.prefs.setString("empresas_desbloquedas_json", stored(password));
		await followUntilChip("pr7");
		expect(dialogStack()).toHaveLength(0);
		// Shows that the flow went past the lock and on to the company switch, not merely that no
		// dialog opened.
		expect(server.requests.some((r) => r.path === "/api/empresas_detalle/30")).toBe(true);
	});

	it("unlocked with an old PIN loses its unlock and asks for the PIN; closing the dialog stops the flow", async () => {
		await p.prefs.setString("empresas_desbloquedas_json", stored(sha("1111")));
		// Not awaited here: the flow waits until the PIN dialog is closed, so awaiting it before
		// closing the dialog would never finish.
		const flow = iniciar_seguimiento_viaje("PR7");
		await until(() => dialogStack().length === 1, "the PIN dialog");
		expect(dialogStack()[0].kind).toBe("pin");
		expect(dialogStack()[0].props).toMatchObject({
			id_empresa: 30,
			nom_empresa: "Empresa",
			password_empresa: "4321",
		});
		// The outdated unlock is removed by a task the flow doesn't wait for, so the store is
		// polled until the list is empty.
		await until(
			() => p.prefs.data.get("empresas_desbloquedas_json")?.value === "[]",
			"the old unlock forgotten",
		);
		// Closing without the right PIN leaves the release flag false, so the flow returns without
		// arming the start delay and the lookup remains the sole request.
		closeTopDialog();
		await flow;
		await clk.advance(ESPERA_INICIO_MS + BUSQUEDA_MARCADOR_MS);
		expect(server.requests.map((r) => r.path)).toEqual(["/api/car/car_ruta_empresa/PR7"]);
		expect(g.ver_chip_info).toBe(false);
		expect(await p.prefs.getStringList("rutas_preferidas_PRIV")).toBeUndefined();
	});

	it("the right PIN in the dialog lets the flow go on", async () => {
		const flow = iniciar_seguimiento_viaje("PR7");
		await until(() => dialogStack().length === 1, "the PIN dialog");
		// What the dialog does on the right PIN, as far as this flow sees it.
		g.liberar_empresa_protegida_iniciar_viaje = true;
		// The flag has to be set before the dialog closes, because the flow reads it as soon as
		// the dialog returns.
		closeTopDialog();
		await flow;
		await clk.advance(ESPERA_INICIO_MS);
		await until(() => g.texto_chip === "PR7", "the chip");
		expect(await p.prefs.getStringList("rutas_preferidas_PRIV")).toEqual(["9"]);
	});
});

describe("incoming links", () => {
	it("follows the link that opened the app and every later one; a link without a unit does nothing", async () => {
		p.state.initialLink = "http://127.0.0.1:8080/dt/?car=kv999";
		await initUniLinks();
		await until(() => lookups().length === 1, "initial link");
		p.emitLink("velmora://?nada=1");
		p.emitLink("velmora://?car=");
		p.emitLink("velmora://?car=kv102");
		await until(() => lookups().length === 2, "later link");
		// Leaves time for an unwanted lookup from the two links without a unit to show up before
		// the exact list is compared.
		await clk.settle(20);
		expect(lookups()).toEqual(["/api/car/car_ruta_empresa/KV999", "/api/car/car_ruta_empresa/KV102"]);
	});

	it("starting twice keeps one subscription and handles the opening link once", async () => {
		p.state.initialLink = "velmora://?car=kv999";
		await initUniLinks();
		await initUniLinks();
		p.emitLink("velmora://?car=kv102");
		// At least two, not exactly two: a doubled subscription could add a third lookup between
		// polls, and the exact comparison below is what should report it.
		await until(() => lookups().length >= 2, "links");
		await clk.settle(20);
		expect(lookups()).toEqual(["/api/car/car_ruta_empresa/KV999", "/api/car/car_ruta_empresa/KV102"]);
	});

	// Followed, not found and out of service end differently, yet each must mark the opening link
	// as handled, or a reload would run it again.
	it.each([
		["a unit that is followed", "KV101"],
		["a unit that is not found", "NOPE1"],
		["a unit out of service", "KV102"],
	])(
		"the opening link of %s is handled once: the address loses it, and the onboarding waits",
		async (_, cod) => {
			const link = `http://127.0.0.1:8080/dt/?car=${cod.toLowerCase()}`;
			p.state.initialLink = link;
			// Started before the links are read and awaited only at the end, so the onboarding
			// decision is pending while the opening link is handled.
			const onboarding = ver_onboard(true);
			await initUniLinks();
			await clk.advance(ESPERA_INICIO_MS);
			await until(() => p.calls.some((c) => c.op === "links.handled"), "handled");
			// Exactly one call, carrying the link as it came in, with the code still in lower
			// case.
			expect(p.calls.filter((c) => c.op === "links.handled").map((c) => c.args)).toEqual([[link]]);
			// A reload reads no link from the address.
			expect(await p.links.initialLink()).toBeUndefined();
			await onboarding;
			// The onboarding is not shown over the shared unit, and is still owed to the next ordinary start.
			expect(dialogStack().filter((d) => d.kind === "onboarding")).toHaveLength(0);
			expect(await p.prefs.getBool("onboard_revisado")).toBeUndefined();
		},
	);

	it("an ordinary start, or a later link, still shows the onboarding on the first run", async () => {
		await initUniLinks();
		const onboarding = ver_onboard(true);
		// This link arrives after the start, so unlike an opening link it doesn't hold the
		// onboarding back.
		p.emitLink("velmora://?car=kv999");
		await clk.advance(1000);
		await onboarding;
		expect(dialogStack().map((d) => d.kind)).toEqual(["onboarding"]);
		expect(await p.prefs.getBool("onboard_revisado")).toBe(true);
	});

	it("a platform that fails to give the opening link still listens for later ones", async () => {
		p.links.initialLink = () => Promise.reject(new Error("no links here"));
		// Must resolve although reading the opening link rejects; the link emitted next proves
		// that the subscription was still made.
		await initUniLinks();
		p.emitLink("velmora://?car=kv999");
		await until(() => lookups().length === 1, "later link");
	});
});
