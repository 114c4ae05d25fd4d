// Units relative to the passenger: the passenger's position, distances on the sheet and the ordering by them,
// and each unit's interpolator. Following a unit and the nearest unit are in following.ts, loaded with the
// first of them.
import { readInt, readReal, readText } from "../catalogue/decode_base";
import type { lista_info_elements_class } from "../catalogue/records";
import { platform } from "../platform/index";
import { LatLng } from "../platform/latlng";
import { g, type InterpolatorLike } from "../shell/globals";
import { log } from "../platform/log";
import { registerTimerStandIns, registerTimerWork } from "../shell/timers";
import { clave_orden } from "./arrival_order";
import { Slices } from "./slices";
import { sortByKey } from "./stable_sort";
import type { ByCode, RebuiltEntries } from "./unit_entries";
import type { SheetRebuild } from "./shown_order";

/** Refreshes the passenger's position when the location service is on and permitted. */
export async function actualiza_distancia_persona(): Promise<void> {
	const loc = platform().location;
	g.location_gps_enabled = await loc.isLocationServiceEnabled();
	g.location_permissions_enabled = await loc.isPermissionGranted();
	if (g.location_gps_enabled && g.location_permissions_enabled) {
		const p = await loc.getLastKnownPosition();
		g.position_person = p ? { latitude: p.latitude, longitude: p.longitude } : undefined;
	}
}

/** Units read between two looks at the clock. */
const UNITS_PER_LOOK = 512;

/**
 * Reads each unit's distance (one decimal) and the compass, then writes the distances into the sheet's
 * entries and orders the sheet by distance. The compass is read once per update rather than once per unit: with thousands of
 * units a read per unit only delays the ordering.
 */
export async function actualiza_distancia_lista_cars(
	recien?: RebuiltEntries | SheetRebuild,
	slices: Slices = new Slices(),
): Promise<void> {
	const datos = g.data_cars;
	const unidades = datos ?? [];
	const lista = g.lista_elementos_detalle;
	// The sheet as a rebuild left it, shown in the order the passenger last saw.
	const mostrada = recien && "shown" in recien && mismaHoja(lista, recien.shown) ? recien : undefined;
	let primeraPorCod: ByCode<lista_info_elements_class> | undefined;
	if (recien && (mostrada || hojaDe(lista, recien.entradas))) {
		const { entradas, primerIndice } = recien;
		primeraPorCod = {
			get: (cod) => {
				const i = primerIndice.get(cod);
				return i === undefined ? undefined : entradas[i];
			},
		};
	} else if (lista.length > 0) {
		const m = new Map<unknown, lista_info_elements_class>();
		// Backwards, so that the first entry of a code is the one left.
		for (let i = lista.length - 1; i >= 0; i--) {
			const e = lista[i];
			if (e.cod_unidad !== undefined) m.set(e.cod_unidad, e);
		}
		primeraPorCod = m;
	}
	// The distances are read in slices and written to the entries all at once, just before the sheet is
	// ordered: no redraw in between shows some new distances in the old order.
	const entradas: lista_info_elements_class[] = [];
	const distancias: number[] = [];
	// The list was rebuilt or another answer came meanwhile: these distances are not its own.
	const ajena = () => g.lista_elementos_detalle !== lista || g.data_cars !== datos;
	let leidas = 0;
	for (let i = 0; i < unidades.length; i++) {
		if (i > 0 && i % UNITS_PER_LOOK === 0) {
			await slices.next();
			if (ajena()) return;
		}
		const u = unidades[i];
		try {
			if (!Number.isSafeInteger(u.id)) readInt(u, "id");
			if (!Number.isSafeInteger(u.empresa_id_id)) readInt(u, "empresa_id_id");
			if (typeof u.placa !== "string") readText(u, "placa");
			const cod = typeof u.cod_unidad === "string" ? u.cod_unidad : readText(u, "cod_unidad");
			const dc = u.distancia_cliente;
			const d = typeof dc === "number" && Number.isFinite(dc) ? dc : readReal(u, "distancia_cliente");
			if (primeraPorCod) {
				const e = primeraPorCod.get(cod);
				if (!e) throw new Error(`no entry for unit ${cod}`);
				entradas.push(e);
				distancias.push(roundOneDecimal(d));
			}
			leidas++;
		} catch (e) {
			log("Error actualiza_distancia_lista_cars ", e);
		}
	}
	await slices.next();
	if (ajena()) return;
	if (leidas > 0) {
		try {
			g.compass_value = await platform().compass.heading();
		} catch (e) {
			log("Error actualiza_distancia_lista_cars ", e);
		}
		if (ajena()) return;
	}
	// From here to the ordering nothing waits: no redraw shows the new distances in the old order.
	for (let k = 0; k < entradas.length; k++) entradas[k].distancia_cliente = distancias[k];
	// A rebuilt sheet is ordered from the rebuild's own order, as it would have been had it not been shown.
	if (mostrada && mismaHoja(lista, mostrada.shown)) {
		for (let i = 0; i < lista.length; i++) lista[i] = mostrada.rebuilt[i];
	}
	ordenar_por_distancia();
}

/** Whether the sheet holds exactly the entries of `hoja`, in its order. */
const mismaHoja = (lista: readonly lista_info_elements_class[], hoja: readonly lista_info_elements_class[]) =>
	lista.length === hoja.length && hojaDe(lista, hoja);

/**
 * True when the sheet is entries without a code followed by exactly `entradas`, in order: then the first
 * entry of a code is the entry of the first unit with it, and no index of the sheet is needed.
 */
function hojaDe(
	lista: readonly lista_info_elements_class[],
	entradas: readonly lista_info_elements_class[],
): boolean {
	const inicio = lista.length - entradas.length;
	if (inicio < 0) return false;
	for (let i = 0; i < inicio; i++) if (lista[i].cod_unidad !== undefined) return false;
	for (let k = 0; k < entradas.length; k++) if (lista[inicio + k] !== entradas[k]) return false;
	return true;
}

/**
 * d with one decimal, exactly as writing it with one decimal and reading it back. Away from a tie the
 * integer division gives the same double; at a near-tie the decimal rounding decides.
 */
export function roundOneDecimal(d: number): number {
	const x = d * 10;
	const n = Math.round(x);
	if (Math.abs(Math.abs(x - n) - 0.5) < 1e-6 || Math.abs(x) >= 1e15) return Number.parseFloat(d.toFixed(1));
	return n / 10;
}

/**
 * Orders the whole sheet by distance, nearest first (or, when chosen, units on their way to the
 * passenger's stop first by arrival); an entry without a distance leaves the order as it was.
 */
function ordenar_por_distancia(): void {
	const lista = g.lista_elementos_detalle;
	const sin = sortByKey(lista, clave_orden(lista));
	if (sin >= 0) log("Error actualiza_distancia_lista_cars ", `entry ${lista[sin].id} has no distance`);
}

/**
 * Where the first interpolator of each unit number sits in `ubicaciones_car_list`, kept between polls.
 * It is rebuilt when the list is replaced, changes length or is rewritten by the reconciliation, and
 * whenever a lookup finds another interpolator at the remembered place.
 */
let indice: { lista: InterpolatorLike[]; largo: number; pos: Map<string, number> } | undefined;

function construir_indice(lista: InterpolatorLike[]): NonNullable<typeof indice> {
	const pos = new Map<string, number>();
	for (let i = lista.length - 1; i >= 0; i--) pos.set(lista[i].id_car, i);
	return { lista, largo: lista.length, pos };
}

/** The list of interpolators was rewritten in place. */
export function interpolatorsChanged(): void {
	indice = undefined;
}

/** The first interpolator of the unit number, if any. */
export function interpolatorOf(num_unidad: string): InterpolatorLike | undefined {
	const l = g.ubicaciones_car_list;
	if (!indice || indice.lista !== l || indice.largo !== l.length) indice = construir_indice(l);
	let i = indice.pos.get(num_unidad);
	if (i !== undefined && l[i]?.id_car !== num_unidad) {
		indice = construir_indice(l);
		i = indice.pos.get(num_unidad);
	}
	return i === undefined ? undefined : l[i];
}

/** Hands a position to the unit's interpolator, if it has one. */
export function mover_carropos(latitud: number, longitud: number, num_unidad: string): void {
	interpolatorOf(num_unidad)?.addLatLng(new LatLng(latitud, longitud));
}

type Following = typeof import("./following");
let following: Promise<Following> | undefined;

/** The following's code; a load that failed (offline before it was stored) is tried again next time. */
function loadFollowing(): Promise<Following> {
	following ??= import("./following").catch((e: unknown) => {
		following = undefined;
		throw e;
	});
	return following;
}

registerTimerWork({ actualiza_distancia_persona });
// Until the following's code is in, its timers' work loads it first; once in, it registers itself instead.
// A timer stopped while the code came (the watch cancelled at once) leaves its work undone.
registerTimerStandIns({
	centra_car_filtrado: async (cod) => {
		const m = await loadFollowing();
		if (g.timer_car_centra) await m.centra_car_filtrado(cod);
	},
	centra_cars_cercano: async () => {
		const m = await loadFollowing();
		if (g.timer_car_cerca) await m.centra_cars_cercano();
	},
	iniciar_car_cercano: async () => {
		const m = await loadFollowing();
		if (g.timer_car_cerca) m.iniciar_car_cercano();
	},
	update_pos_car_chip: async (num) => {
		const m = await loadFollowing();
		if (g.timer_update_pos_car_chip) await m.update_pos_car_chip(num);
	},
});
