// The unit list of the selected routes: its units, their sheet entries and their interpolators, rebuilt when
// the route selection changes or a company's units are loaded (the catalogue calls the registered rebuild).
import {
	actualiza_cars_favoritos,
	cargar_rutas_preferidas,
	muestra_auto_favorito,
} from "../catalogue/favourites";
import type { JsonObject, lista_info_elements_class } from "../catalogue/records";
import { setUnitListRebuild } from "../catalogue/unit_list_hook";
import { clock, delay } from "../platform/clock";
import { log } from "../platform/log";
import { g, refrescar } from "../shell/globals";
import { startTimer_actualiza_cars } from "../shell/timers";
import { conservar_fechas } from "./data_age";
import { LatLngInterpolationStream } from "./interpolation";
import type { LatLng } from "../platform/latlng";
import {
	cercanas_al_centro,
	posiciones_cargadas_frescas,
	situa_primeras,
	situa_unidades_cargadas,
} from "./load_positions";
import { actualiza_cars, cancelPollApply } from "./poll";
import { recordEntries } from "./sheet_record";
import { Slices } from "./slices";
import { fillRouteInfo, firstByCode, unitEntry } from "./unit_entries";
import {
	hay_unidades_dibujadas,
	pinta_labels_unidades,
	retira_marcadores_unidad,
	retira_marcadores_unidades,
	type UnidadesAConservar,
	unidad_dibujada,
} from "./unit_markers";

/** One interpolator per unit of the selected routes, in the order of `data_cars_list`. */
export async function Crear_cars_list(): Promise<void> {
	g.ubicaciones_car_list = [];
	const n = Math.min(g.n_cars, g.data_cars_list.length);
	for (let i = 0; i < n; i++) g.ubicaciones_car_list[i] = nuevo_interpolador(g.data_cars_list[i]);
}

/** A unit's interpolator, with the colour its label is given. */
function nuevo_interpolador(u: JsonObject): LatLngInterpolationStream {
	return new LatLngInterpolationStream(String(u.num_unidad), colorUnidad(u));
}

/** The colour a unit's interpolator, and so its label, is given. */
function colorUnidad(u: JsonObject): string {
	return typeof u.color === "string" ? u.color : "red";
}

/** A selected route id as a whole number. */
function idRuta(texto: string): number {
	if (!/^\s*[+-]?\d+\s*$/.test(texto)) throw new Error(`route id "${texto}" is not a whole number`);
	return Number.parseInt(texto, 10);
}

/** Rebuilds started so far: one that finds a newer one started gives way to it. */
let reconstrucciones = 0;

/** Units handled between two looks at the clock while a rebuild prepares the new list. */
const UNITS_PER_LOOK = 256;

/**
 * How long a slice of the preparation may take. Between two slices the page draws a frame, and with
 * thousands of units a frame takes 15-50 ms, so slices of the usual 8 ms would spend most of the wait on
 * frames. 40 ms slices keep every task of a route switch under 50 ms on a quiet machine.
 */
const PREPARE_SLICE_MS = 40;
/**
 * Right after a company's load the page has much else queued (tiles, the first labels, the list), and
 * each slice given back waits behind it: a fleet of up to `ONE_SLICE_UNITS` units is prepared in one
 * slice of up to 80 ms then, and its switch follows in the same task, so the map fills as soon as it can.
 * A larger fleet, like the largest answer the size cap admits, is prepared in 40 ms slices and switches
 * in a task of its own, so that no task of it holds the page for 100 ms.
 */
const ONE_SLICE_UNITS = 12000;
const ONE_SLICE_MS = 80;

/**
 * The new selection's entries, ready to be shown, its units' numbers, an interpolator per unit (in the
 * selection's order, none of them started) and what the units' labels are asked for with.
 */
interface Preparada {
	nuevas: lista_info_elements_class[];
	/** No code is twice in the selection. */
	sinDuplicados: boolean;
	nums: Set<string>;
	interpoladores: LatLngInterpolationStream[];
	etiquetas: Array<{ num_unidad: string; color: string }>;
}

/** The first slice of a preparation of `n` units. */
function primerTramoMs(n: number): number {
	return posiciones_cargadas_frescas() && n <= ONE_SLICE_UNITS ? ONE_SLICE_MS : PREPARE_SLICE_MS;
}

/** The unit number and label colour of a unit, as its label is asked for. */
const etiqueta = (u: JsonObject) => ({ num_unidad: String(u.num_unidad), color: colorUnidad(u) });

/**
 * The units of the selected routes, in the company's order; throws on a bad route id. A route selected
 * twice over lists its units twice over, next to each other.
 */
function seleccionar(): JsonObject[] {
	const seleccion: JsonObject[] = [];
	if (g.data_cars_todas.length > 0) {
		// How many times each route is selected: one look-up per unit, whatever the number of routes.
		const veces = new Map<unknown, number>();
		for (const r of g.rutas_lista_preferidas.map(idRuta)) veces.set(r, (veces.get(r) ?? 0) + 1);
		for (const u of g.data_cars_todas) {
			const n = veces.get(u.rutaid);
			for (let k = 0; n !== undefined && k < n; k++) seleccion.push(u);
		}
	}
	return seleccion;
}

/**
 * Makes the entries of the new selection (with their routes' texts and colours) in slices that give the
 * thread back, changing nothing shown, and with `conLabels` asks for their labels as it goes. Undefined
 * when it stopped being wanted meanwhile (`vigente`); throws on a unit whose route is not loaded.
 */
async function preparar(
	seleccion: JsonObject[],
	vigente: () => boolean,
	conLabels: boolean,
): Promise<Preparada | undefined> {
	const slices = new Slices(PREPARE_SLICE_MS, primerTramoMs(seleccion.length));
	const primeraPorCod = firstByCode(seleccion);
	const nuevas: lista_info_elements_class[] = [];
	const nums = new Set<string>();
	const interpoladores: LatLngInterpolationStream[] = [];
	const etiquetas: Array<{ num_unidad: string; color: string }> = [];
	for (let i = 0; i < seleccion.length; i += UNITS_PER_LOOK) {
		const tramo = seleccion.slice(i, i + UNITS_PER_LOOK);
		const entradas = tramo.map(unitEntry);
		fillRouteInfo(entradas, tramo, g.data_rutas_list, { detalleTexto: true, primeraPorCod });
		for (const e of entradas) nuevas.push(e);
		for (const u of tramo) {
			nums.add(String(u.num_unidad));
			interpoladores.push(nuevo_interpolador(u));
			etiquetas.push(etiqueta(u));
		}
		if (conLabels) pinta_labels_unidades(etiquetas.slice(i));
		await slices.next();
		if (!vigente()) return undefined;
	}
	return { nuevas, sinDuplicados: primeraPorCod.size === seleccion.length, nums, interpoladores, etiquetas };
}

/**
 * Nothing of the list being replaced is drawn, nor about to be: no unit marker in the table and no
 * interpolator that could still draw one (as after a company's load).
 */
function nada_dibujado(): boolean {
	if (hay_unidades_dibujadas()) return false;
	for (const it of g.ubicaciones_car_list)
		if (!(it instanceof LatLngInterpolationStream) || (it.state !== "idle" && it.state !== "ended"))
			return false;
	return true;
}

/**
 * Where each unit of the list being replaced that stays selected is drawn now, by unit number: a unit
 * drawn at least once whose markers are still in the table.
 */
function dibujadas_que_quedan(nums: ReadonlySet<string>): Map<string, LatLng> {
	const quedan = new Map<string, LatLng>();
	for (const it of g.ubicaciones_car_list) {
		if (!(it instanceof LatLngInterpolationStream) || !nums.has(it.id_car)) continue;
		const p = it.lastDrawnLatLng ?? it.previousLatLng;
		if (p && unidad_dibujada(it.id_car)) quedan.set(it.id_car, p);
	}
	return quedan;
}

/**
 * The new interpolators of the units that stayed drawn go on from where they are: their next position
 * glides from there, and nothing draws them anew.
 */
function siguen_desde(quedan: ReadonlyMap<string, LatLng>): void {
	if (quedan.size === 0) return;
	for (const it of g.ubicaciones_car_list) {
		if (!(it instanceof LatLngInterpolationStream)) continue;
		const p = quedan.get(it.id_car);
		if (!p) continue;
		it.previousLatLng = p;
		it.lastDrawnLatLng = p;
	}
}

async function reconstruir(): Promise<void> {
	log("actualiza_lista_cars");
	// An answer still being applied was for the list being replaced.
	cancelPollApply();
	const esta = ++reconstrucciones;
	await cargar_rutas_preferidas();
	// The new selection and its entries are made before anything shown changes, in slices; the switch
	// itself then fits in a frame or two. A newer rebuild started meanwhile has the last word.
	// Another company, or a new load of this one, makes the selection being prepared stale as well.
	const cia = g.cod_cia_work;
	const todas = g.data_cars_todas;
	const vigente = () => esta === reconstrucciones && g.cod_cia_work === cia && g.data_cars_todas === todas;
	const seleccion = seleccionar();
	// Right after a company's load, with nothing drawn yet, the units nearest the middle of the map are
	// drawn at the load's positions before the list is prepared (their drawing asks for their labels).
	const primeras =
		posiciones_cargadas_frescas() && nada_dibujado()
			? await situa_primeras(seleccion, cercanas_al_centro(seleccion), nuevo_interpolador)
			: undefined;
	let lista_nueva: Preparada | undefined;
	try {
		// Once the first units are drawn, the label painter is handed the rest while the list is made: it
		// paints them while the list changes and the first poll is asked for.
		const desde = clock().monotonic();
		const tramo = primerTramoMs(seleccion.length);
		lista_nueva = await preparar(seleccion, vigente, primeras !== undefined);
		// The switch below takes tens of milliseconds with tens of thousands of units: after a preparation
		// longer than its first slice it starts a task of its own instead of lengthening the last slice.
		if (lista_nueva && clock().monotonic() - desde > tramo) await delay(0);
	} catch (e) {
		// Nothing shown changes on a failed rebuild: the units drawn ahead of it go again.
		for (const [i, it] of primeras ?? []) {
			it.cancel();
			retira_marcadores_unidad(String(seleccion[i].num_unidad));
		}
		throw e;
	}
	if (!lista_nueva || !vigente()) {
		// Their markers go with the switch of the rebuild that took over, or with the company's load.
		for (const it of primeras?.values() ?? []) it.cancel();
		return;
	}
	const { nuevas, sinDuplicados, nums, interpoladores, etiquetas } = lista_nueva;
	g.mem_distancia_car = 0.0;
	// The units that stay selected stay drawn where they are, and so do those drawn ahead of the list;
	// the others' markers go. The interpolators of the list being replaced stop now: a glide still under
	// way would put the markers removed here back on the map, where nothing would ever remove them again.
	const quedan = dibujadas_que_quedan(nums);
	// Units drawn ahead of the list stay too: when they were drawn, nothing else was.
	const conservar: UnidadesAConservar = primeras
		? new Set(Array.from(primeras.keys(), (i) => String(seleccion[i].num_unidad)))
		: quedan;
	for (const it of g.ubicaciones_car_list) it.cancel();
	retira_marcadores_unidades(conservar);
	const lista = g.lista_elementos_detalle;
	let k = 0;
	for (let i = 0; i < lista.length; i++) if (lista[i].tipo !== "car") lista[k++] = lista[i];
	lista.length = k;

	g.data_cars_list.length = 0;
	g.data_cars_list = seleccion;
	for (const e of nuevas) lista.push(e);
	await actualiza_cars_favoritos(g.id_cia_work);
	g.n_cars = seleccion.length;
	refrescar();
	g.fecha_mem = new Array<string>(g.n_cars).fill("");
	conservar_fechas(nums);
	// The next poll is compared with the units the interpolators are made for (the company's load), so the
	// units that entered or left service since then are added or retired like any other change; the
	// entries of the units that stay are kept then (entry k is that of unit k of the selection).
	g.data_cars_mem = seleccion;
	recordEntries(seleccion, nuevas, sinDuplicados);
	// The interpolators made with the entries; those of the units drawn ahead of the list take their place.
	g.ubicaciones_car_list = interpoladores;
	for (const [i, it] of primeras ?? []) g.ubicaciones_car_list[i] = it;
	siguen_desde(quedan);
	// Drawn where the load found them while the first poll is out (those not drawn ahead); that poll moves
	// them on from there. Their drawing asks for their labels. Otherwise the labels are painted while the
	// poll is out, so that its answer draws the units at once.
	if (posiciones_cargadas_frescas())
		situa_unidades_cargadas().catch((e) => log("Error situa_unidades_cargadas ", e));
	else pinta_labels_unidades(etiquetas, () => g.data_cars_list === seleccion);
	await actualiza_cars();
	startTimer_actualiza_cars(true);
	if (!g.auto_favorito_mostrado) {
		await muestra_auto_favorito();
		g.auto_favorito_mostrado = true;
	}
	if (g.n_cars === 0) g.seguimiento_auto_datos_listos = false;
}

/**
 * Rebuilds the unit list for the selected routes: the units, their sheet entries and interpolators,
 * then polls once and starts the poll timer. A fault ends the rebuild where it happened, and is logged.
 */
export async function actualiza_lista_cars(): Promise<void> {
	try {
		await reconstruir();
	} catch (e) {
		log("Error actualiza_lista_cars ", e);
	}
}

setUnitListRebuild(actualiza_lista_cars);
