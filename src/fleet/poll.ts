// The five-second unit poll: one request at a time, its answer reconciled and applied.
import { api_get, bodyJson, endpoints } from "../catalogue/api";
import { readReal } from "../catalogue/decode_base";
import { decode_cars } from "../catalogue/decoders";
import type { JsonObject } from "../catalogue/records";
import { distanceBetween } from "../platform/distance";
import { g, refrescar } from "../shell/globals";
import { log } from "../platform/log";
import {
	registerTimerWork,
	startTimer_mostrar_loading_carga_unidades,
	stopTimer_mostrar_loading_carga_unidades,
} from "../shell/timers";
import type { HttpResponse } from "../platform/seams";
import { estima_llegadas_en_partes } from "./arrival_poll";
import { actualiza_cars_favoritos } from "../catalogue/favourites";
import { type FleetDifferences, revisar_cambios_cars } from "./reconcile";
import type { SheetRebuild } from "./shown_order";
import { registrar_fecha } from "./data_age";
import { actualiza_distancia_lista_cars, mover_carropos } from "./tracking";
import { SLICE_MS, Slices } from "./slices";
import { serialized } from "../shell/serialized";
import { unitsOnKnownRoutes } from "./unit_entries";

/**
 * The request is answered or has failed for good: the poll is no longer outstanding, and nothing is
 * loading any more, so the units notice goes too.
 */
function fin_peticion(): void {
	g.cargando_datos_cars = false;
	stopTimer_mostrar_loading_carga_unidades();
	if (g.mostrar_loading_carga_unidades) {
		g.mostrar_loading_carga_unidades = false;
		refrescar();
	}
}

/** Sends the poll request; throws when it fails for good. Gives the answer and the routes it was asked for. */
async function pedir_cars(): Promise<{ res: HttpResponse; rutas: string }> {
	const rutas = g.rutas_filtro_consultas;
	log("Cars Ruta filtro:", rutas, " len rutas string: ", rutas.length);
	g.cargando_datos_cars = true;
	startTimer_mostrar_loading_carga_unidades();
	let res: HttpResponse;
	try {
		res = await api_get(endpoints.car_poll(g.cod_cia_work), { rutas });
	} catch (e) {
		// Retries exhausted or a failure that is not retried: the next tick polls again.
		fin_peticion();
		throw e;
	}
	fin_peticion();
	return { res, rutas };
}

let filtroTexto: string | undefined;
let filtroIds = new Set<number>();

/**
 * The units of the selected routes only. A server that ignores the "rutas" header answers with every
 * unit of the company; those of other routes must not enter the list. Gives the same array when every
 * unit is on a selected route (the usual case).
 */
function de_rutas_seleccionadas(unidades: JsonObject[]): JsonObject[] {
	const texto = g.rutas_filtro_consultas;
	if (texto !== filtroTexto) {
		filtroTexto = texto;
		filtroIds = new Set(
			texto
				.split(",")
				.map((x) => x.trim())
				.filter((x) => /^[+-]?\d+$/.test(x))
				.map((x) => Number.parseInt(x, 10)),
		);
	}
	const ids = filtroIds;
	let i = 0;
	while (i < unidades.length && ids.has(unidades[i].rutaid as number)) i++;
	if (i === unidades.length) return unidades;
	const propias = unidades.slice(0, i);
	for (; i < unidades.length; i++) if (ids.has(unidades[i].rutaid as number)) propias.push(unidades[i]);
	return propias;
}

/** Units handled between two looks at the clock while an answer's positions are applied. */
const UNITS_PER_LOOK = 256;
/** Fixes handed to the interpolators between two looks: each starts some motion work. */
const HANDED_PER_LOOK = 64;

/** Bumped when what an answer under way was for is replaced: its apply stops at the next unit. */
let vigencia = 0;

/**
 * The answer being applied is no longer wanted (the unit list is being rebuilt, or another company
 * loads): the rest of its apply is dropped.
 */
export function cancelPollApply(): void {
	vigencia++;
}

/**
 * Distances to the passenger, the nearest unit, and the dates of new fixes, in slices that give the thread
 * back; gives the places in the answer of the units with a new fix, which `entregar_posiciones` hands to
 * the interpolators. Undefined when the apply was cancelled or the company changed meanwhile: the units not
 * reached keep their last fix and their old date, so the next answer moves them.
 */
async function aplicar_posiciones(
	unidades: JsonObject[],
	sigue: () => boolean,
	slices: Slices,
): Promise<Movidas | undefined> {
	const p = g.position_person;
	const conPosicion = p !== undefined && (p.latitude ?? 0) !== 0 && (p.longitude ?? 0) !== 0;
	const fechas = g.fecha_mem;
	const movidas: number[] = [];
	let cercano = 0;
	let menor = 0.0;
	for (let i = 0; i < unidades.length; i++) {
		if (i > 0 && i % UNITS_PER_LOOK === 0) {
			await slices.next();
			if (!sigue() || g.fecha_mem !== fechas) return undefined;
		}
		const u = unidades[i];
		const lat = typeof u.lat === "number" ? u.lat : readReal(u, "lat");
		const lon = typeof u.lon === "number" ? u.lon : readReal(u, "lon");
		const distancia = conPosicion ? distanceBetween(lat, lon, p.latitude, p.longitude) : 0.0;
		u.distancia_cliente = distancia;
		if (distancia < menor || menor === 0) {
			cercano = i;
			menor = distancia;
		}
		if (i < fechas.length) {
			const fecha = u.fecha as string;
			if (fecha !== fechas[i] || (fecha === "" && fechas[i] === "")) {
				// Before the list reads it, and before the hand-over: a unit whose data was old shows as
				// live, and glides again with its new fix.
				registrar_fecha(u.num_unidad as string, fecha);
				movidas.push(i);
			}
		}
	}
	await slices.next();
	if (!sigue()) return undefined;
	// The nearest unit changes once, for the whole answer.
	g.ordinal_car_cerca = cercano;
	g.mem_distancia_car = menor;
	return { fechas, movidas };
}

/** The units of an answer with a new fix, by their place in it, and the dates they are kept in. */
interface Movidas {
	fechas: string[];
	movidas: number[];
}

/**
 * The new fixes handed to the interpolators, in slices, once the list shows the answer: the map's glides
 * (and the motion work they start) do not hold up the list. A unit's date is kept as it is handed over:
 * when the apply is cancelled or the company changes meanwhile, the units not reached keep their old date,
 * so the next answer moves them.
 */
async function entregar_posiciones(
	unidades: readonly JsonObject[],
	{ fechas, movidas }: Movidas,
	sigue: () => boolean,
): Promise<void> {
	// A first slice of a millisecond: the redraw of the ordered sheet, asked for just before, goes next.
	const slices = new Slices(SLICE_MS, 1);
	for (let k = 0; k < movidas.length; k++) {
		if (k % HANDED_PER_LOOK === 0) {
			if (k > 0) await slices.next();
			if (!sigue() || g.fecha_mem !== fechas) return;
		}
		const i = movidas[k];
		const u = unidades[i];
		const lat = typeof u.lat === "number" ? u.lat : readReal(u, "lat");
		const lon = typeof u.lon === "number" ? u.lon : readReal(u, "lon");
		mover_carropos(lat, lon, u.num_unidad as string);
		fechas[i] = u.fecha as string;
	}
}

/**
 * Everything the poll does with an answer: read it, reconcile, apply distances, update and order the
 * sheet's distances (also returned, already settled, for callers that wait for it), then hand the new
 * fixes to the interpolators. Throws on a non-200 status, a
 * bad body or a reconciliation fault; a bad body leaves `data_cars` as it was. The positions are applied
 * in slices; one answer is applied wholly before the next is taken up, and an apply cancelled meanwhile
 * (`cancelPollApply`, or another company) ends where it was.
 */
export async function processPollAnswer(
	res: HttpResponse,
	diferencias?: (viejo: readonly JsonObject[], nuevo: readonly JsonObject[]) => FleetDifferences,
): Promise<{ distancias: Promise<void> }> {
	return serialized(POLL_APPLY, () => aplicar_respuesta(res, diferencias));
}

/** One answer's apply after another: the key they take turns on. */
const POLL_APPLY = "poll answer";

const nada = { distancias: Promise.resolve() };

async function aplicar_respuesta(
	res: HttpResponse,
	diferencias?: (viejo: readonly JsonObject[], nuevo: readonly JsonObject[]) => FleetDifferences,
): Promise<{ distancias: Promise<void> }> {
	const esta = vigencia;
	const cia = g.cod_cia_work;
	const sigue = () => esta === vigencia && g.cod_cia_work === cia;
	if (res.status !== 200) throw new Error(`Failed to load cars ${res.status}`);
	const slices = new Slices();
	const unidades = unitsOnKnownRoutes(de_rutas_seleccionadas(decode_cars(bodyJson(res))), g.data_rutas_list);
	await slices.next();
	if (!sigue()) return nada;
	g.data_cars = unidades;
	const recien =
		g.data_cars_mem !== undefined && g.rutas_filtro_consultas !== ""
			? await revisar_cambios_cars(diferencias, sigue, slices)
			: undefined;
	// Dropped before anything changed: the next answer is compared with the last one applied.
	if (recien === null) return nada;
	g.data_cars_mem = unidades;
	if (!recien) return mostrar_respuesta(unidades, undefined, slices, sigue);
	// The rebuilt entries' favourites are read again once the sheet is ordered (or the apply ends): that
	// redraw does not come between the answer and the list showing it.
	let leidos = false;
	const favoritos = () => {
		if (leidos) return;
		leidos = true;
		actualiza_cars_favoritos(g.id_cia_work).catch((e: unknown) => log("Error actualiza_cars_favoritos ", e));
	};
	try {
		return await mostrar_respuesta(unidades, recien, slices, sigue, favoritos);
	} finally {
		favoritos();
	}
}

/**
 * A reconciled answer applied: distances and the nearest unit, arrival estimates, the sheet ordered, then
 * `ordenada` and the hand-over of the new fixes.
 */
async function mostrar_respuesta(
	unidades: JsonObject[],
	recien: SheetRebuild | undefined,
	slices: Slices,
	sigue: () => boolean,
	ordenada: () => void = () => {},
): Promise<{ distancias: Promise<void> }> {
	await slices.next();
	if (!sigue()) return nada;
	const movidas = await aplicar_posiciones(unidades, sigue, slices);
	if (!movidas) return nada;
	if (!(await estima_llegadas_en_partes(unidades, sigue, slices))) return nada;
	const distancias = actualiza_distancia_lista_cars(recien, slices).catch((e: unknown) =>
		log("Error actualiza_distancia_lista_cars ", e),
	);
	// The redraw is asked for once the sheet is ordered by the new distances, so that it shows them.
	await distancias;
	ordenada();
	const p = g.position_person;
	if (p !== undefined) {
		const cercano = unidades[g.ordinal_car_cerca];
		const todoCero =
			(p.latitude ?? 0) === 0 &&
			(p.longitude ?? 0) === 0 &&
			(cercano === undefined || (readReal(cercano, "lat") === 0 && readReal(cercano, "lon") === 0));
		if (!todoCero) {
			if (g.n_cars > 0) g.seguimiento_auto_datos_listos = true;
			refrescar();
		}
	}
	if (g.error_gps_location) {
		g.seguimiento_auto_datos_listos = false;
		refrescar();
	}
	await entregar_posiciones(unidades, movidas, sigue);
	return { distancias };
}

async function poll(): Promise<void> {
	const { res, rutas } = await pedir_cars();
	if (rutas !== g.rutas_filtro_consultas) {
		// The selection changed while the request was out: the answer is for routes no longer shown, and
		// the rebuild's own poll found this one outstanding and was skipped. Ask again for the new ones.
		log("Cars respuesta de rutas anteriores descartada: ", rutas);
		await poll();
		return;
	}
	await processPollAnswer(res);
}

/**
 * The poll: fetches the positions of the units on the selected routes, reconciles units entering and
 * leaving service, and moves the units with a new fix. At most one request is outstanding; a failure
 * ends this poll only and is logged.
 */
export async function actualiza_cars(): Promise<void> {
	log("actualiza cars");
	if (g.cargando_datos_cars) {
		log("peticion de carga de datos de cars pendiente ");
		return;
	}
	try {
		await poll();
	} catch (e) {
		log("Error actualiza_cars ", e);
	}
}

registerTimerWork({ actualiza_cars });
