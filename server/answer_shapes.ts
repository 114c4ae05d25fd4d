// The members and kinds of every answer the app reads, and a walk over all twelve endpoints of a server
// that checks each body against them and against the app's own decoders (tests of the demo operator and
// of the GTFS bridge).
import { expect } from "vitest";
import * as dec from "../src/catalogue/decoders";
import * as listDec from "../src/catalogue/list_decoders";
import * as tripDec from "../src/catalogue/trip_decoders";
import { parseRouteDocument, readPath, readPlacemarks, readStop } from "../src/map/route_kml";
/**
 * kindErrors treats "real" and "number" alike, as finite numbers. The stricter rule for reals, a
 * written fraction, can only be checked on the raw text by wholeRealLiterals.
 */
export type Kind = "text" | "int" | "real" | "number" | "bool" | "object" | "text?";
/**
 * Only the members listed are checked; extra members in an answer pass unnoticed.
 */
export type Shape = Record<string, Kind>;

export const TOKEN = { token: "ke*7rw" };

export const PAIS: Shape = { cod_pais: "text", nom_pais: "text", id_pais: "text" };
/**
 * Shared by three endpoints: the company list, the default company of a country and the company
 * detail.
 */
export const EMPRESA: Shape = {
	id: "int",
	cod_empresa: "text",
	nombre: "text",
	ciudad: "text",
	pais: "text",
	empresa_privada: "bool",
	empresa_password: "text",
	ruc: "text",
	fono: "text",
	mail: "text",
	url: "text",
	lat_inicial: "real",
	lon_inicial: "real",
	zoom_inicial: "real",
	empresa_activa: "bool",
};
export const CAR: Shape = {
	_id: "text",
	id: "int",
	empresa_id_id: "int",
	placa: "text",
	cod_unidad: "text",
	num_unidad: "text",
	descripcion: "text",
	lat: "number",
	lon: "number",
	ang: "number",
	rutaid: "int",
	distancia_cliente: "number",
	fecha: "text",
};
/**
 * Serves both the route list and the default route of a company.
 */
export const RUTA: Shape = {
	id: "int",
	descripcion: "text",
	detalle: "text",
	fecha: "text",
	color: "text",
	empresa_id_id: "int",
};
/**
 * The colour may be null, but leaving the member out is an error.
 */
export const RUTA_DETALLE: Shape = { fecha: "text", points: "text", color: "text?" };
export const CAR_Y_RUTA: Shape = {
	empresa_id_id: "int",
	cod_unidad: "text",
	descripcion: "text",
	placa: "text",
	lat: "number",
	lon: "number",
	deviceid: "text",
	virtual_join_car_ruta: "object",
};
/**
 * The two joined members are only checked to be objects here; walkEndpoints checks their contents
 * against JOIN_EMPRESA and JOIN_RUTA.
 */
export const CAR_RUTA_EMPRESA: Shape = {
	num_unidad: "text",
	cod_unidad: "text",
	operando: "bool",
	lat: "number",
	lon: "number",
	virtual_join_car_empresa: "object",
	virtual_join_car_ruta: "object",
};
export const JOIN_EMPRESA: Shape = {
	id: "int",
	cod_empresa: "text",
	nombre: "text",
	empresa_password: "text",
	empresa_privada: "bool",
};
export const JOIN_RUTA: Shape = { id: "int", descripcion: "text", detalle: "text" };

/**
 * Returns every mismatch instead of throwing at the first, so a caller can gather the errors of
 * many bodies. An empty list means the object fits.
 */
export function kindErrors(o: unknown, shape: Shape, at: string): string[] {
	// Arrays and null also have the type "object" in JavaScript, so both are ruled out explicitly.
	if (!o || typeof o !== "object" || Array.isArray(o)) return [`${at}: not an object`];
	const errs: string[] = [];
	for (const [k, kind] of Object.entries(shape)) {
		const v = (o as Record<string, unknown>)[k];
		const good =
			kind === "text"
				? typeof v === "string"
				: kind === "text?"
					? v === null || typeof v === "string"
					: kind === "int"
						? Number.isSafeInteger(v)
						: kind === "real" || kind === "number"
							? typeof v === "number" && Number.isFinite(v)
							: kind === "bool"
								? typeof v === "boolean"
								: typeof v === "object" && v !== null && !Array.isArray(v);
		// A number sent as text reads like `car X[0].id: expected int, got "7"`; a missing member
		// shows as undefined.
		if (!good) errs.push(`${at}.${k}: expected ${kind}, got ${JSON.stringify(v)}`);
	}
	return errs;
}

/** Each member that must be a real has a fraction part in the raw JSON text (14.0, not 14). */
export function wholeRealLiterals(raw: string, members: string[]): string[] {
	const bad: string[] = [];
	for (const m of members) {
		// Works on the text because JSON.parse turns 14.0 and 14 into the same number. A member
		// that is absent or not a number gives no match here and is left to kindErrors.
		const re = new RegExp(`"${m}":(-?[0-9][0-9.eE+-]*)`, "g");
		// For lat_inicial, 14 is reported as "lat_inicial:14", while 14.0 and 1e3 pass.
		for (const hit of raw.matchAll(re)) if (!/[.eE]/.test(hit[1])) bad.push(`${m}:${hit[1]}`);
	}
	return bad;
}

/**
 * The caller supplies the transport, so one walk can be run against different servers.
 */
export type Get = (
	path: string,
	headers?: Record<string, string>,
) => Promise<{ status: number; type: string; text: string }>;

/**
 * Routes and units are keyed by company code, documents by route id.
 */
export interface Walked {
	paises: string[];
	companies: { id: number; cod_empresa: string }[];
	routes: Map<string, dec.RutaJson[]>;
	units: Map<string, dec.CarJson[]>;
	/** Route id → its path length and stops, as the app reads the route document. */
	documents: Map<number, { path: number; stops: number }>;
}

/**
 * Asks every endpoint about every country, company, route and unit, and checks every body. The units
 * asked about one by one are those of the company's units answer, or those `unitCodes` gives.
 */
export async function walkEndpoints(
	get: Get,
	unitCodes?: (company: { id: number; cod_empresa: string }) => string[],
): Promise<Walked> {
	// Shape errors pile up here and are reported together at the end, whereas a failed expect
	// stops the walk at once.
	const errs: string[] = [];
	const check = (json: unknown, shape: Shape, at: string) => {
		// An empty array passes this check, since there is no element to compare.
		if (!Array.isArray(json)) errs.push(`${at}: not an array`);
		else
			json.forEach((o, i) => {
				errs.push(...kindErrors(o, shape, `${at}[${i}]`));
			});
	};
	const ok = async (path: string, headers?: Record<string, string>) => {
		const r = await get(path, headers);
		// The path is given as the message, so a failure names the endpoint that answered wrongly.
		expect(r.status, path).toBe(200);
		expect(r.type).toBe("application/json; charset=utf-8");
		return { raw: r.text, json: JSON.parse(r.text) as unknown };
	};
	const reals = ["lat_inicial", "lon_inicial", "zoom_inicial"];
	const paises = await ok("/api/paises/");
	check(paises.json, PAIS, "paises");
	const codes = listDec.decode_paises(paises.json).map((p) => p.cod_pais);
	// The country codes travel in a request header, joined by commas, not in the query.
	const empresas = await ok("/api/empresas/", { paises: codes.join(",") });
	check(empresas.json, EMPRESA, "empresas");
	errs.push(...wholeRealLiterals(empresas.raw, reals));
	const companies = listDec.decode_empresas(empresas.json) as { id: number; cod_empresa: string }[];
	for (const pais of codes) {
		const d = await ok("/api/empresa_default/", { paises: pais });
		check(d.json, EMPRESA, `empresa_default ${pais}`);
		expect(dec.decode_empresa_default(d.json)).toBeGreaterThan(0);
	}
	const routes = new Map<string, dec.RutaJson[]>();
	const units = new Map<string, dec.CarJson[]>();
	const documents = new Map<number, { path: number; stops: number }>();
	for (const c of companies) {
		const det = await ok(`/api/empresas_detalle/${c.id}`);
		check(det.json, EMPRESA, `empresas_detalle ${c.id}`);
		errs.push(...wholeRealLiterals(det.raw, reals));
		expect(dec.decode_empresa_detalle(det.json).cod_empresa).toBe(c.cod_empresa);
		// The code becomes a path segment, so a slash or space in it must be escaped.
		const code = encodeURIComponent(c.cod_empresa);
		const rd = await ok(`/api/ruta_default/${code}`);
		check(rd.json, RUTA, `ruta_default ${c.cod_empresa}`);
		const defaultRoute = dec.decode_ruta_default(rd.json);
		const cars = await ok(`/api/car/${code}`);
		check(cars.json, CAR, `car ${c.cod_empresa}`);
		units.set(c.cod_empresa, dec.decode_cars(cars.json));
		const rutas = await ok(`/api/ruta/${code}`);
		check(rutas.json, RUTA, `ruta ${c.cod_empresa}`);
		const list = dec.decode_rutas(rutas.json);
		routes.set(c.cod_empresa, list);
		// The default route must be one of the company's listed routes.
		expect(list.map((r) => r.id)).toContain(defaultRoute);
		for (const r of list) {
			const det2 = await ok(`/api/ruta_detalle/${r.id}`);
			check(det2.json, RUTA_DETALLE, `ruta_detalle ${r.id}`);
			const body = dec.decode_ruta_detalle(det2.json);
			// The list, the detail and the fechacrea answer must carry the same fecha, so it must
			// not change on the server during the walk.
			expect(body.fecha).toBe(r.fecha);
			const doc = parseRouteDocument(body.points);
			// The first placemark is not counted as a stop: five placemarks give four stops.
			const stops = readPlacemarks(doc).slice(1).map(readStop);
			documents.set(r.id, { path: readPath(doc).length, stops: stops.length });
			const fc = await ok(`/api/ruta_fechacrea/${r.id}`);
			expect(dec.decode_ruta_fechacrea(fc.json).fecha).toBe(r.fecha);
		}
		const cyr = await ok(`/api/car/cars_y_rutas_deempresa/${code}`);
		check(cyr.json, CAR_Y_RUTA, `cars_y_rutas_deempresa ${c.cod_empresa}`);
		// The result is dropped; the call is there to run the app's decoder over the body.
		tripDec.decode_cars_y_rutas(cyr.json);
		// This inner code is a unit's and hides the company's. An empty list from unitCodes asks
		// about no unit; the fallback applies only when the function is not given.
		for (const code of unitCodes?.(c) ?? (units.get(c.cod_empresa) ?? []).map((u) => u.cod_unidad)) {
			const one = await ok(`/api/car/car_ruta_empresa/${encodeURIComponent(code)}`);
			check(one.json, CAR_RUTA_EMPRESA, `car_ruta_empresa ${code}`);
			const [o] = tripDec.decode_car_ruta_empresa(one.json);
			errs.push(...kindErrors(o.virtual_join_car_empresa, JOIN_EMPRESA, `${code}.empresa`));
			errs.push(...kindErrors(o.virtual_join_car_ruta, JOIN_RUTA, `${code}.ruta`));
			// Closes the circle: a unit looked up alone must lead back to the company it was
			// listed under.
			expect(o.virtual_join_car_empresa.id).toBe(c.id);
		}
	}
	// Comparing with an empty array makes the test output show the collected errors, not just
	// their count.
	expect(errs).toEqual([]);
	return { paises: codes, companies, routes, units, documents };
}
