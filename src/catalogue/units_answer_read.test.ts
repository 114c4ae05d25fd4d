// Units answers are parsed in slices as they arrive: what the callers get is what a parse of the whole text
// gives, in every encoding the answer may name, and a bad or oversized answer still ends the operation.
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DemoServer, startDemoServer } from "../../server/testing";
import { applySettings } from "../settings/settings";
import { g } from "../shell/globals";
import { resetAll } from "../testing/env";
import { api_get, bodyJson, bodyText, endpoints, setRetryRandom } from "./api";
import { ANSWER_CAPS } from "./answer_caps";
import { PIECE_BYTES } from "./json_slices";
import { carga_lista_cars_y_rutas } from "./load";
import { type CatalogueEnv, catalogueEnv, ruta, unidad } from "./testing/env";
import { emptyData } from "./testing/fake_operator";
import { type ScriptedServer, startScripted } from "./testing/scripted_server";

/** Enough units that the answer is cut into several pieces, with texts beyond ASCII. */
const many = (n: number) =>
	Array.from({ length: n }, (_, i) => unidad(i + 1, 12, { descripcion: `Bus ${i} «ñandú», "exprés"` }));
/**
 * The descriptions hold quotes, which JSON escapes, and accented letters that take two bytes in
 * UTF-8. All of these characters also exist in Latin-1, so the same text can be sent in each
 * encoding below without loss.
 */
const manyText = JSON.stringify(many(3000));

describe("a units answer read in slices", () => {
	let srv: ScriptedServer;
	// The one server calls whatever this holds when a request arrives, so each test must assign it
	// before calling api_get.
	let send: (res: ServerResponse) => void;
	beforeAll(async () => {
		srv = await startScripted((_q, res) => send(res));
	});
	afterAll(() => srv.close());
	beforeEach(() => {
		resetAll();
		applySettings({ apiBase: srv.base });
	});

	// Sends bytes already encoded. sendJson would not do here: it encodes as UTF-8 and fills in a
	// content type when none is given, which rules out the other encodings and the row without a
	// header.
	const bytes = (contentType: string | undefined, body: Buffer) => (res: ServerResponse) => {
		res.writeHead(200, contentType ? { "content-type": contentType } : {});
		res.end(body);
	};
	it.each([
		["UTF-8", "application/json; charset=utf-8", Buffer.from(manyText, "utf8")],
		["UTF-8 under another name", 'application/json; charset="UTF8"', Buffer.from(manyText, "utf8")],
		[
			"UTF-8 after a byte-order mark",
			"application/json; charset=utf-8",
			Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(manyText, "utf8")]),
		],
		["no charset (Latin-1, UTF-8 bytes and all)", "application/json", Buffer.from(manyText, "utf8")],
		["Latin-1", "application/json; charset=ISO-8859-1", Buffer.from(manyText, "latin1")],
		["a charset nobody knows", "application/json; charset=x-martian", Buffer.from(manyText, "latin1")],
		["UTF-16", "application/json; charset=utf-16le", Buffer.from(manyText, "utf16le")],
		["no content type", undefined, Buffer.from(manyText, "latin1")],
	])("gives what a parse of the whole text gives, in %s", async (_n, type, body) => {
		// Guards the premise of the test: a body of more than two pieces has to be cut at least
		// twice. A smaller one could pass without joining anything.
		expect(body.length).toBeGreaterThan(2 * PIECE_BYTES);
		send = bytes(type, body);
		const res = await api_get(endpoints.car_poll("KOVA"), { rutas: "12" });
		const got = bodyJson(res);
		// Compared with the response's own text, not with the units that were sent, because the
		// two can differ. UTF-8 bytes read as Latin-1 turn "ñ" into "Ã±", and the sliced parse
		// must give that same result.
		expect(got).toEqual(JSON.parse(bodyText(res)));
		// Handed over once: a second read parses afresh.
		expect(bodyJson(res)).not.toBe(got);
		// Equal but not the same object: the later read parses again and still arrives at the same
		// value.
		expect(bodyJson(res)).toEqual(got);
	});

	// replace with a text pattern changes only the first match, so just the second unit starts
	// with a stray comma. slice(0, -1) takes off the closing bracket, which the middle row puts
	// back after an extra comma.
	it.each([
		["an element broken in the middle", manyText.replace("},{", "},{,")],
		["a comma after the last unit", `${manyText.slice(0, -1)},]`],
		["no closing bracket", manyText.slice(0, -1)],
	])("refuses %s with a SyntaxError where the caller reads it", async (_n, text) => {
		send = bytes("application/json; charset=utf-8", Buffer.from(text, "utf8"));
		const res = await api_get(endpoints.car("KOVA"));
		// The request itself succeeds; broken JSON comes to light only when bodyJson is called, so
		// the failure belongs to the caller reading the body.
		expect(res.status).toBe(200);
		expect(() => bodyJson(res)).toThrow(SyntaxError);
	});
});

describe("the load with a bad or oversized units answer", () => {
	let env: CatalogueEnv;
	beforeEach(async () => {
		env = await catalogueEnv({ ...emptyData(), cars: { KOVA: many(3000) }, rutas: { KOVA: [ruta(12)] } });
		g.cod_cia_work = "KOVA";
		g.nombre_cia_work = "Kova";
	});
	afterEach(() => env.close());

	it.each([
		["a bad element in its middle", { body: manyText.replace("},{", "},{,") }],
		["a comma after its last unit", { body: `${manyText.slice(0, -1)},]` }],
		["more bytes than the cap", { bytes: ANSWER_CAPS.units + 1 }],
	])("ends with %s, leaving the load to be tried again", async (_n, o) => {
		// Kept to compare by identity afterwards: a failed load must leave the very same list in
		// place, not an equal or empty replacement.
		const antes = g.data_cars_todas;
		env.op.overrides.set("/api/car/KOVA", o);
		// Awaited without a catch, so the load has to absorb the failure. The flag below is how it
		// shows that nothing was loaded.
		await carga_lista_cars_y_rutas("KOVA");
		expect(g.cars_rutas_cargadas).toBe(false);
		expect(g.data_cars_todas).toBe(antes);
		expect(g.lista_elementos_detalle.filter((e) => e.tipo === "car")).toEqual([]);
		// The routes are not asked for once the units have failed.
		expect(env.op.to("/api/ruta/KOVA")).toEqual([]);

		// The same answer, well formed, loads.
		env.op.overrides.delete("/api/car/KOVA");
		g.cars_rutas_cargadas = false;
		await carga_lista_cars_y_rutas("KOVA");
		expect(g.cars_rutas_cargadas).toBe(true);
		expect(g.data_cars_todas).toHaveLength(3000);
	});
});

describe("the demo operator's units answers", () => {
	let demo: DemoServer;
	beforeAll(async () => {
		// Started once for the group, with 10000 units placed in KOVA so that at least one company
		// has an answer of many pieces.
		demo = await startDemoServer({ seed: 7, speed: 0, units: 10000, unitsCompany: "KOVA" });
	});
	afterAll(() => demo.close());
	beforeEach(() => {
		resetAll();
		setRetryRandom(() => 0.5);
		applySettings({ apiBase: demo.url });
	});

	it("read in slices are what a parse of the whole text gives, for every company", async () => {
		// Taken from the running operator's own data, so the loop follows whatever companies it
		// has.
		const codes = demo.operator.dataset.empresas.map((e) => e.cod_empresa);
		for (const cod of codes) {
			for (const ep of [endpoints.car(cod), endpoints.cars_y_rutas_deempresa(cod)]) {
				const res = await api_get(ep);
				// The path is passed as the message because a bare failure inside the loops would
				// not say which company or endpoint it was.
				expect(res.status, ep.path).toBe(200);
				expect(bodyJson(res), ep.path).toEqual(JSON.parse(bodyText(res)));
			}
		}
		const kova = await api_get(endpoints.car("KOVA"));
		// Confirms that the comparison above really covered a sliced answer: the other companies
		// may be small, but KOVA's runs to more than ten pieces.
		expect(kova.body.length).toBeGreaterThan(10 * PIECE_BYTES);
	});
});
