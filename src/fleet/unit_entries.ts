// Unit objects of the units answer: checking their members and turning them into sheet entries.
import { readInt, readReal, readText } from "../catalogue/decode_base";
import type { JsonObject, lista_info_elements_class } from "../catalogue/records";
import { log } from "../platform/log";

const num = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const entero = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);
const texto = (v: unknown): v is string => typeof v === "string";

/** An entry of the shape every unit entry has, before a unit is read into it. */
function blankEntry(): lista_info_elements_class {
	return {
		tipo: "car",
		id: 0,
		empresa_id_id: 0,
		cod_unidad: "",
		descripcion: "",
		lat: 0,
		lon: 0,
		distancia_cliente: 0,
		ruta_id: 0,
		num_unidad: "",
		// Filled later from the route and the favourites; declared here so every entry has one shape.
		ruta_descripcion: undefined,
		color: undefined,
		auto_preferido: undefined,
	};
}

/** Same unit: same code on the same route. */
export function mismaUnidad(a: JsonObject, b: JsonObject): boolean {
	return a.cod_unidad === b.cod_unidad && a.rutaid === b.rutaid;
}

/** The sheet entry of a unit. Throws when a member has the wrong kind. */
export function unitEntry(u: JsonObject): lista_info_elements_class {
	return readUnitInto(blankEntry(), u, true);
}

/**
 * Writes into `e` what `unitEntry(u)` reads from the unit, its distance too when `withDistance`; throws
 * when a member has the wrong kind, having written some members. An entry kept for the same unit is
 * given the answer's members this way, after `checkUnit` has passed.
 */
export function readUnitInto(
	e: lista_info_elements_class,
	u: JsonObject,
	withDistance: boolean,
): lista_info_elements_class {
	// Named reads with a fall-back to the checked readers: thousands of units go through here every poll.
	const { id, empresa_id_id, cod_unidad, descripcion, lat, lon, distancia_cliente, rutaid, num_unidad } = u;
	e.id = entero(id) ? id : readInt(u, "id");
	e.empresa_id_id = entero(empresa_id_id) ? empresa_id_id : readInt(u, "empresa_id_id");
	e.cod_unidad = texto(cod_unidad) ? cod_unidad : readText(u, "cod_unidad");
	e.descripcion = texto(descripcion) ? descripcion : readText(u, "descripcion");
	e.lat = num(lat) ? lat : readReal(u, "lat");
	e.lon = num(lon) ? lon : readReal(u, "lon");
	const d = num(distancia_cliente) ? distancia_cliente : readReal(u, "distancia_cliente");
	if (withDistance) e.distancia_cliente = d;
	e.ruta_id = entero(rutaid) ? rutaid : readInt(u, "rutaid");
	e.num_unidad = texto(num_unidad) ? num_unidad : readText(u, "num_unidad");
	if (!texto(u.placa)) readText(u, "placa");
	if (!texto(u.fecha)) readText(u, "fecha");
	if (!num(u.ang)) readReal(u, "ang");
	return e;
}

/** Where `checkUnit` reads units into: never shown. */
const probe = blankEntry();

/** Throws as `unitEntry(u)` would, and makes nothing. */
export function checkUnit(u: JsonObject): void {
	readUnitInto(probe, u, true);
}

/** First route of each id. */
export function routesById(rutas: readonly JsonObject[]): Map<unknown, JsonObject> {
	const m = new Map<unknown, JsonObject>();
	for (const r of rutas) if (!m.has(r.id)) m.set(r.id, r);
	return m;
}

/** The first unit of each code. */
export function firstByCode(unidades: readonly JsonObject[]): Map<unknown, JsonObject> {
	const m = new Map<unknown, JsonObject>();
	// Backwards, so that the first unit of a code is the one left.
	for (let i = unidades.length - 1; i >= 0; i--) m.set(unidades[i].cod_unidad, unidades[i]);
	return m;
}

/** Where the first unit of each code sits. */
export function firstIndexByCode(unidades: readonly JsonObject[]): Map<unknown, number> {
	const m = new Map<unknown, number>();
	for (let i = unidades.length - 1; i >= 0; i--) m.set(unidades[i].cod_unidad, i);
	return m;
}

/** Unit entries just made from a units answer, entry k from unit k, with the first index of each code. */
export interface RebuiltEntries {
	entradas: readonly lista_info_elements_class[];
	primerIndice: ByCode<number>;
}

/** A lookup of something by code. */
export interface ByCode<T> {
	get(cod: unknown): T | undefined;
}

/** Units reported as riding a route the current routes answer does not list, by code and route. */
const sinRutaAvisadas = new Set<string>();
let idsDeRutas: { rutas: readonly JsonObject[]; ids: Set<unknown> } | undefined;

/**
 * The units whose route is among `rutas`. A unit on a route the server does not list (a route retired since)
 * has no colour and no route entry to be counted in, so it is left out, and reported once; every other unit
 * is shown as usual. The same array comes back when every unit's route is known.
 */
export function unitsOnKnownRoutes<T extends JsonObject>(unidades: T[], rutas: readonly JsonObject[]): T[] {
	if (idsDeRutas?.rutas !== rutas) {
		// Another routes answer (a new load): its units are reported afresh.
		idsDeRutas = { rutas, ids: new Set(rutas.map((r) => r.id)) };
		sinRutaAvisadas.clear();
	}
	const ids = idsDeRutas.ids;
	let i = 0;
	while (i < unidades.length && ids.has(unidades[i].rutaid)) i++;
	if (i === unidades.length) return unidades;
	const out = unidades.slice(0, i);
	for (; i < unidades.length; i++) {
		const u = unidades[i];
		if (ids.has(u.rutaid)) {
			out.push(u);
			continue;
		}
		const clave = `${String(u.cod_unidad)}|${String(u.rutaid)}`;
		// With no routes loaded yet there is nothing to tell: no unit can be shown until they arrive.
		if (rutas.length > 0 && !sinRutaAvisadas.has(clave)) {
			sinRutaAvisadas.add(clave);
			log("Unidad en una ruta que el servidor no lista, se omite: ", u.cod_unidad, " ruta ", u.rutaid);
		}
	}
	return out;
}

/** A route's colour name; a route without one is blue. */
export function routeColour(r: JsonObject): string {
	return typeof r.color === "string" ? r.color : "BLUE";
}

/**
 * Gives every unit entry its route's description and colour, and the first unit object with the entry's
 * code the route's colour. A unit entry whose route is not among `rutas` is an error.
 */
export function fillRouteInfo(
	entradas: readonly lista_info_elements_class[],
	unidades: readonly JsonObject[],
	rutas: readonly JsonObject[],
	opciones: { detalleTexto?: boolean; primeraPorCod?: ByCode<JsonObject> } = {},
): void {
	const porId = routesById(rutas);
	const primeraPorCod = opciones.primeraPorCod ?? firstByCode(unidades);
	for (const e of entradas) {
		if (e.tipo !== "car" || e.ruta_id === undefined) continue;
		const r = porId.get(e.ruta_id);
		if (!r) throw new Error(`unit ${e.cod_unidad}: route ${e.ruta_id} is not loaded`);
		if (opciones.detalleTexto) readText(r, "detalle");
		const color = routeColour(r);
		e.ruta_descripcion = readText(r, "descripcion");
		e.color = color;
		const u = primeraPorCod.get(e.cod_unidad);
		if (u) u.color = color;
	}
}
