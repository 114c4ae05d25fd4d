/*
 * Runs the company and choice-list code against a scripted server, a controlled clock and an
 * in-memory preference store, and checks three things: the requests sent, the globals in `g` and
 * the stored values. A case shapes the server's answers through `env.op.data` or
 * `env.op.overrides`, calls the code, then reads those results. Some work is started without being
 * awaited, so a case settles I/O or polls with `until` before it reads what that work leaves
 * behind. Waits of the retry round pass only when a case advances the clock, and the order of
 * advancing and settling matters.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { g } from "../shell/globals";
import {
	paises_header,
	read_empresa_data_inicial,
	reanudar_empresa_default,
	setea_empresa_data,
} from "./companies";
import { carga_empresas, get_paises, add_pais_preferida } from "./choice_lists";
import {
	key_rutas_preferidas,
	key_rutas_preferidas_usuario_cambios,
	PREF,
	readPref,
	writePref,
} from "./prefs_keys";
import { empresas_claves } from "./records";
import { sha256HexLocal } from "./sha256";
import { type CatalogueEnv, catalogueEnv, detalle, ruta, settleIo, unidad } from "./testing/env";
import { until } from "./testing/scripted_server";

/**
 * Not constant within a case: the restart case closes this environment and puts a second one here,
 * which `afterEach` then closes.
 */
let env: CatalogueEnv;

/**
 * `extra` is spread last, so a case can override any default member, for example to make the
 * company private with a PIN.
 */
function empresa(id: number, nombre: string, extra: Record<string, unknown> = {}) {
	return { id, cod_empresa: nombre, nombre, ciudad: "Lima", pais: "PE", empresa_privada: false, ...extra };
}

// Company 21 (KOVA) is the default and has two routes and three units; company 30 (LIMA1) has one
// route and no units. Cases that must tell a fresh answer from stored defaults use LIMA1, because
// KOVA is also the code an empty store yields.
beforeEach(async () => {
	env = await catalogueEnv({
		paises: [
			{ cod_pais: "PE", nom_pais: "Perú", id_pais: "1" },
			{ cod_pais: "CL", nom_pais: "Chile", id_pais: "2" },
		],
		empresas: { PE: [empresa(1, "A"), empresa(2, "B")], CL: [empresa(3, "C"), empresa(4, "D")] },
		empresa_default: [{ id: 21 }],
		detalle: { "21": detalle(21, "KOVA"), "30": detalle(30, "LIMA1") },
		ruta_default: { KOVA: [{ id: 12 }], LIMA1: [{ id: 7 }] },
		cars: { KOVA: [unidad(1, 12), unidad(2, 12), unidad(3, 7)], LIMA1: [] },
		rutas: { KOVA: [ruta(12), ruta(7)], LIMA1: [ruta(7)] },
	});
});

afterEach(async () => {
	await env.close();
});

/** Requests of the load (the periodic poll sends the "rutas" header, the load does not). */
const loadRequests = (path: string) => env.op.to(path).filter((r) => r.headers.rutas === undefined);

describe("start-up", () => {
	// With no country chosen and no default country known, the header comes from the locale:
	// "es_PE" is cut after the underscore, giving "PE".
	it("asks once for the default company of the device's country, then restores it from the store", async () => {
		env.plat.state.locale = "es_PE";
		await read_empresa_data_inicial();
		expect(env.op.to("/api/empresa_default/")).toHaveLength(1);
		expect(env.op.to("/api/empresa_default/")[0].headers.paises).toBe("PE");
		expect(env.op.to("/api/empresas_detalle/21")).toHaveLength(1);
		expect(g.cod_cia_work).toBe("KOVA");
		expect(g.id_cia_work).toBe(21);
		expect(await readPref(PREF.iniciado_primera_vez)).toBe(true);
		expect(await readPref(PREF.cod_empresa)).toBe("KOVA");
		expect(await readPref(PREF.zoom_empresa)).toBe(14.5);
		// `read_ruta_default` starts the favourite's write without waiting for it, so it can still
		// be under way when the start-up call resolves.
		await settleIo();
		// The company had no favourite route: the default route became one.
		expect(await readPref(key_rutas_preferidas("KOVA"))).toEqual(["12"]);

		// Next start: everything from the store, nothing asked.
		const before = env.op.requests.length;
		// The preference store is carried over to a new environment, which imitates a restart:
		// stored values survive while the request log starts empty.
		const prefs = env.plat.prefs;
		await env.close();
		env = await catalogueEnv();
		env.plat.prefs = prefs;
		const { setPlatform } = await import("../platform/index");
		setPlatform(env.plat);
		await read_empresa_data_inicial();
		expect(env.op.requests).toHaveLength(0);
		// Shows that the first start did send requests, so the zero count above is not merely a
		// log that records nothing.
		expect(before).toBeGreaterThan(0);
		expect([g.cod_cia_work, g.id_cia_work, g.nombre_cia_work, g.ciudad_cia_work]).toEqual([
			"KOVA",
			21,
			"Empresa KOVA",
			"Lima",
		]);
		expect([g.lat_cia_work, g.lon_cia_work, g.zoom_cia_work, g.url_cia_work]).toEqual([
			-12.04,
			-77.03,
			14.5,
			"https://example.pe",
		]);
	});

	// `api_get` repeats only time-outs and socket failures, so none of these answers is retried
	// there. Further asks come from the background round in `reintentar_empresa_default`, whose
	// first wait starts after the failed ask.
	it.each([
		["503", { status: 503, body: "Service Unavailable", contentType: "text/plain" }],
		["401", { status: 401, body: { detail: "token" } }],
		["404", { status: 404, body: { detail: "not found" } }],
		["HTML with 200", { body: "<html><body>Bienvenido</body></html>", contentType: "text/html" }],
		["an empty array", { body: [] }],
	])(
		"a default-company answer of %s: the stored defaults meanwhile, asked again with the back-off, the first run over only once a company arrives",
		async (_n, override) => {
			env.op.data.empresa_default = [{ id: 30 }];
			env.op.overrides.set("/api/empresa_default/", override);
			await read_empresa_data_inicial();
			// These are the store's absent values, not the fallbacks for null members of a details
			// answer: the name here is "Kovaservices" and the zoom 11, where null details give
			// "KOVA" and 0.
			expect([g.cod_cia_work, g.id_cia_work, g.nombre_cia_work, g.ciudad_cia_work, g.url_cia_work]).toEqual([
				"KOVA",
				0,
				"Kovaservices",
				"Los Angeles",
				"www",
			]);
			expect([g.lat_cia_work, g.lon_cia_work, g.zoom_cia_work]).toEqual([0, 0, 11]);
			// Not over: a start now would ask again.
			expect(await readPref(PREF.iniciado_primera_vez)).toBe(false);
			expect([g.mostrar_loading_mensaje, g.mostrar_txt_internet_problems]).toEqual([true, true]);
			// `backoffDelay(1)` is 1000 * 2 = 2000 ms at the middle of its jitter (u = 0.5); the
			// second wait doubles to 4000 ms.
			await env.clk.advance(2000);
			await until(() => env.op.to("/api/empresa_default/").length === 2, "the first retry");
			await settleIo();
			expect(await readPref(PREF.iniciado_primera_vez)).toBe(false);

			env.op.overrides.clear();
			await env.clk.advance(4000);
			await until(() => g.cod_cia_work === "LIMA1" && g.cars_rutas_cargadas, "the default company's load");
			expect(g.id_cia_work).toBe(30);
			expect(loadRequests("/api/ruta/LIMA1")).toHaveLength(1);
			await until(() => env.op.to("/api/car/LIMA1").some((r) => r.headers.rutas !== undefined), "the poll");
			// The flag is written after the company's load has finished, so it needs its own wait.
			// The store's map is read directly because `readPref` is asynchronous and this check
			// is not.
			await until(
				() => env.plat.prefs.data.get("iniciado_primera_vez")?.value === true,
				"the first run over",
			);
			expect([g.mostrar_loading_mensaje, g.mostrar_txt_internet_problems]).toEqual([false, false]);
			// Four times the 30-second ceiling of the back-off: a round still running would have
			// asked again. The three requests are the first ask, the failed retry and the
			// successful one.
			await env.clk.advance(120_000);
			await settleIo();
			expect(env.op.to("/api/empresa_default/")).toHaveLength(3);
		},
	);

	// The id arrives but the 404 on the details leaves `empresa_seteadas` false, which
	// `pedir_empresa_default` treats as a failed ask, so the whole sequence is repeated.
	it("a default company whose details do not arrive is asked for again", async () => {
		env.op.data.empresa_default = [{ id: 30 }];
		env.op.overrides.set("/api/empresas_detalle/30", { status: 404, body: {} });
		await read_empresa_data_inicial();
		expect(await readPref(PREF.iniciado_primera_vez)).toBe(false);
		env.op.overrides.clear();
		await env.clk.advance(2000);
		await until(() => g.cod_cia_work === "LIMA1", "the company");
		await until(() => g.cars_rutas_cargadas, "its load");
		await until(() => env.plat.prefs.data.get("iniciado_primera_vez")?.value === true, "the first run over");
	});

	it("coming back to the foreground asks at once instead of waiting out the back-off", async () => {
		env.op.data.empresa_default = [{ id: 30 }];
		env.op.overrides.set("/api/empresa_default/", { status: 503, body: "" });
		await read_empresa_data_inicial();
		// The clock moves in steps because the next timer is set only after the previous answer
		// has been handled. Four retries plus the first ask make five requests; the fifth wait
		// would be 32,000 ms and is capped at 30,000.
		for (const ms of [2000, 4000, 8000, 16000]) {
			await env.clk.advance(ms);
			await settleIo();
		}
		expect(env.op.to("/api/empresa_default/")).toHaveLength(5);
		env.op.overrides.clear();
		// The next ask is 30 s away; the app comes back now.
		reanudar_empresa_default();
		// One millisecond is far short of the pending wait, so a sixth request can only come from
		// the wake-up.
		await env.clk.advance(1);
		await until(() => g.cod_cia_work === "LIMA1", "the company");
		expect(env.op.to("/api/empresa_default/")).toHaveLength(6);
	});

	it("a company the passenger chooses meanwhile stays the working company and ends the first run", async () => {
		env.op.data.empresa_default = [{ id: 30 }];
		env.op.overrides.set("/api/empresa_default/", { status: 503, body: "" });
		await read_empresa_data_inicial();
		// `setea_empresa_data` returns before any request while this flag is true, so a choice has
		// to clear it first.
		g.empresa_seteadas = false;
		await setea_empresa_data(21, false);
		expect(g.cod_cia_work).toBe("KOVA");
		env.op.overrides.clear();
		// The round wakes after about two seconds, sees that the count of companies set has moved,
		// and leaves its loop without asking. It still writes the first-run flag on the way out.
		await env.clk.advance(60_000);
		await settleIo();
		expect(env.op.to("/api/empresa_default/")).toHaveLength(1);
		expect(g.cod_cia_work).toBe("KOVA");
		expect(await readPref(PREF.iniciado_primera_vez)).toBe(true);
	});

	// Each coordinate is checked on its own: an out-of-range one falls back to its absent value 0
	// while the other is kept.
	it("ignores a stored company centre the map cannot show", async () => {
		await writePref(PREF.iniciado_primera_vez, true);
		await writePref(PREF.lat_empresa, 91);
		await writePref(PREF.lon_empresa, -77.03);
		await read_empresa_data_inicial();
		expect([g.lat_cia_work, g.lon_cia_work]).toEqual([0, -77.03]);
		await writePref(PREF.lat_empresa, -12.04);
		await writePref(PREF.lon_empresa, 181);
		await read_empresa_data_inicial();
		expect([g.lat_cia_work, g.lon_cia_work]).toEqual([-12.04, 0]);
	});

	it("ends quietly on a stored value of the wrong kind and still loads the unlocks", async () => {
		// Written past `writePref` to put text where an integer belongs. The id is the last value
		// read in the `try` block and the unlocks are loaded after that block, so they arrive
		// however this read ends.
		await env.plat.prefs.setString("id_cia", "21");
		await writePref(PREF.iniciado_primera_vez, true);
		await writePref(PREF.empresas_desbloquedas_json, '[{"id":5,"password":"1234"}]');
		await expect(read_empresa_data_inicial()).resolves.toBeUndefined();
		expect(g.id_cia_work).toBe(0);
		expect(g.lista_Empresas_Claves).toEqual([new empresas_claves(5, "1234")]);
	});
});

describe("the paises header", () => {
	// Chosen countries win over the default, as the third row shows; the default is sent only when
	// none is chosen.
	it.each([
		[["PE", "CL"], "", "PE,CL"],
		[[], "PE", "PE"],
		[["CL"], "PE", "CL"],
	])("chosen %j with default %j sends %j", async (chosen, dflt, header) => {
		for (const c of chosen) await add_pais_preferida(c, true);
		g.cod_default_pais = dflt;
		await carga_empresas();
		expect(env.op.to("/api/empresas/")[0].headers.paises).toBe(header);
	});

	it("falls back to the device's country before the default country is known", async () => {
		env.plat.state.locale = "es_CL";
		expect(await paises_header()).toBe("CL");
	});
});

describe("carga_empresas", () => {
	it("lists the favourite companies first, each group in the answer's order", async () => {
		// With both countries chosen the answer runs A, B, C, D. The favourites are stored as 4
		// then 2, yet B comes before D: the stored order does not affect the list.
		await writePref(PREF.pais_preferida, ["PE", "CL"]);
		await writePref(PREF.empresas_preferidas, ["4", "2"]);
		await carga_empresas();
		expect(g.empresas_lista.map((e) => e.nombre)).toEqual(["B", "D", "A", "C"]);
		expect(g.empresas_lista.map((e) => e.empresa_preferida)).toEqual([true, true, false, false]);
		expect(g.empresas_preferidas).toEqual(["4", "2"]);
		expect(g.empresas_cargadas).toBe(true);
	});

	it("keeps a loaded list until the country choice changes", async () => {
		g.cod_default_pais = "PE";
		const lista = g.empresas_lista;
		await carga_empresas();
		await carga_empresas();
		expect(env.op.to("/api/empresas/")).toHaveLength(1);
		// Identity is checked, not content: the list is refilled with `splice`, so code holding a
		// reference to the array sees the new companies.
		expect(g.empresas_lista).toBe(lista); // refilled in place
		await add_pais_preferida("CL", true);
		await carga_empresas();
		expect(env.op.to("/api/empresas/")).toHaveLength(2);
		// PE was only the default country, so choosing CL replaces it in the header instead of
		// adding to it.
		expect(g.empresas_lista.map((e) => e.nombre)).toEqual(["C", "D"]);
	});

	// The fixture has no companies for BO. An empty list does not set `empresas_cargadas`, so the
	// next call asks again.
	it("fetches again after an answer with no company", async () => {
		g.cod_default_pais = "BO";
		await carga_empresas();
		expect(g.empresas_cargadas).toBe(false);
		await carga_empresas();
		expect(env.op.to("/api/empresas/")).toHaveLength(2);
	});

	// In the first row company 9 is well formed, but one bad id refuses the whole answer. Decoding
	// comes before the list is touched, so a failure leaves the old one intact.
	it.each([
		[
			"a member of the wrong kind",
			{
				body: [
					{ id: 9, nombre: "X" },
					{ id: "10", nombre: "Y" },
				],
			},
		],
		["a body that is not an array", { body: { id: 9 } }],
		["a body that is not JSON", { body: "<html>", contentType: "text/html" }],
		["a non-200 answer", { status: 503, body: [] }],
	])("keeps the list on %s and loads at the next call", async (_n, override) => {
		g.cod_default_pais = "PE";
		await carga_empresas();
		// Without this the second call would return early and the override would never be
		// requested.
		g.empresas_cargadas = false;
		env.op.overrides.set("/api/empresas/", override);
		await expect(carga_empresas()).resolves.toBeUndefined();
		expect(g.empresas_lista.map((e) => e.nombre)).toEqual(["A", "B"]);
		expect(g.empresas_cargadas).toBe(false);
		env.op.overrides.clear();
		env.op.data.empresas.PE = [empresa(9, "Z")];
		await carga_empresas();
		expect(g.empresas_lista.map((e) => e.nombre)).toEqual(["Z"]);
	});

	it("shows a company whose PIN changed on the server locked and forgets its unlock", async () => {
		g.cod_default_pais = "PE";
		// Three situations: A's PIN differs from the stored unlock, B's still matches, and C was
		// never unlocked.
		env.op.data.empresas.PE = [
			empresa(1, "A", { empresa_privada: true, empresa_password: "9999" }),
			empresa(2, "B", { empresa_privada: true, empresa_password: "4321" }),
			empresa(3, "C", { empresa_privada: true, empresa_password: "1111" }),
		];
		const stored = [
			new empresas_claves(1, sha256HexLocal("1234")),
			new empresas_claves(2, sha256HexLocal("4321")),
		];
		await writePref(PREF.empresas_desbloquedas_json, empresas_claves.encode(stored));
		// `carga_empresas` compares against the list in memory, while forgetting an unlock also
		// has to reach the store, so both are filled.
		g.lista_Empresas_Claves = empresas_claves.decode(empresas_claves.encode(stored));
		await carga_empresas();
		expect(g.empresas_lista.map((e) => [e.nombre, e.empresa_desbloqueada])).toEqual([
			["A", false],
			["B", true],
			["C", false],
		]);
		// The unlock is forgotten in the background, after which only company 2 remains stored.
		await settleIo();
		const now = empresas_claves.decode(await readPref(PREF.empresas_desbloquedas_json));
		expect(now.map((e) => e.id)).toEqual([2]);
	});

	it("unlocks with a plain PIN stored by an earlier installation", async () => {
		g.cod_default_pais = "PE";
		env.op.data.empresas.PE = [empresa(1, "A", { empresa_privada: true, empresa_password: "1234" })];
		g.lista_Empresas_Claves = [new empresas_claves(1, "1234")];
		await carga_empresas();
		expect(g.empresas_lista[0].empresa_desbloqueada).toBe(true);
	});
});

describe("get_paises", () => {
	it("marks the chosen countries", async () => {
		await writePref(PREF.pais_preferida, ["CL"]);
		await get_paises();
		expect(g.paises_lista).toEqual([
			{ cod_pais: "PE", nom_pais: "Perú", activo_pais: false },
			{ cod_pais: "CL", nom_pais: "Chile", activo_pais: true },
		]);
		expect(g.carga_paises_listo).toBe(true);
	});

	it.each([
		["a non-200 answer", { status: 500, body: [] }],
		["a member of the wrong kind", { body: [{ cod_pais: 1, nom_pais: "X" }] }],
		["an empty body", { body: "" }],
	])("keeps the last countries on %s and is done", async (_n, override) => {
		// A successful load comes first, so there is a list to keep. The ready flag is set in a
		// `finally` block and thus also after a failure.
		await get_paises();
		env.op.overrides.set("/api/paises/", override);
		await get_paises();
		expect(g.paises_lista.map((p) => p.cod_pais)).toEqual(["PE", "CL"]);
		expect(g.carga_paises_listo).toBe(true);
	});
});

describe("setea_empresa_data", () => {
	it("stores every detail under its key, sets the working company and restarts the poll", async () => {
		await writePref(key_rutas_preferidas_usuario_cambios("LIMA1"), true);
		// Drops the write made by the preparation above, leaving only those of
		// `setea_empresa_data` to compare.
		env.plat.prefs.calls.length = 0;
		await setea_empresa_data(30, false);
		const keys = env.plat.prefs.calls.filter((c) => c.op.startsWith("set:")).map((c) => c.args[0]);
		// The order is that of the `DETALLE` table, which lists the id twice, so `id_cia` is
		// written second and again last.
		expect(keys).toEqual([
			"cod_empresa",
			"id_cia",
			"nombre_empresa",
			"ciudad_empresa",
			"fono_empresa",
			"mail_empresa",
			"pais_empresa",
			"url_empresa",
			"lat_empresa",
			"lon_empresa",
			"zoom_empresa",
			"id_cia",
		]);
		expect([g.cod_cia_work, g.id_cia_work, g.nombre_cia_work, g.zoom_cia_work]).toEqual([
			"LIMA1",
			30,
			"Empresa LIMA1",
			14.5,
		]);
		expect(g.empresa_seteadas).toBe(true);
		expect(g.timer_actualiza_cars?.isActive).toBe(true);
		// The passenger changed this company's favourites before: no default route is asked.
		expect(env.op.to("/api/ruta_default/LIMA1")).toHaveLength(0);
		// Without mostrar nothing is loaded.
		expect(loadRequests("/api/car/LIMA1")).toHaveLength(0);
	});

	it("stores the defaults of members that are null", async () => {
		// Takes its member names from the fixture, so a member added there is covered as null here
		// too.
		const nulls = Object.fromEntries(Object.keys(detalle(1, "X")[0] as object).map((k) => [k, null]));
		env.op.data.detalle["40"] = [nulls];
		await setea_empresa_data(40, false);
		expect([g.cod_cia_work, g.id_cia_work, g.nombre_cia_work, g.ciudad_cia_work, g.url_cia_work]).toEqual([
			"KOVA",
			0,
			"KOVA",
			"los Angeles",
			"www",
		]);
		expect(await readPref(PREF.fono_empresa)).toBe("22");
		expect(await readPref(PREF.pais_empresa)).toBe("USA");
		expect(await readPref(PREF.zoom_empresa)).toBe(0);
	});

	it("fetches the working company again when it is chosen again, and reloads its routes and units", async () => {
		for (let i = 0; i < 2; i++) {
			g.empresa_seteadas = false;
			g.cars_rutas_cargadas = false;
			await setea_empresa_data(21, true);
		}
		expect(env.op.to("/api/empresas_detalle/21")).toHaveLength(2);
		expect(loadRequests("/api/car/KOVA")).toHaveLength(2);
		expect(loadRequests("/api/ruta/KOVA")).toHaveLength(2);
		// KOVA has two routes, and two loads still leave two entries: a reload replaces the
		// elements and does not append.
		expect(g.lista_elementos_detalle.filter((e) => e.tipo === "ruta")).toHaveLength(2);
		expect(g.timer_actualiza_cars?.isActive).toBe(true);
	});

	// The early return sits inside the `try`, so the `finally` block still restarts the poll that
	// was stopped on entry.
	it("does nothing but restart the poll while the company is set", async () => {
		g.empresa_seteadas = true;
		await setea_empresa_data(21, true);
		expect(env.op.requests).toHaveLength(0);
		expect(g.timer_actualiza_cars?.isActive).toBe(true);
	});

	it("takes a whole-number zoom as that number", async () => {
		env.op.data.detalle["21"] = detalle(21, "KOVA", { zoom_inicial: 15, lat_inicial: -12 });
		await setea_empresa_data(21, false);
		expect(g.zoom_cia_work).toBe(15);
		expect(g.lat_cia_work).toBe(-12);
		expect(await readPref(PREF.zoom_empresa)).toBe(15);
	});

	// The answer is decoded as a whole before the first write, so a single bad member cannot leave
	// a mix of two companies in the store.
	it.each([
		["a fraction in the id", { body: detalle(21, "KOVA", { id: 21.5 }) }],
		["a zoom written as text", { body: detalle(21, "KOVA", { zoom_inicial: "15" }) }],
		["a name that is a number", { body: detalle(21, "KOVA", { nombre: 5 }) }],
		["an empty array", { body: [] }],
		["a body that is not an array", { body: { id: 21 } }],
		["a non-200 answer", { status: 404, body: [] }],
	])("keeps the working company on %s and restarts the poll", async (_n, override) => {
		await setea_empresa_data(30, false);
		// LIMA1 has no favourite yet, so its default route is being stored in the background; a
		// snapshot taken earlier would differ from the later one for that reason alone.
		await settleIo();
		const stored = [...env.plat.prefs.data.entries()];
		g.empresa_seteadas = false;
		env.op.overrides.set("/api/empresas_detalle/21", override);
		await expect(setea_empresa_data(21, true)).resolves.toBeUndefined();
		expect([g.cod_cia_work, g.id_cia_work, g.zoom_cia_work]).toEqual(["LIMA1", 30, 14.5]);
		expect([...env.plat.prefs.data.entries()]).toEqual(stored);
		expect(g.empresa_seteadas).toBe(false);
		expect(g.timer_actualiza_cars?.isActive).toBe(true);
		// The next choice succeeds.
		env.op.overrides.clear();
		await setea_empresa_data(21, false);
		expect(g.cod_cia_work).toBe("KOVA");
	});

	it("makes the default route a favourite when the company has none", async () => {
		await setea_empresa_data(21, false);
		expect(env.op.to("/api/ruta_default/KOVA")).toHaveLength(1);
		await settleIo();
		expect(await readPref(key_rutas_preferidas("KOVA"))).toEqual(["12"]);
		// Adding the default route also sets the mark that the favourites were changed, so if the
		// passenger later removes it, choosing the company again does not bring it back.
		expect(await readPref(key_rutas_preferidas_usuario_cambios("KOVA"))).toBe(true);
	});
});
