// One decoder per server answer the app reads (those of the lists to choose from and of the shared-trip
// screens are in list_decoders.ts and trip_decoders.ts, to load with their screens). Each checks the kinds of
// the members it reads and returns the objects as received (nothing is copied or filled in); a wrong kind
// throws a DecodeError naming the member.
import { DecodeError, MAX_LAT, MAX_LON, parseDoubleText, Reader } from "./decode_base";
import type { JsonObject } from "./records";

export { DecodeError } from "./decode_base";

type Maybe<T> = T | null | undefined;

/** GET /api/empresa_default/: the id of element 0 (21 when null). */
export function decode_empresa_default(json: unknown): number {
	const r = new Reader("empresa_default");
	const o = r.first(json);
	r.int(o, "id", "[0]", true);
	return typeof o.id === "number" ? o.id : 21;
}

export interface EmpresaDetalleJson extends JsonObject {
	cod_empresa?: Maybe<string>;
	id?: Maybe<number>;
	nombre?: Maybe<string>;
	ciudad?: Maybe<string>;
	fono?: Maybe<string>;
	mail?: Maybe<string>;
	pais?: Maybe<string>;
	url?: Maybe<string>;
	lat_inicial?: Maybe<number>;
	lon_inicial?: Maybe<number>;
	zoom_inicial?: Maybe<number>;
}

/** GET /api/empresas_detalle/<id>: element 0, every member checked. */
export function decode_empresa_detalle(json: unknown): EmpresaDetalleJson {
	const r = new Reader("empresas_detalle");
	const o = r.first(json);
	const at = "[0]";
	for (const k of ["cod_empresa", "nombre", "ciudad", "fono", "mail", "pais", "url"]) r.text(o, k, at, true);
	r.int(o, "id", at, true);
	r.double(o, "lat_inicial", at, true, MAX_LAT);
	r.double(o, "lon_inicial", at, true, MAX_LON);
	r.double(o, "zoom_inicial", at, true);
	return o as EmpresaDetalleJson;
}

/** GET /api/ruta_default/<code>: the id of element 0 (21 when null). */
export function decode_ruta_default(json: unknown): number {
	const r = new Reader("ruta_default");
	const o = r.first(json);
	r.int(o, "id", "[0]", true);
	return typeof o.id === "number" ? o.id : 21;
}

/** A unit as the units answer gives it. Position members are numbers or numeric texts. */
export interface CarJson extends JsonObject {
	id: number;
	empresa_id_id: number;
	placa: string;
	cod_unidad: string;
	num_unidad: string;
	descripcion: string;
	lat?: Maybe<number | string>;
	lon?: Maybe<number | string>;
	ang?: Maybe<number | string>;
	rutaid: number;
	distancia_cliente?: Maybe<number | string>;
	fecha: string;
	color?: Maybe<string>;
}

function checkCar(r: Reader, o: JsonObject, at: string): void {
	r.int(o, "id", at, false);
	r.int(o, "empresa_id_id", at, false);
	for (const k of ["placa", "cod_unidad", "num_unidad", "descripcion", "fecha"]) r.text(o, k, at, false);
	r.numeric(o, "lat", at, MAX_LAT);
	r.numeric(o, "lon", at, MAX_LON);
	r.numeric(o, "ang", at);
	r.numeric(o, "distancia_cliente", at);
	r.int(o, "rutaid", at, false);
	r.text(o, "color", at, true);
}

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);
const isText = (v: unknown): v is string => typeof v === "string";
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** A number, numeric text, absent or null, within ±limit when given: what `Reader.numeric` accepts. */
function numericOk(v: unknown, limit = Number.POSITIVE_INFINITY): boolean {
	if (v == null) return true;
	const n = isNumber(v) ? v : isText(v) ? parseDoubleText(v) : undefined;
	return n !== undefined && Math.abs(n) <= limit;
}

/**
 * True when `checkCar` would accept the unit. Named reads of every member, no member paths built: the load
 * and every poll check tens of thousands of units this way, and only a faulty answer goes the long way.
 */
function carOk(u: unknown): boolean {
	if (typeof u !== "object" || u === null || Array.isArray(u)) return false;
	const o = u as JsonObject;
	return (
		isInt(o.id) &&
		isInt(o.empresa_id_id) &&
		isInt(o.rutaid) &&
		isText(o.placa) &&
		isText(o.cod_unidad) &&
		isText(o.num_unidad) &&
		isText(o.descripcion) &&
		isText(o.fecha) &&
		numericOk(o.lat, MAX_LAT) &&
		numericOk(o.lon, MAX_LON) &&
		numericOk(o.ang) &&
		numericOk(o.distancia_cliente) &&
		(o.color == null || isText(o.color))
	);
}

/** GET /api/car/<code> (the load and the periodic poll). */
export function decode_cars(json: unknown): CarJson[] {
	if (Array.isArray(json) && json.every(carOk)) return json as CarJson[];
	const r = new Reader("car");
	return r.every(json, (o, at) => checkCar(r, o, at)) as CarJson[];
}

export interface RutaJson extends JsonObject {
	id: number;
	descripcion: string;
	detalle: string;
	fecha: string;
	color?: Maybe<string>;
	empresa_id_id: number;
}

/** GET /api/ruta/<code> */
export function decode_rutas(json: unknown): RutaJson[] {
	const r = new Reader("ruta");
	return r.every(json, (o, at) => {
		r.int(o, "id", at, false);
		for (const k of ["descripcion", "detalle", "fecha"]) r.text(o, k, at, false);
		r.text(o, "color", at, true);
		r.int(o, "empresa_id_id", at, false);
	}) as RutaJson[];
}

export interface RutaDetalleJson extends JsonObject {
	fecha: string;
	/** The route document (KML text); "" means nothing to draw. */
	points: string;
	color?: Maybe<string>;
}

/** GET /api/ruta_detalle/<id>: element 0. */
export function decode_ruta_detalle(json: unknown): RutaDetalleJson {
	const r = new Reader("ruta_detalle");
	const o = r.first(json);
	r.text(o, "fecha", "[0]", false);
	r.text(o, "points", "[0]", false);
	r.text(o, "color", "[0]", true);
	return o as RutaDetalleJson;
}

export interface RutaFechacreaJson extends JsonObject {
	fecha: string;
}

/** GET /api/ruta_fechacrea/<id>: element 0 with its text "fecha". */
export function decode_ruta_fechacrea(json: unknown): RutaFechacreaJson {
	const r = new Reader("ruta_fechacrea");
	const o = r.first(json);
	r.text(o, "fecha", "[0]", false);
	return o as RutaFechacreaJson;
}
