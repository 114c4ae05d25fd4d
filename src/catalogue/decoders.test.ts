/*
 * Feeds small hand-written answers to the decoders and checks what they accept, what they refuse
 * and which member the refusal names. Each fixture is one valid element of an answer, and a table
 * pairs answer names with decoder and fixture so the acceptance and shape tests run over the whole
 * table. The wrong-kind cases change one member of a copied fixture and expect its path in the
 * DecodeError. The last group pins the default id, null members and numeric texts. The fixtures
 * are shared between tests, so changes go to a clone.
 */
import { describe, expect, it } from "vitest";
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

/**
 * The id is text although it looks like a number; a case below expects the number 1 to be refused.
 */
const pais = { cod_pais: "PE", nom_pais: "Perú", id_pais: "1" };
const empresa = {
	id: 21,
	cod_empresa: "KOVA",
	nombre: "Kova",
	ciudad: "Lima",
	pais: "PE",
	empresa_privada: false,
	empresa_password: "",
	ruc: "1",
	fono: "2",
	mail: "m",
	url: "u",
	lat_inicial: -12.5,
	lon_inicial: -77.1,
	zoom_inicial: 14.0,
	empresa_activa: true,
};
const detalle = {
	cod_empresa: "KOVA",
	id: 21,
	nombre: "Kova",
	ciudad: "Lima",
	fono: "1",
	mail: "m",
	pais: "PE",
	url: "https://k",
	lat_inicial: -12.5,
	lon_inicial: -77.1,
	zoom_inicial: 14.5,
};
/**
 * Mixes the accepted forms of a numeric member: text in lat, a number in lon and null in ang. The
 * optional color is left out.
 */
const car = {
	id: 1,
	empresa_id_id: 21,
	placa: "P-1",
	cod_unidad: "A1",
	num_unidad: "1",
	descripcion: "Bus 1",
	lat: "-12.1",
	lon: -77.2,
	ang: null,
	rutaid: 12,
	distancia_cliente: "0.0",
	fecha: "2026-01-01T12:00:00Z",
};
const ruta = { id: 12, descripcion: "R12", detalle: "d", fecha: "f", color: "GREEN", empresa_id_id: 21 };
/**
 * Here lat and lon must be real numbers: the text "1.5" is refused below, while car accepts
 * "-12.1".
 */
const carYRuta = {
	empresa_id_id: 21,
	cod_unidad: "A1",
	descripcion: "d",
	placa: "p",
	lat: 1.5,
	lon: 2.5,
	deviceid: "x",
	virtual_join_car_ruta: { color: "RED", descripcion: "R", detalle: "D" },
};
const carRutaEmpresa = {
	num_unidad: "1",
	cod_unidad: "A1",
	operando: true,
	lat: 1.5,
	lon: 2.5,
	virtual_join_car_empresa: {
		id: 21,
		cod_empresa: "KOVA",
		nombre: "K",
		empresa_password: "1234",
		empresa_privada: true,
	},
	virtual_join_car_ruta: { id: 12, descripcion: "R", detalle: "D" },
};

/** A copy of the fixture with one member (a dotted path) set to a value, or removed when value is undefined. */
function withMember(o: object, path: string, value: unknown): Record<string, unknown> {
	// The clone has to be deep: a dotted path writes into a nested object, and a shallow copy
	// would still share that object with the fixture.
	const copy = structuredClone(o) as Record<string, unknown>;
	const keys = path.split(".");
	let at = copy;
	// Stops at the parent of the last key. For "virtual_join_car_empresa.id" it steps into
	// virtual_join_car_empresa and sets id there; for "id" it takes no step and stays on the copy.
	// The parents must already exist in the fixture.
	for (const k of keys.slice(0, -1)) at = at[k] as Record<string, unknown>;
	const last = keys[keys.length - 1];
	// Deleting makes the member truly absent, as it would be in parsed JSON. Null is stored as a
	// value, so the two cases stay distinct.
	if (value === undefined) delete at[last];
	else at[last] = value;
	return copy;
}

type Dec = (json: unknown) => unknown;
/**
 * The name must equal the answer name the decoder puts in its errors, because a test below matches
 * messages against it. The fixture is a single element, which the tests wrap in an array.
 */
const decoders: Array<[string, Dec, object]> = [
	["paises", decode_paises, pais],
	["empresas", decode_empresas, empresa],
	["empresa_default", decode_empresa_default, { id: 5 }],
	["empresas_detalle", decode_empresa_detalle, detalle],
	["ruta_default", decode_ruta_default, { id: 5 }],
	["car", decode_cars, car],
	["ruta", decode_rutas, ruta],
	["ruta_detalle", decode_ruta_detalle, { fecha: "f", points: "<kml/>", color: null }],
	["ruta_fechacrea", decode_ruta_fechacrea, { fecha: "f" }],
	["cars_y_rutas_deempresa", decode_cars_y_rutas, carYRuta],
	["car_ruta_empresa", decode_car_ruta_empresa, carRutaEmpresa],
];

describe("decoders accept the answers as the operator writes them", () => {
	it.each(decoders)("%s", (_n, dec, fixture) => {
		expect(() => dec([fixture])).not.toThrow();
	});

	it("hand back the objects as received", () => {
		const a = [structuredClone(car)];
		// toBe compares identity, so a decoder that returned an equal copy would fail here.
		expect(decode_cars(a)).toBe(a);
		const d = [structuredClone(detalle)];
		expect(decode_empresa_detalle(d)).toBe(d[0]);
	});
});

describe("decoders reject the whole answer", () => {
	it.each(decoders)("%s: a body that is not an array", (name, dec) => {
		for (const body of [{}, "x", null, 3]) {
			expect(() => dec(body)).toThrow(DecodeError);
			// A failure of the answer itself has an empty member, so no path stands between name
			// and colon: "car: not a JSON array (null)".
			expect(() => dec(body)).toThrow(new RegExp(`^${name}: not a JSON array`));
		}
	});

	it.each(decoders)("%s: an element that is not an object", (_n, dec) => {
		expect(() => dec([5])).toThrow(/\[0\]: not an object/);
	});
});

describe("decoders name the member of the wrong kind", () => {
	// Each row holds answer name, dotted member path, bad value, decoder and valid fixture. An
	// undefined value removes the member.
	it.each([
		["paises", "cod_pais", 5, decode_paises, pais],
		["paises", "nom_pais", undefined, decode_paises, pais],
		["paises", "id_pais", 1, decode_paises, pais],
		["empresas", "id", "21", decode_empresas, empresa],
		["empresas", "id", undefined, decode_empresas, empresa],
		["empresas", "id", 21.5, decode_empresas, empresa],
		["empresas", "empresa_privada", "true", decode_empresas, empresa],
		["empresas", "empresa_password", 1234, decode_empresas, empresa],
		["empresas", "zoom_inicial", "14.0", decode_empresas, empresa],
		["empresas", "empresa_activa", 1, decode_empresas, empresa],
		["empresa_default", "id", "5", decode_empresa_default, { id: 5 }],
		["empresas_detalle", "cod_empresa", 7, decode_empresa_detalle, detalle],
		["empresas_detalle", "id", 21.5, decode_empresa_detalle, detalle],
		["empresas_detalle", "zoom_inicial", "15", decode_empresa_detalle, detalle],
		["empresas_detalle", "lat_inicial", true, decode_empresa_detalle, detalle],
		["empresas_detalle", "url", {}, decode_empresa_detalle, detalle],
		["ruta_default", "id", 5.5, decode_ruta_default, { id: 5 }],
		["car", "id", undefined, decode_cars, car],
		["car", "rutaid", "12", decode_cars, car],
		["car", "placa", null, decode_cars, car],
		["car", "fecha", 5, decode_cars, car],
		["car", "num_unidad", 1, decode_cars, car],
		["car", "lat", true, decode_cars, car],
		["car", "lon", "abc", decode_cars, car],
		["car", "distancia_cliente", "", decode_cars, car],
		["ruta", "id", "12", decode_rutas, ruta],
		["ruta", "detalle", undefined, decode_rutas, ruta],
		["ruta", "color", 3, decode_rutas, ruta],
		["ruta", "empresa_id_id", null, decode_rutas, ruta],
		["ruta_detalle", "points", 1, decode_ruta_detalle, { fecha: "f", points: "" }],
		["ruta_detalle", "fecha", undefined, decode_ruta_detalle, { fecha: "f", points: "" }],
		["ruta_fechacrea", "fecha", 20240101, decode_ruta_fechacrea, { fecha: "f" }],
		["cars_y_rutas_deempresa", "lat", "1.5", decode_cars_y_rutas, carYRuta],
		["cars_y_rutas_deempresa", "virtual_join_car_ruta", null, decode_cars_y_rutas, carYRuta],
		["cars_y_rutas_deempresa", "virtual_join_car_ruta.color", 1, decode_cars_y_rutas, carYRuta],
		["car_ruta_empresa", "operando", "true", decode_car_ruta_empresa, carRutaEmpresa],
		["car_ruta_empresa", "virtual_join_car_empresa.id", "21", decode_car_ruta_empresa, carRutaEmpresa],
		[
			"car_ruta_empresa",
			"virtual_join_car_empresa.empresa_privada",
			1,
			decode_car_ruta_empresa,
			carRutaEmpresa,
		],
		["car_ruta_empresa", "virtual_join_car_ruta", undefined, decode_car_ruta_empresa, carRutaEmpresa],
	] as Array<[string, string, unknown, Dec, object]>)("%s: %s = %j", (name, member, value, dec, fixture) => {
		const bad = withMember(fixture, member, value);
		// Answers read whole are checked on every element; the others only on element 0.
		const firstOnly = [
			"empresa_default",
			"empresas_detalle",
			"ruta_default",
			"ruta_detalle",
			"ruta_fechacrea",
		];
		// The bad element goes second for answers read whole, so a decoder that stopped after
		// element 0 would not throw and the case would fail. A decoder that reads just element 0
		// must have its name in firstOnly, or it would see the valid clone.
		const body = firstOnly.includes(name) ? [bad, structuredClone(fixture)] : [structuredClone(fixture), bad];
		const at = firstOnly.includes(name) ? "[0]" : "[1]";
		// Stays undefined when the decoder does not throw, and the instance check then fails.
		let err: unknown;
		try {
			dec(body);
		} catch (e) {
			err = e;
		}
		expect(err).toBeInstanceOf(DecodeError);
		// For "virtual_join_car_empresa.id" in car_ruta_empresa the expected path is
		// "[1].virtual_join_car_empresa.id".
		expect((err as DecodeError).member).toBe(`${at}.${member}`);
		expect((err as Error).message).toContain(`${name} ${at}.${member}`);
	});

	it("reads only element 0 of the answers that use only it", () => {
		// The text id would be refused in element 0; in element 1 it goes unread.
		expect(() => decode_empresa_detalle([detalle, { id: "x" }])).not.toThrow();
	});
});

describe("defaults and numbers", () => {
	it("reads the id of the first element, 21 when it is null", () => {
		expect(decode_empresa_default([{ id: 8 }, { id: "ignored" }])).toBe(8);
		expect(decode_empresa_default([{ id: null }])).toBe(21);
		expect(decode_ruta_default([{}])).toBe(21);
		// The default covers a null or absent id, not a missing element: an empty array is an
		// error.
		expect(() => decode_ruta_default([])).toThrow(/\[0\]: the array is empty/);
	});

	it("takes a whole-number literal where a real is expected", () => {
		expect(decode_empresa_detalle([withMember(detalle, "zoom_inicial", 15)]).zoom_inicial).toBe(15);
		expect(() => decode_empresas([withMember(empresa, "lat_inicial", -12)])).not.toThrow();
	});

	it("allows null for members that have a value when null", () => {
		// Sets each member of the fixture to null, id included, since this answer requires none of
		// them.
		const nulls = Object.fromEntries(Object.keys(detalle).map((k) => [k, null]));
		expect(() => decode_empresa_detalle([nulls])).not.toThrow();
		expect(() => decode_empresas([{ id: 1 }])).not.toThrow();
		expect(() => decode_cars([withMember(car, "lat", null)])).not.toThrow();
	});

	// Number() alone would turn "" into 0 and "0x10" into 16, so the decimal pattern must reject
	// such texts before conversion. Surrounding spaces and a bare leading or trailing point are
	// allowed.
	it.each([
		["12.5", 12.5],
		["-77", -77],
		[" 1e3 ", 1000],
		[".5", 0.5],
		["+3.", 3],
		["", undefined],
		["abc", undefined],
		["1,5", undefined],
		["NaN", undefined],
		["Infinity", undefined],
		["0x10", undefined],
	])("numeric text %j reads as %j", (t, n) => {
		expect(parseDoubleText(t)).toBe(n);
	});

	it("reads a position member as a number, numeric text or 0.0", () => {
		expect(readReal({ lat: "-12.25" }, "lat")).toBe(-12.25);
		expect(readReal({ lat: 3 }, "lat")).toBe(3);
		expect(readReal({ lat: null }, "lat")).toBe(0);
		expect(readReal({}, "lat")).toBe(0);
		// The pattern is not anchored because the message starts with the answer and member:
		// "valor lat: Invalid double: "x"".
		expect(() => readReal({ lat: "x" }, "lat")).toThrow(/Invalid double/);
	});
});
