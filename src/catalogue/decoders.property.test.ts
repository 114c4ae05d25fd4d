// Generated answers, valid and mangled, against every decoder of server data and of stored data. A small
// reference of what each answer must hold says whether an input is acceptable; the decoder must agree, and
// when it refuses it must do so with its own contained error, never anything else.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { HttpResponse } from "../platform/seams";
import { bodyJson, bodyText } from "./api";
import { readReal, parseDoubleText } from "./decode_base";
import {
	DecodeError,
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
import { empresas_claves } from "./records";

/** Runs per property; every property below sees at least this many inputs. */
const RUNS = 2000;

// ---- The reference: what an answer must hold, written independently of the decoders. ----

/** A position (latitude within ±90, longitude within ±180): a number, or with `numeric` also a numeric text. */
type Coordinate = { limit: number; numeric: boolean };
type Kind =
	"text" | "int" | "double" | "bool" | "numeric" | Coordinate | { nested: Schema; nullable: boolean };
/** Member name to [kind, null or absent allowed]. */
type Schema = Record<string, [Kind, boolean]>;

/** A decimal number written as text, as a person would read it: no hex, no words, finite. */
function refDecimal(s: string): boolean {
	const t = s.trim();
	return t !== "" && /^[+-]?[0-9.]/.test(t) && !/[xXbBoO_]/.test(t) && Number.isFinite(Number(t));
}

const isCoordinate = (k: Kind): k is Coordinate => typeof k === "object" && "limit" in k;

function refValue(kind: Kind, v: unknown, nullable: boolean): boolean {
	if (v === null || v === undefined) return nullable || kind === "numeric";
	if (isCoordinate(kind)) {
		const n =
			typeof v === "number"
				? v
				: kind.numeric && typeof v === "string" && refDecimal(v)
					? Number(v)
					: Number.NaN;
		return Number.isFinite(n) && Math.abs(n) <= kind.limit;
	}
	if (typeof kind === "object")
		return typeof v === "object" && !Array.isArray(v) && refObject(kind.nested, v as Record<string, unknown>);
	switch (kind) {
		case "text":
			return typeof v === "string";
		case "int":
			return typeof v === "number" && Number.isSafeInteger(v);
		case "double":
			return typeof v === "number" && Number.isFinite(v);
		case "bool":
			return typeof v === "boolean";
		case "numeric":
			return (typeof v === "number" && Number.isFinite(v)) || (typeof v === "string" && refDecimal(v));
	}
}

function refObject(schema: Schema, o: Record<string, unknown>): boolean {
	return Object.entries(schema).every(([k, [kind, nullable]]) =>
		refValue(kind, o[k], typeof kind === "object" && !isCoordinate(kind) ? kind.nullable : nullable),
	);
}

const isObject = (v: unknown): v is Record<string, unknown> =>
	typeof v === "object" && v !== null && !Array.isArray(v);

/** Every element must be an object that fits. */
function refEvery(schema: Schema, json: unknown): boolean {
	return Array.isArray(json) && json.every((e) => isObject(e) && refObject(schema, e));
}

/** Only the first element is read; the array must not be empty. */
function refFirst(schema: Schema, json: unknown): boolean {
	return Array.isArray(json) && json.length > 0 && isObject(json[0]) && refObject(schema, json[0]);
}

const T = (nullable = false): [Kind, boolean] => ["text", nullable];
const I = (nullable = false): [Kind, boolean] => ["int", nullable];
const D = (nullable = false): [Kind, boolean] => ["double", nullable];
const B = (nullable = false): [Kind, boolean] => ["bool", nullable];
const N: [Kind, boolean] = ["numeric", true];
const O = (nested: Schema): [Kind, boolean] => [{ nested, nullable: false }, false];
/** Latitude and longitude as numbers (null allowed), or as numbers or numeric texts (absent reads as 0.0). */
const LAT: [Kind, boolean] = [{ limit: 90, numeric: false }, true];
const LON: [Kind, boolean] = [{ limit: 180, numeric: false }, true];
const LAT_N: [Kind, boolean] = [{ limit: 90, numeric: true }, true];
const LON_N: [Kind, boolean] = [{ limit: 180, numeric: true }, true];

const PAIS: Schema = { cod_pais: T(), nom_pais: T(), id_pais: T(true) };
const EMPRESA: Schema = {
	id: I(),
	cod_empresa: T(true),
	nombre: T(true),
	ciudad: T(true),
	pais: T(true),
	empresa_password: T(true),
	ruc: T(true),
	fono: T(true),
	mail: T(true),
	url: T(true),
	empresa_privada: B(true),
	empresa_activa: B(true),
	lat_inicial: D(true),
	lon_inicial: D(true),
	zoom_inicial: D(true),
};
const SOLO_ID: Schema = { id: I(true) };
const DETALLE: Schema = {
	cod_empresa: T(true),
	nombre: T(true),
	ciudad: T(true),
	fono: T(true),
	mail: T(true),
	pais: T(true),
	url: T(true),
	id: I(true),
	lat_inicial: LAT,
	lon_inicial: LON,
	zoom_inicial: D(true),
};
const CAR: Schema = {
	id: I(),
	empresa_id_id: I(),
	placa: T(),
	cod_unidad: T(),
	num_unidad: T(),
	descripcion: T(),
	fecha: T(),
	lat: LAT_N,
	lon: LON_N,
	ang: N,
	distancia_cliente: N,
	rutaid: I(),
	color: T(true),
};
const RUTA: Schema = {
	id: I(),
	descripcion: T(),
	detalle: T(),
	fecha: T(),
	color: T(true),
	empresa_id_id: I(),
};
const RUTA_DETALLE: Schema = { fecha: T(), points: T(), color: T(true) };
const FECHACREA: Schema = { fecha: T() };
const CAR_Y_RUTA: Schema = {
	empresa_id_id: I(),
	cod_unidad: T(true),
	descripcion: T(true),
	placa: T(true),
	deviceid: T(true),
	lat: LAT,
	lon: LON,
	virtual_join_car_ruta: O({ color: T(true), descripcion: T(true), detalle: T(true) }),
};
const CAR_RUTA_EMPRESA: Schema = {
	num_unidad: T(true),
	cod_unidad: T(true),
	operando: B(true),
	lat: LAT,
	lon: LON,
	virtual_join_car_empresa: O({
		id: I(true),
		cod_empresa: T(true),
		nombre: T(true),
		empresa_password: T(true),
		empresa_privada: B(true),
	}),
	virtual_join_car_ruta: O({ id: I(true), descripcion: T(true), detalle: T(true) }),
};

// ---- Generators: valid members of each kind, and values of every other kind. ----

const decimalText = fc.oneof(
	fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e6, max: 1e6 }).map(String),
	fc.integer({ min: -99999, max: 99999 }).map((n) => `${n}.0`),
	fc.constantFrom("0.0", " 12.5 ", "+3", "-.5", "7.", "1e3", "-2.5E-3"),
);
const anyJson = fc.jsonValue({ maxDepth: 2 });
/** Texts that look almost like numbers, to probe the numeric texts. */
const nearNumbers = fc.constantFrom(
	"",
	" ",
	"abc",
	"1,5",
	"0x1A",
	"1e",
	"--1",
	".",
	"NaN",
	"Infinity",
	"1_000",
	"12.5.1",
	"1e999",
	"0b101",
	"٣",
);

function memberOf(kind: Kind): fc.Arbitrary<unknown> {
	if (isCoordinate(kind)) {
		// Mostly on the earth; sometimes past its edge (or swapped), which must be refused.
		const within = fc.double({ noNaN: true, min: -kind.limit, max: kind.limit });
		const any = fc.oneof(within, fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer());
		return kind.numeric ? fc.oneof(any, within.map(String), decimalText) : any;
	}
	if (typeof kind === "object") return objectOf(kind.nested);
	switch (kind) {
		case "text":
			return fc.string({ maxLength: 12 });
		case "int":
			return fc.integer({ min: -1_000_000, max: 1_000_000 });
		case "double":
			return fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer());
		case "bool":
			return fc.boolean();
		case "numeric":
			return fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), decimalText);
	}
}

/** An object that fits the schema: nullable members absent, null or valid; a few extra members. */
function objectOf(schema: Schema): fc.Arbitrary<Record<string, unknown>> {
	const members: Record<string, fc.Arbitrary<unknown>> = {};
	for (const [k, [kind, nullable]] of Object.entries(schema)) {
		const v = memberOf(kind);
		members[k] = nullable || kind === "numeric" ? fc.oneof(v, fc.constant(null), fc.constant(undefined)) : v;
	}
	return fc
		.tuple(
			fc.record(members),
			fc.dictionary(fc.string({ minLength: 1, maxLength: 4 }), anyJson, { maxKeys: 2 }),
		)
		.map(([o, extra]) => {
			const out: Record<string, unknown> = { ...extra, ...o };
			for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
			return out;
		});
}

/** One member replaced by something else: another kind, a near-number, a fraction, or removed. */
function mangled(schema: Schema): fc.Arbitrary<Record<string, unknown>> {
	const keys = Object.keys(schema);
	return fc
		.tuple(
			objectOf(schema),
			fc.constantFrom(...keys),
			fc.oneof(
				anyJson,
				nearNumbers,
				fc.double(),
				fc.constant(1.5),
				fc.constant(2 ** 60),
				fc.constant("__gone__"),
			),
		)
		.map(([o, k, v]) => {
			const out = { ...o };
			if (v === "__gone__") delete out[k];
			else out[k] = v;
			return out;
		});
}

/** Answers made of the schema's objects: valid ones, mangled ones, stray elements, and any JSON at all. */
function answers(schema: Schema): fc.Arbitrary<unknown> {
	const element = fc.oneof(
		{ weight: 5, arbitrary: objectOf(schema) },
		{ weight: 3, arbitrary: mangled(schema) },
		{ weight: 1, arbitrary: anyJson },
	);
	return fc.oneof(
		{ weight: 6, arbitrary: fc.array(element, { maxLength: 5 }) },
		{ weight: 3, arbitrary: fc.array(objectOf(schema), { minLength: 1, maxLength: 4 }) },
		{ weight: 1, arbitrary: anyJson },
	);
}

/** Runs a decoder: its value, or its error, which must be a DecodeError. */
function attempt<T>(decode: () => T): { ok: true; value: T } | { ok: false } {
	try {
		return { ok: true, value: decode() };
	} catch (e) {
		expect(e).toBeInstanceOf(DecodeError);
		return { ok: false };
	}
}

/** The generated inputs must exercise both answers: a generator that only ever builds one kind proves little. */
function expectBothOutcomes(seen: { ok: number; refused: number }): void {
	expect(seen.ok).toBeGreaterThan(RUNS / 10);
	expect(seen.refused).toBeGreaterThan(RUNS / 10);
}

describe("decoders of server answers against the reference", () => {
	const every: Array<[string, Schema, (j: unknown) => unknown[]]> = [
		["paises", PAIS, decode_paises],
		["empresas", EMPRESA, decode_empresas],
		["car", CAR, decode_cars],
		["ruta", RUTA, decode_rutas],
		["cars_y_rutas_deempresa", CAR_Y_RUTA, decode_cars_y_rutas],
		["car_ruta_empresa", CAR_RUTA_EMPRESA, decode_car_ruta_empresa],
	];
	it.each(every)("%s: accepts exactly the arrays that fit, as received", (_name, schema, decode) => {
		const seen = { ok: 0, refused: 0 };
		fc.assert(
			fc.property(answers(schema), (json) => {
				const r = attempt(() => decode(json));
				expect(r.ok).toBe(refEvery(schema, json));
				seen[r.ok ? "ok" : "refused"]++;
				// Accepted answers are held as received: the same objects, nothing copied or filled in.
				if (r.ok) expect(r.value).toBe(json);
			}),
			{ numRuns: RUNS },
		);
		expectBothOutcomes(seen);
	});

	const first: Array<[string, Schema, (j: unknown) => unknown, (o: Record<string, unknown>) => unknown]> = [
		["empresa_default", SOLO_ID, decode_empresa_default, (o) => (typeof o.id === "number" ? o.id : 21)],
		["ruta_default", SOLO_ID, decode_ruta_default, (o) => (typeof o.id === "number" ? o.id : 21)],
		["empresas_detalle", DETALLE, decode_empresa_detalle, (o) => o],
		["ruta_detalle", RUTA_DETALLE, decode_ruta_detalle, (o) => o],
		["ruta_fechacrea", FECHACREA, decode_ruta_fechacrea, (o) => o],
	];
	it.each(first)(
		"%s: reads element 0 when it fits and refuses otherwise",
		(_name, schema, decode, expected) => {
			const seen = { ok: 0, refused: 0 };
			fc.assert(
				fc.property(answers(schema), (json) => {
					const r = attempt(() => decode(json));
					expect(r.ok).toBe(refFirst(schema, json));
					seen[r.ok ? "ok" : "refused"]++;
					if (r.ok) expect(r.value).toBe(expected((json as Record<string, unknown>[])[0]));
				}),
				{ numRuns: RUNS },
			);
			expectBothOutcomes(seen);
		},
	);
});

describe("numeric members", () => {
	it("numeric texts read as the number they write, and nothing else reads as one", () => {
		fc.assert(
			fc.property(fc.oneof(decimalText, nearNumbers, fc.string({ maxLength: 8 })), (s) => {
				const n = parseDoubleText(s);
				if (refDecimal(s)) expect(n).toBe(Number(s.trim()));
				else expect(n).toBeUndefined();
				// The position reader agrees, and refuses with a contained error.
				const r = attempt(() => readReal({ lat: s }, "lat"));
				expect(r.ok).toBe(refDecimal(s));
			}),
			{ numRuns: RUNS },
		);
	});
});

describe("answer bodies", () => {
	const response = (body: Uint8Array, contentType?: string): HttpResponse => ({
		status: 200,
		headers: contentType === undefined ? {} : { "content-type": contentType },
		body,
	});
	const contentTypes = fc.constantFrom(
		undefined,
		"application/json",
		"application/json; charset=utf-8",
		'application/json; charset="UTF-8"',
		"application/json; charset=iso-8859-1",
		"application/json; charset=no-such-charset",
		"text/html; charset=",
	);

	it("any bytes become text without a throw; without a charset each byte is one character", () => {
		fc.assert(
			fc.property(fc.uint8Array({ maxLength: 64 }), contentTypes, (bytes, ct) => {
				const text = bodyText(response(bytes, ct));
				expect(typeof text).toBe("string");
				if (ct === undefined || ct === "application/json")
					expect([...text].map((c) => c.charCodeAt(0))).toEqual([...bytes]);
			}),
			{ numRuns: RUNS },
		);
	});

	it("a body is JSON or refused with a syntax error; JSON written as UTF-8 comes back equal", () => {
		fc.assert(
			fc.property(
				fc.oneof(
					anyJson.map((v) => ({ text: JSON.stringify(v), value: JSON.parse(JSON.stringify(v)) as unknown })),
					fc.string().map((s) => ({ text: s, value: undefined as unknown })),
				),
				({ text, value }) => {
					const res = response(new TextEncoder().encode(text), "application/json; charset=utf-8");
					try {
						const got = bodyJson(res);
						if (value !== undefined) expect(got).toEqual(value);
					} catch (e) {
						expect(e).toBeInstanceOf(SyntaxError);
						expect(value).toBeUndefined();
					}
				},
			),
			{ numRuns: RUNS },
		);
	});
});

describe("stored unlocks", () => {
	const entry = fc.record({ id: fc.integer(), password: fc.string({ maxLength: 70 }) });

	it("encode then decode gives the same entries in the same order", () => {
		fc.assert(
			fc.property(fc.array(entry, { maxLength: 6 }), (list) => {
				const back = empresas_claves.decode(
					empresas_claves.encode(list.map((e) => new empresas_claves(e.id, e.password))),
				);
				expect(back.map((e) => e.toMap())).toEqual(list);
			}),
			{ numRuns: RUNS },
		);
	});

	it("any stored text decodes to valid entries or is refused with a contained error", () => {
		const texts = fc.oneof(
			fc.string(),
			anyJson.map((v) => JSON.stringify(v)),
			fc.array(fc.oneof(entry, mangled({ id: I(), password: T() }), anyJson)).map((v) => JSON.stringify(v)),
			// Cut-off writes.
			fc
				.tuple(fc.array(entry, { minLength: 1, maxLength: 3 }), fc.nat())
				.map(([l, n]) => JSON.stringify(l).slice(0, n % JSON.stringify(l).length)),
		);
		fc.assert(
			fc.property(texts, (text) => {
				let parsed: unknown;
				try {
					parsed = JSON.parse(text);
				} catch {
					parsed = Symbol("not json");
				}
				const fits =
					Array.isArray(parsed) &&
					parsed.every((e) => isObject(e) && Number.isSafeInteger(e.id) && typeof e.password === "string");
				try {
					const list = empresas_claves.decode(text);
					expect(fits).toBe(true);
					expect(list.map((e) => e.toMap())).toEqual(
						(parsed as Array<{ id: number; password: string }>).map((e) => ({
							id: e.id,
							password: e.password,
						})),
					);
				} catch (e) {
					expect(e).toBeInstanceOf(TypeError);
					expect(fits).toBe(false);
				}
			}),
			{ numRuns: RUNS },
		);
	});
});
