// The catalogue against the built-in demo operator on loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DemoServer, startDemoServer } from "../../server/testing";
import { DrivenClock, setClock } from "../platform/clock";
import { type MemoryPlatform } from "../platform/memory/index";
import { applySettings } from "../settings/settings";
import { g, resetGlobals } from "../shell/globals";
import { api_get, bodyJson, endpoints, setRetryRandom } from "./api";
import { read_empresa_data_inicial, setea_empresa_data } from "./companies";
import { carga_empresas } from "./choice_lists";
import {
	decode_cars,
	decode_empresa_default,
	decode_empresa_detalle,
	decode_ruta_default,
	decode_ruta_detalle,
	decode_ruta_fechacrea,
	decode_rutas,
} from "./decoders";
import { decode_empresas, decode_paises } from "./list_decoders";
import { decode_car_ruta_empresa, decode_cars_y_rutas } from "./trip_decoders";
import { PREF, readPref } from "./prefs_keys";
import { startScripted } from "./testing/scripted_server";
import { settleIo } from "./testing/env";
import { clave_empresa, pin_ingresado } from "./pin_entry";
import { resetAll } from "../testing/env";

/**
 * One server answers every test of the file, so whatever a test changes on it (faults, a company's
 * PIN) has to be put back before the next test runs.
 */
let demo: DemoServer;
let plat: MemoryPlatform;

beforeAll(async () => {
	demo = await startDemoServer({ seed: 7, speed: 0 });
});
afterAll(async () => {
	await demo.close();
});

// The reset comes first because it hands out the platform the tests use; the clock, the fixed
// retry draw of 0.5 and the server address are then set on top of it for each test.
beforeEach(() => {
	({ plat } = resetAll());
	setClock(new DrivenClock());
	setRetryRandom(() => 0.5);
	applySettings({ apiBase: demo.url });
});
afterEach(() => {
	demo.operator.faults.clear();
	resetGlobals();
});

/**
 * Checks the status before the body is parsed, so a refused request fails here with its status and
 * not later as a decoding error.
 */
const get = async (ep: { path: string; attempts: number }, h: Record<string, string> = {}) => {
	const res = await api_get(ep, h);
	expect(res.status).toBe(200);
	return bodyJson(res);
};

describe("the demo operator's answers", () => {
	// The answers feed each other: the default id leads to the company's details, its code leads
	// to the units and routes, and the first of those give the ids for the last requests. Calls
	// without an expectation still test something, since a decoder throws on a member of the wrong
	// kind.
	it("pass every decoder", async () => {
		expect(decode_paises(await get(endpoints.paises())).length).toBeGreaterThan(0);
		const empresas = decode_empresas(await get(endpoints.empresas(), { paises: "US,PE" }));
		expect(empresas.length).toBeGreaterThan(0);
		const id = decode_empresa_default(await get(endpoints.empresa_default(), { paises: "US" }));
		const d = decode_empresa_detalle(await get(endpoints.empresas_detalle(id)));
		// The decoder also accepts null or an absent code here, which String would turn into the
		// text "null" or "undefined" inside the next paths.
		const cod = String(d.cod_empresa);
		decode_ruta_default(await get(endpoints.ruta_default(cod)));
		const cars = decode_cars(await get(endpoints.car(cod)));
		const rutas = decode_rutas(await get(endpoints.ruta(cod)));
		// decode_cars accepts an empty array, so the length needs its own check; cars[0] is read
		// further down.
		expect(cars.length).toBeGreaterThan(0);
		decode_ruta_detalle(await get(endpoints.ruta_detalle(rutas[0].id)));
		decode_ruta_fechacrea(await get(endpoints.ruta_fechacrea(rutas[0].id)));
		decode_cars_y_rutas(await get(endpoints.cars_y_rutas_deempresa(cod)));
		decode_car_ruta_empresa(await get(endpoints.car_ruta_empresa(cars[0].cod_unidad)));
	});
});

describe("start-up and company choice", () => {
	it("takes the default company of the device's country once and restores it at the next start", async () => {
		plat.state.locale = "es_PE";
		await read_empresa_data_inicial();
		const lima = demo.operator.dataset.empresas.find((e) => e.pais === "PE" && e.por_defecto)!;
		expect([g.id_cia_work, g.cod_cia_work]).toEqual([lima.id, lima.cod_empresa]);
		expect(await readPref(PREF.cod_empresa)).toBe(lima.cod_empresa);

		// Next start: against a server that records what it is asked, nothing is asked.
		const spy = await startScripted((_q, res) => res.writeHead(500).end());
		try {
			// Empties the globals but not the preference store, so the company expected below can
			// only come from what the first start stored.
			resetGlobals();
			applySettings({ apiBase: spy.base });
			await read_empresa_data_inicial();
			expect(spy.requests).toEqual([]);
			expect([g.id_cia_work, g.cod_cia_work, g.nombre_cia_work]).toEqual([
				lima.id,
				lima.cod_empresa,
				lima.nombre,
			]);
		} finally {
			await spy.close();
		}
	});

	it("loads the routes and units of a chosen company with the unit counts", async () => {
		g.empresa_seteadas = false;
		g.cars_rutas_cargadas = false;
		await setea_empresa_data(21, true);
		const ds = demo.operator.dataset;
		const rutas = g.lista_elementos_detalle.filter((e) => e.tipo === "ruta");
		expect(rutas.map((r) => r.id)).toEqual(ds.rutasByEmpresa.get(21)!.map((r) => r.id));
		// A route without a count adds 0. The sum matches the number of units only if no unit is
		// left out or counted twice: counts of 3 and 2 need exactly 5 units.
		const total = rutas.reduce((n, r) => n + (r.n_cars_operando_ruta ?? 0), 0);
		expect(total).toBe(g.data_cars_todas.length);
		expect(g.mensaje_empresa_welcome).toBe(
			`${g.nombre_cia_work}\nAutos en operación: ${g.data_cars_todas.length}`,
		);
	});

	// Loads the list three times: locked at first, unlocked after the right PIN, and locked again
	// once the server holds another PIN.
	it("shows a company locked after its PIN changed on the server, and forgets the unlock", async () => {
		const priv = demo.operator.dataset.empresas.find((e) => e.empresa_privada)!;
		g.cod_default_pais = priv.pais;
		await carga_empresas();
		// Looks the entry up afresh at each call, so an expectation after a reload reads the
		// current list and not an object kept from an earlier one.
		const entry = () => g.empresas_lista.find((e) => e.empresa_id === priv.id)!;
		expect(entry().empresa_desbloqueada).toBe(false);
		// pin_ingresado receives only the typed text, so the company and its expected PIN must be
		// in clave_empresa before the call.
		Object.assign(clave_empresa, { id_empresa: priv.id, password_empresa: priv.empresa_password });
		expect(pin_ingresado(priv.empresa_password)).toBe(true);
		// pin_ingresado answers at once with a boolean, so the storing of the unlock has to be
		// given time before the list is loaded again.
		await settleIo(100);
		g.empresas_cargadas = false;
		await carga_empresas();
		expect(entry().empresa_desbloqueada).toBe(true);

		const old = priv.empresa_password;
		try {
			// The new PIN must differ from the old one, or the entry would rightly stay unlocked.
			demo.operator.setPin(priv.id, "1111");
			g.empresas_cargadas = false;
			await carga_empresas();
			expect(entry().empresa_desbloqueada).toBe(false);
			await settleIo();
			expect(await readPref(PREF.empresas_desbloquedas_json)).toBe("[]");
		} finally {
			// Runs even when an expectation above fails, so the shared server gets its PIN back.
			demo.operator.setPin(priv.id, old);
		}
	});
});
