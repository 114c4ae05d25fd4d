// The order of the unit entries: by arrival at the passenger's stop (units on their way first, soonest
// first) or by distance only, as the passenger chose in the options.
import { PREF, readPref, writePref } from "../catalogue/prefs_keys";
import type { lista_info_elements_class } from "../catalogue/records";
import { g, refrescar } from "../shell/globals";
import { log } from "../platform/log";
import { segundos_en_camino } from "./arrivals";

let porLlegada: boolean = PREF.orden_autos_llegada.absent;

/** Back to the stored default (tests). */
export function resetOrdenLlegada(): void {
	porLlegada = PREF.orden_autos_llegada.absent;
}

/** Reads the stored choice (at start). */
export async function carga_orden_llegada(): Promise<void> {
	try {
		porLlegada = await readPref(PREF.orden_autos_llegada);
	} catch (e) {
		log("Error carga_orden_llegada: ", e);
	}
}

/** The choice of the options screen: stored, and the list takes it at the next poll. */
export async function cambia_orden_llegada(v: boolean): Promise<void> {
	porLlegada = v;
	refrescar();
	await writePref(PREF.orden_autos_llegada, v);
}

export function orden_llegada_elegido(): boolean {
	return porLlegada;
}

/** Arrival order is used when chosen and the passenger has a position. */
export function ordenar_por_llegada(): boolean {
	const p = g.position_person;
	return porLlegada && p !== undefined && !!p.latitude && !!p.longitude;
}

const GROUP = 1e12;

/** The unit of the entry is on its way to the passenger's stop of the entry's route. */
function enCamino(e: lista_info_elements_class): boolean {
	return e.tipo === "car" && !Number.isNaN(segundos_en_camino(e.cod_unidad, e.ruta_id));
}

/**
 * Sort key of the arrival order: entries that are not units keep their distance (so they stay first),
 * then units on their way by seconds to the stop, then every other unit by distance.
 */
export function clave_llegada(e: lista_info_elements_class): number {
	const d = e.distancia_cliente;
	if (e.tipo !== "car" || typeof d !== "number" || Number.isNaN(d)) return d;
	const s = segundos_en_camino(e.cod_unidad, e.ruta_id);
	return Number.isNaN(s) ? 2 * GROUP + d : GROUP + s;
}

const porDistancia = (e: lista_info_elements_class): number => e.distancia_cliente;

/**
 * The sort key of the sheet: by arrival when it is chosen, the passenger has a position and some unit of
 * the list is on its way; otherwise by distance alone (route entries among the units with their 0.0).
 */
export function clave_orden(
	lista: readonly lista_info_elements_class[],
): (e: lista_info_elements_class) => number {
	if (!ordenar_por_llegada()) return porDistancia;
	for (const e of lista) if (enCamino(e)) return clave_llegada;
	return porDistancia;
}
