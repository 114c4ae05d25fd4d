// The whole app, started as a passenger starts it, against an operator that is not our demo: a scripted
// server answering from plain data, with no company "KOVA", and with the misbehaviour real servers show
// (failing once, error pages with 200, retired routes, positions off the earth, oversized answers, stale
// preferences of another kind). The clock is driven and waits for loopback I/O after every timer.
import { afterEach, describe, expect, it } from "vitest";
import { setRetryRandom } from "../catalogue/api";
import { ANSWER_CAPS } from "../catalogue/answer_caps";
import { resetEmpresaDefault, setea_empresa_data } from "../catalogue/companies";
import { carga_empresas, add_empresas_preferidas } from "../catalogue/choice_lists";
import { PREF, readPref } from "../catalogue/prefs_keys";
import { type FakeOperator, type OperatorData, startFakeOperator } from "../catalogue/testing/fake_operator";
import { detalle, ruta, unidad } from "../catalogue/testing/env";
import { abrir_clave_empresa, pin_ingresado } from "../catalogue/pin_entry";
import { resetMotion } from "../fleet/interpolation";
import { addMarkerAssets } from "../fleet/motion_fixture";
import { on_map_ready } from "../map/camera";
import { resetMapModel } from "../map/markers";
import { setClock } from "../platform/clock";
import { setPlatform } from "../platform/index";
import type { MapController } from "../platform/map_view";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory/index";
import type { HttpResponse } from "../platform/seams";
import { applySettings } from "../settings/settings";
import { g, resetGlobals } from "../shell/globals";
import { logLines, silenceLog } from "../platform/log";
import { initState, main } from "../app/startup";
import { resetSharedLinks } from "../trip/shared_links";
import { advanceUntil, SystemClock, watchProcess } from "./harness";

/**
 * Every call resolves at once and the zoom stays at 14, so camera work never holds up the driven
 * clock. Tests here check the app's state and its requests, not the camera.
 */
const quietMap: MapController = {
	animateCamera: async () => {},
	moveCamera: async () => {},
	getZoomLevel: async () => 14,
	setMapStyle: async () => {},
};

/** Lima's operator: one company (no "KOVA"), two routes, three units on route 7 and one on retired route 99. */
function lima(): OperatorData {
	const u = (id: number, rutaid: number, fecha: string) => unidad(id, rutaid, { empresa_id_id: 30, fecha });
	// The tables hang together by company: `empresa_default` and `detalle` use id 30, while
	// `ruta_default`, `cars` and `rutas` are keyed by the code "LIM". A company added by a test
	// needs its rows under both keys.
	return {
		paises: [{ cod_pais: "PE", nom_pais: "Perú", id_pais: "1" }],
		empresas: { PE: [{ id: 30, cod_empresa: "LIM", nombre: "Lima Bus", ciudad: "Lima", pais: "PE" }] },
		empresa_default: [{ id: 30 }],
		detalle: { "30": detalle(30, "LIM", { nombre: "Lima Bus" }) },
		ruta_default: { LIM: [{ id: 7 }] },
		cars: { LIM: [u(1, 7, "f1"), u(2, 7, "f1"), u(3, 7, "f1"), u(4, 99, "f1")] },
		rutas: { LIM: [ruta(7, { empresa_id_id: 30 }), ruta(8, { empresa_id_id: 30 })] },
	};
}

/**
 * What `start` hands back. `failures` collects a rejection of `main`, which would otherwise go
 * unseen because `main` is not awaited.
 */
interface App {
	op: FakeOperator;
	clk: SystemClock;
	plat: MemoryPlatform;
	started: () => boolean;
	failures: unknown[];
	advanceUntil(cond: () => boolean, maxMs: number, stepMs?: number): Promise<number>;
}

/**
 * Holds the app started last. The hook below closes only that app's operator, so a test that
 * starts a second app closes the first operator itself.
 */
let app: App | undefined;
let watch: ReturnType<typeof watchProcess> | undefined;
afterEach(async () => {
	watch?.stop();
	await app?.op.close();
	app = undefined;
	resetGlobals();
	resetMotion();
	resetMapModel();
});

/** Starts the app (`main`, then the main screen) against the operator; `prefs`: a previous run's store. */
async function start(op: FakeOperator, prefs?: MemoryPlatform["prefs"]["data"]): Promise<App> {
	// Module state outlives an app within one test process. Clearing it here, and not only after
	// each test, makes a second start inside one test behave like a new process: only the `prefs`
	// handed in carry over.
	resetGlobals();
	resetMapModel();
	resetMotion();
	resetSharedLinks();
	resetEmpresaDefault();
	silenceLog(true);
	const clk = new SystemClock();
	setClock(clk);
	// A fixed draw makes the waits between retries repeatable, which the upper limits on waiting
	// time in the tests depend on.
	setRetryRandom(() => 0.5);
	const plat = memoryPlatform();
	plat.state.locale = "es_PE";
	plat.state.lastPosition = { latitude: -12.05, longitude: -77.04 };
	addMarkerAssets(plat);
	plat.state.assets.set("/map/style.json", '{"version":8,"sources":{},"layers":[]}');
	// Values are cloned so that this run cannot change the list objects held by the earlier run's
	// store. The copy comes before `main`, so the app finds the preferences when it starts.
	if (prefs) for (const [k, v] of prefs) plat.prefs.data.set(k, structuredClone(v));
	// The original client is captured before `plat.http` is replaced; calling `plat.http.get`
	// inside the wrapper would call the wrapper itself.
	const inner = plat.http;
	let inflight = 0;
	plat.http = {
		async get(...a: Parameters<typeof inner.get>): Promise<HttpResponse> {
			inflight++;
			try {
				// The `await` keeps the request counted until it has settled. Without it,
				// `finally` would run as soon as the promise was returned, with the request still
				// open.
				return await inner.get(...a);
			} finally {
				inflight--;
			}
		},
	};
	// Tells the clock when network traffic has ended. Requests go over real loopback sockets, so
	// driven time could otherwise run past an answer still on its way.
	clk.quiet = () => inflight === 0;
	setPlatform(plat);
	applySettings({ apiBase: op.base });
	let started = false;
	const failures: unknown[] = [];
	// Not awaited, because the clock moves only when a test moves it. `start` may therefore return
	// before the main screen is up, and tests that need it wait on `started()`.
	main(() => {
		initState({ refrescar: () => {} });
		on_map_ready(quietMap);
		started = true;
	}).catch((e) => failures.push(e));
	const a: App = {
		op,
		clk,
		plat,
		started: () => started,
		failures,
		advanceUntil: (cond, maxMs, stepMs) => advanceUntil(clk, cond, maxMs, stepMs),
	};
	await clk.settle();
	return a;
}

/**
 * The start-up load asks for the same path as the polls. Only polls carry the `rutas` header, so
 * the filter leaves the start-up load and its retries out of the count.
 */
const polls = (op: FakeOperator, cod: string) =>
	op.to(`/api/car/${cod}`).filter((r) => r.headers.rutas !== undefined);
/**
 * Keeps the order of the list, so comparisons with it check the order of the units as well as
 * their presence.
 */
const unitCodes = () => g.lista_elementos_detalle.filter((e) => e.tipo === "car").map((e) => e.cod_unidad);
const connectionWarning = () => g.mostrar_loading_mensaje && g.mostrar_txt_internet_problems;

/** A passenger who has used the app with Lima's company, its route 7 chosen. */
async function returningPassenger(op: FakeOperator): Promise<MemoryPlatform["prefs"]["data"]> {
	// Nothing is tapped: the company and route 7 come from the operator's defaults. The first poll
	// shows that both are in place before the store is taken.
	app = await start(op);
	await app.advanceUntil(() => polls(op, "LIM").length > 0, 20_000);
	const prefs = app.plat.prefs.data;
	await op.close();
	// This is the live store, not a copy. Tests edit entries in it before passing it to `start`,
	// which does the copying.
	return prefs;
}

describe("an operator of its own", () => {
	// Two rows fail by status. The other two arrive as successes but name no company, so a check
	// of the status alone would let them through.
	it.each([
		["503", { status: 503, body: "Service Unavailable", contentType: "text/plain" }],
		["401", { status: 401, body: { detail: "Invalid token" } }],
		["HTML with 200", { body: "<!doctype html><title>Portal</title>", contentType: "text/html" }],
		["[]", { body: [] }],
	])(
		"first start, the default company answering %s once: asked again, then the company's units move; the next start asks nothing",
		async (_n, once) => {
			watch = watchProcess();
			const op = await startFakeOperator(lima());
			// A queued answer is used up by one request, after which the plain data is served
			// again. That is why exactly two requests are expected below.
			op.queued.set("/api/empresa_default/", [once]);
			app = await start(op);
			await app.advanceUntil(app.started, 5_000);
			// Started on the stored defaults, with the loading notices up and the first run not over.
			expect(g.cod_cia_work).toBe("KOVA");
			expect(connectionWarning()).toBe(true);
			expect(await readPref(PREF.iniciado_primera_vez)).toBe(false);

			const waited = await app.advanceUntil(
				() => g.cod_cia_work === "LIM" && polls(op, "LIM").length > 0,
				10_000,
			);
			expect(waited).toBeLessThanOrEqual(3_000);
			expect(op.to("/api/empresa_default/")).toHaveLength(2);
			expect(g.rutas_lista_preferidas).toEqual(["7"]);
			expect(unitCodes()).toEqual(["U1", "U2", "U3"]);
			expect(g.ubicaciones_car_list).toHaveLength(3);
			expect(connectionWarning()).toBe(false);
			expect(await readPref(PREF.iniciado_primera_vez)).toBe(true);
			// The stray unit on the retired route is left out, reported once.
			await app.clk.advance(15_000);
			expect(logLines.filter((l) => l.includes("no lista") && l.includes("U4"))).toHaveLength(1);
			// The KOVA load the app began with stopped trying once the company changed.
			const kova = op.to("/api/car/KOVA").length;
			await app.clk.advance(120_000);
			expect(op.to("/api/car/KOVA")).toHaveLength(kova);
			expect(watch.errors).toEqual([]);
			expect(app.failures).toEqual([]);

			// Next start: the company from the store, no default asked.
			const prefs = app.plat.prefs.data;
			await op.close();
			// A new operator starts with an empty request log, so the zero below counts the second
			// run alone.
			const op2 = await startFakeOperator(lima());
			app = await start(op2, prefs);
			await app.advanceUntil(() => polls(op2, "LIM").length > 0, 10_000);
			expect(op2.to("/api/empresa_default/")).toHaveLength(0);
			expect(unitCodes()).toEqual(["U1", "U2", "U3"]);
		},
	);

	it("first start, the default company failing until the app is closed: the next start asks again", async () => {
		const op = await startFakeOperator(lima());
		// Unlike a queued answer, an override stays in place, so every request in the 30 s before
		// the app is closed gets the 503.
		op.overrides.set("/api/empresa_default/", { status: 503, body: "" });
		app = await start(op);
		await app.advanceUntil(app.started, 5_000);
		await app.clk.advance(30_000);
		const prefs = app.plat.prefs.data;
		await op.close();
		const op2 = await startFakeOperator(lima());
		app = await start(op2, prefs);
		await app.advanceUntil(() => polls(op2, "LIM").length > 0, 10_000);
		expect(op2.to("/api/empresa_default/")).toHaveLength(1);
		expect(g.cod_cia_work).toBe("LIM");
	});

	it.each([
		["the units", "/api/car/LIM", { status: 503, body: "<html>503</html>", contentType: "text/html" }],
		["the routes", "/api/ruta/LIM", { status: 401, body: { detail: "Invalid token" } }],
		[
			"the routes",
			"/api/ruta/LIM",
			{ body: "<html><body>Mantenimiento</body></html>", contentType: "text/html" },
		],
	])(
		"start-up load of %s failing fast: loaded again with the back-off, the warning up, then polled as usual",
		async (_n, path, bad) => {
			watch = watchProcess();
			const prefs = await returningPassenger(await startFakeOperator(lima()));
			const op = await startFakeOperator(lima());
			// Three bad answers use up the first go and two retries. With the waits noted below,
			// the goes fall at about 0, 2, 6 and 14 s, and the last one gets the real data.
			op.queued.set(path, [bad, bad, bad]);
			app = await start(op, prefs);
			await app.advanceUntil(app.started, 5_000);
			// At 5 s the goes at 0 and 2 s have failed and the third is not yet due, so the app is
			// caught between retries.
			await app.clk.advance(5_000);
			expect(g.cars_rutas_cargadas).toBe(false);
			expect(connectionWarning()).toBe(true);
			expect(polls(op, "LIM")).toHaveLength(0);
			// Waits of 2, 4 and 8 s: the fourth go gets through.
			const waited = await app.advanceUntil(() => polls(op, "LIM").length > 0, 30_000);
			// The fourth go comes about 9 s after the 5 s already spent, which leaves some 3 s for
			// the first poll.
			expect(waited).toBeLessThanOrEqual(12_000);
			expect(unitCodes()).toEqual(["U1", "U2", "U3"]);
			expect(connectionWarning()).toBe(false);
			await app.clk.advance(10_000);
			// Polls are five seconds apart, so 10 s adds two to the one already seen.
			expect(polls(op, "LIM").length).toBeGreaterThanOrEqual(3);
			expect(watch.errors).toEqual([]);
		},
	);

	it("a stored favourite route the server no longer lists is dropped and the other units move", async () => {
		const prefs = await returningPassenger(await startFakeOperator(lima()));
		// Route 99 is missing from the operator's `rutas`, which lists 7 and 8. It goes first, so
		// taking the first entry unchecked would pick the retired route.
		prefs.set("rutas_preferidas_LIM", { kind: "stringList", value: ["99", "7"] });
		const op = await startFakeOperator(lima());
		app = await start(op, prefs);
		await app.advanceUntil(() => polls(op, "LIM").length > 0, 10_000);
		// Reads the store rather than `g`: the dropped route must be gone from there too, or it
		// would return at the next start.
		expect(await readPref({ key: "rutas_preferidas_LIM", kind: "stringList", absent: [] })).toEqual(["7"]);
		expect(polls(op, "LIM")[0].headers.rutas).toBe("7");
		const moved = g.ubicaciones_car_list.length;
		expect(moved).toBe(3);
	});

	it("positions off the earth are refused: company details, a poll, and a stored centre", async () => {
		const prefs = await returningPassenger(await startFakeOperator(lima()));
		// One degree past the pole. The latitude is then expected to be 0 instead of 91.
		prefs.set("lat_empresa", { kind: "double", value: 91 });
		const op = await startFakeOperator(lima());
		app = await start(op, prefs);
		await app.advanceUntil(() => polls(op, "LIM").length > 0, 10_000);
		expect(g.lat_cia_work).toBe(0);

		// The operator now sends the centre with latitude and longitude swapped, and then a unit past the pole.
		op.data.detalle["30"] = detalle(30, "LIM", { nombre: "Otro", lat_inicial: -77.03, lon_inicial: -182.04 });
		g.empresa_seteadas = false;
		await setea_empresa_data(30, false);
		// Only the longitude is out of range: -77.03 is a possible latitude, but -182.04 lies
		// beyond -180. The answer is refused as a whole, so the name "Otro" is not taken either.
		expect([g.nombre_cia_work, g.lat_cia_work, g.lon_cia_work]).toEqual(["Lima Bus", 0, -77.03]);
		expect(await readPref(PREF.nombre_empresa)).toBe("Lima Bus");
		expect(g.timer_actualiza_cars?.isActive).toBe(true);

		// `toBe` compares identity, so the check below fails even if the array is replaced by an
		// equal one.
		const before = g.data_cars;
		// One bad unit out of four is enough for the whole answer to be refused; the good units in
		// it are not applied either.
		op.data.cars.LIM[0] = { ...(op.data.cars.LIM[0] as object), lat: "91.5", fecha: "f2" } as never;
		const n = polls(op, "LIM").length;
		await app.advanceUntil(() => polls(op, "LIM").length > n, 10_000);
		// `polls` counts requests as the operator receives them, so the app needs a moment more to
		// handle the answer. 100 ms is far too short for another poll to come due.
		await app.clk.advance(100);
		expect(g.data_cars).toBe(before);
		// A refused answer must still clear the loading flag.
		expect(g.cargando_datos_cars).toBe(false);
	});

	it("a 500 MB poll answer ends that poll unread; the next one moves the units", async () => {
		const prefs = await returningPassenger(await startFakeOperator(lima()));
		const op = await startFakeOperator(lima());
		app = await start(op, prefs);
		await app.advanceUntil(() => polls(op, "LIM").length > 0, 10_000);
		const before = g.data_cars;
		op.queued.set("/api/car/LIM", [{ bytes: 500 * 1024 * 1024 }]);
		const n = polls(op, "LIM").length;
		await app.advanceUntil(() => polls(op, "LIM").length > n, 10_000);
		await app.clk.advance(100);
		expect(g.data_cars).toBe(before);
		// Either wording will do: the refusal code, or the message giving the cap in bytes.
		expect(logLines.some((l) => l.includes("too_large") || l.includes(`${ANSWER_CAPS.units} bytes`))).toBe(
			true,
		);
		// `n` was counted before the oversized answer. With n = 1, the second poll gets the 500 MB
		// and the third, awaited here, gets the plain data.
		await app.advanceUntil(() => polls(op, "LIM").length > n + 1, 10_000);
		await app.clk.advance(100);
		// The units are the same as before, so only a new array shows that this answer was taken
		// in.
		expect(g.data_cars).not.toBe(before);
		expect(g.data_cars).toHaveLength(3);
	});

	it("stored preferences of another kind count as absent and the next write replaces them", async () => {
		const prefs = await returningPassenger(await startFakeOperator(lima()));
		// The first and third entries have the wrong kind for their key. The second is text that
		// does not parse as JSON, so it fails later, when its content is read.
		prefs.set("empresas_preferidas", { kind: "string", value: "30" });
		prefs.set("empresas_desbloquedas_json", { kind: "string", value: "{no es json" });
		prefs.set("filtro_cars", { kind: "int", value: 1 });
		const op = await startFakeOperator(lima());
		op.data.empresas.PE.push({
			id: 31,
			cod_empresa: "PRI",
			nombre: "Privada",
			empresa_privada: true,
			empresa_password: "2468",
		});
		op.data.detalle["31"] = detalle(31, "PRI");
		op.data.cars.PRI = [unidad(9, 5, { empresa_id_id: 31 })];
		op.data.rutas.PRI = [ruta(5, { empresa_id_id: 31 })];
		app = await start(op, prefs);
		await app.advanceUntil(() => polls(op, "LIM").length > 0, 10_000);
		// The stored int 1 must not be read as true.
		expect(g.filtro_cars).toBe(false);

		g.empresas_cargadas = false;
		await carga_empresas();
		expect(g.empresas_lista.map((e) => e.empresa_id)).toEqual([30, 31]);
		await add_empresas_preferidas(31, true);
		// Just "31": the old string "30" counts as absent and is not merged into the new list.
		expect(await readPref(PREF.empresas_preferidas)).toEqual(["31"]);

		// Not awaited, because the PIN that answers it is entered on the next line and the change
		// of company then needs the clock to move.
		void abrir_clave_empresa("Privada", "2468", 31);
		expect(pin_ingresado("2468")).toBe(true);
		await app.advanceUntil(() => g.cod_cia_work === "PRI" && g.cars_rutas_cargadas, 10_000);
		// The company can be loaded before the unlocked list has been written, so the test waits
		// for the broken text to be replaced. `app!` is needed because the narrowing of `app` does
		// not reach into the closure.
		await app.advanceUntil(
			() => app!.plat.prefs.data.get("empresas_desbloquedas_json")?.value !== "{no es json",
			5_000,
		);
		// Remembered: the next company list shows it unlocked.
		g.empresas_cargadas = false;
		await carga_empresas();
		expect(g.empresas_lista.find((e) => e.empresa_id === 31)?.empresa_desbloqueada).toBe(true);
	});
});
