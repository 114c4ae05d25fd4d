// The decoders of the answers the shared-trip screens read (the company's units with their routes, and a
// unit with its company and route), apart from the first screen's, so they load with those screens.
import { MAX_LAT, MAX_LON, Reader } from "./decode_base";
import type { JsonObject } from "./records";

/**
 * Covers both ways a field can be without a value: sent as null, or not sent.
 */
type Maybe<T> = T | null | undefined;

/**
 * Extending JsonObject keeps members not declared here readable, but typed unknown, since
 * decode_cars_y_rutas does not check them.
 */
export interface CarYRutaJson extends JsonObject {
	empresa_id_id: number;
	cod_unidad?: Maybe<string>;
	descripcion?: Maybe<string>;
	placa?: Maybe<string>;
	lat?: Maybe<number>;
	lon?: Maybe<number>;
	deviceid?: Maybe<string>;
	virtual_join_car_ruta: { color?: Maybe<string>; descripcion?: Maybe<string>; detalle?: Maybe<string> };
}

/** GET /api/car/cars_y_rutas_deempresa/<code> */
export function decode_cars_y_rutas(json: unknown): CarYRutaJson[] {
	const r = new Reader("cars_y_rutas_deempresa");
	// The callback returns nothing and only checks; the cast at the end then claims the interface.
	// The two must be kept in step: a field added to the interface without a check here would be
	// typed but unverified.
	return r.every(json, (o, at) => {
		// The flag is false for what the interface requires and true for what it types as Maybe.
		r.int(o, "empresa_id_id", at, false);
		for (const k of ["cod_unidad", "descripcion", "placa", "deviceid"]) r.text(o, k, at, true);
		r.double(o, "lat", at, true, MAX_LAT);
		r.double(o, "lon", at, true, MAX_LON);
		// The non-null assertion relies on the false flag, which makes the joined object required.
		const ruta = r.nested(o, "virtual_join_car_ruta", at, false)!;
		// Extends the element's position with the member name, so the checks on the joined object
		// are given a place of their own.
		const rat = `${at}.virtual_join_car_ruta`;
		for (const k of ["color", "descripcion", "detalle"]) r.text(ruta, k, rat, true);
	}) as CarYRutaJson[];
}

export interface CarRutaEmpresaJson extends JsonObject {
	num_unidad?: Maybe<string>;
	cod_unidad?: Maybe<string>;
	operando?: Maybe<boolean>;
	lat?: Maybe<number>;
	lon?: Maybe<number>;
	/**
	 * Both joined objects must be present, yet each member inside them may be missing or null.
	 * Callers can reach into the object without a test but must test what they take out.
	 */
	virtual_join_car_empresa: {
		id?: Maybe<number>;
		cod_empresa?: Maybe<string>;
		nombre?: Maybe<string>;
		empresa_password?: Maybe<string>;
		empresa_privada?: Maybe<boolean>;
	};
	virtual_join_car_ruta: { id?: Maybe<number>; descripcion?: Maybe<string>; detalle?: Maybe<string> };
}

/** GET /api/car/car_ruta_empresa/<unit code>: every element (the last one counts). */
export function decode_car_ruta_empresa(json: unknown): CarRutaEmpresaJson[] {
	const r = new Reader("car_ruta_empresa");
	return r.every(json, (o, at) => {
		r.text(o, "num_unidad", at, true);
		r.text(o, "cod_unidad", at, true);
		r.bool(o, "operando", at, true);
		r.double(o, "lat", at, true, MAX_LAT);
		r.double(o, "lon", at, true, MAX_LON);
		// The company and the route are checked alike: first the object as required, then its
		// members as optional, under a position that names the object.
		const e = r.nested(o, "virtual_join_car_empresa", at, false)!;
		const eat = `${at}.virtual_join_car_empresa`;
		r.int(e, "id", eat, true);
		for (const k of ["cod_empresa", "nombre", "empresa_password"]) r.text(e, k, eat, true);
		r.bool(e, "empresa_privada", eat, true);
		const ruta = r.nested(o, "virtual_join_car_ruta", at, false)!;
		const rat = `${at}.virtual_join_car_ruta`;
		// Optional here, unlike empresa_id_id in decode_cars_y_rutas, so a unit whose joined route
		// has no id is still accepted.
		r.int(ruta, "id", rat, true);
		r.text(ruta, "descripcion", rat, true);
		r.text(ruta, "detalle", rat, true);
	}) as CarRutaEmpresaJson[];
}
