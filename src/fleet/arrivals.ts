// When each listed unit reaches the passenger's stop: the paths and stops of the routes read so far, the
// passenger's stop of each route, and each unit's estimate (or "passed" for this run) as the last poll
// left it, kept by unit code for the list and the chip. The pass that makes the estimates after every poll
// is in arrival_poll.ts.
import { clock } from "../platform/clock";
import { distanceBetween } from "../platform/distance";
import { g } from "../shell/globals";
import { grow, secondsToStop, UnitTable } from "./arrival_eta";
import { datos_viejos } from "./old_data";
import { type PathPoint, type PathStopInput, RoutePath } from "./route_path";
import { RouteFigures } from "./unit_speed";

/** What the list and the chip show of a unit's arrival at the passenger's stop. */
export interface Llegada {
	readonly estado: "en_camino" | "paso";
	/** Seconds to the stop (on the way only). */
	readonly segundos: number;
	/** The stop's name. */
	readonly parada: string;
}

export interface Route {
	path: RoutePath;
	figures: RouteFigures;
	/**
	 * The passenger's stop as of poll `stopPoll`, with the route's other stops at the same place (a loop
	 * that comes back to its first stop, the two sides of a street an out-and-back route serves).
	 */
	stops: number[];
	stopPoll: number;
}

/** What a unit's slot holds of its arrival as of its last poll. */
export const NONE = 0;
export const EN_CAMINO = 1;
export const PASO = 2;

/** The units of the answers with their estimates, one slot each. */
export class ArrivalTable extends UnitTable {
	/** The unit code of each slot in use. */
	cod: (string | undefined)[] = [];
	/** The unit number, which keys its data age (as the answer gave it: only a text counts). */
	num: unknown[] = [];
	/** A "fecha" that does not read as a time, kept to tell the next one from it; else undefined. */
	fecha: (string | undefined)[] = [];
	/** The time the last "fecha" reads as, on the unit's clock (ms); NaN when it did not read as one. */
	stampMs = new Float64Array(0);
	ruta = new Float64Array(0);
	/** How far the app's clock runs ahead of the unit's stamps (ms). */
	clockGap = new Float64Array(0);
	lastPoll = new Int32Array(0);
	estado = new Uint8Array(0);
	/** Seconds to the stop (on the way only). */
	segundos = new Float64Array(0);
	/** Index of the stop on the unit's path. */
	parada = new Int32Array(0);

	override ensure(n: number): void {
		super.ensure(n);
		const c = this.capacity;
		if (this.ruta.length === c) return;
		this.ruta = grow(this.ruta, new Float64Array(c));
		this.stampMs = grow(this.stampMs, new Float64Array(c));
		this.clockGap = grow(this.clockGap, new Float64Array(c));
		this.lastPoll = grow(this.lastPoll, new Int32Array(c));
		this.estado = grow(this.estado, new Uint8Array(c));
		this.segundos = grow(this.segundos, new Float64Array(c));
		this.parada = grow(this.parada, new Int32Array(c));
	}

	/** Slot i for a unit first seen on route `ruta`. */
	start(i: number, ruta: number): void {
		this.clear(i);
		this.num[i] = undefined;
		this.fecha[i] = undefined;
		this.stampMs[i] = Number.NaN;
		this.ruta[i] = ruta;
		this.clockGap[i] = Number.NaN;
		this.lastPoll[i] = 0;
		this.estado[i] = NONE;
		this.segundos[i] = Number.NaN;
		this.parada[i] = -1;
	}
}

export const routes = new Map<number, Route>();
/** The slot of each unit code. */
export const slots = new Map<string, number>();

/** The units' table and the polls, shared with the per-poll pass. */
export const state = {
	table: new ArrivalTable(),
	/** Slots of forgotten units, to be used again. */
	free: [] as number[],
	used: 0,
	/**
	 * The slot of the unit at each place of the last answer: the server lists its units in the same order
	 * poll after poll, so a unit is nearly always found where it was, with no look-up by its code.
	 */
	slotAt: new Int32Array(0),
	poll: 0,
	/** The last poll whose estimates were all made: a unit seen in an older one has none. */
	shownPoll: 0,
};
/** Stops the passenger chose, by route id, for the company they were chosen in. */
const chosen = new Map<number, string>();
let company: string | undefined;

function forgetUnits(): void {
	state.table = new ArrivalTable();
	slots.clear();
	state.free = [];
	state.used = 0;
	state.slotAt = new Int32Array(0);
}

/** Forgets every route, unit and chosen stop (tests). */
export function resetArrivals(): void {
	routes.clear();
	forgetUnits();
	chosen.clear();
	company = undefined;
	state.poll = 0;
	state.shownPoll = 0;
}

/**
 * A route's path and stops as its document gives them. A route read again with another path or other
 * stops replaces what was kept (its units are placed anew); read again unchanged, it stays as it was.
 */
export function registrar_ruta_llegadas(
	id: number,
	path: readonly PathPoint[],
	stops: readonly PathStopInput[],
): void {
	const old = routes.get(id);
	if (old?.path.sameAs(path, stops)) return;
	routes.set(id, {
		path: new RoutePath(path, stops),
		figures: old?.figures ?? new RouteFigures(),
		stops: [],
		stopPoll: -1,
	});
}

/** The route's prepared path, if its document was read. */
export function rutaLlegadas(id: number): RoutePath | undefined {
	return routes.get(id)?.path;
}

/** The passenger chose this stop of the route (on the map or in the route-stops screen). */
export function elegir_parada_llegada(ruta: number, nombre: string): void {
	sameCompany();
	chosen.set(ruta, nombre);
}

/** A change of working company drops its units and the stops chosen in it. */
export function sameCompany(): void {
	if (company === g.cod_cia_work) return;
	company = g.cod_cia_work;
	forgetUnits();
	chosen.clear();
}

export function passengerPosition(): PathPoint | undefined {
	const p = g.position_person;
	if (!p?.latitude || !p.longitude) return undefined;
	return p;
}

/** The passenger's stop of the route: the chosen one, else the nearest; -1 when there is none. */
export function parada_pasajero(ruta: number, path: RoutePath, pos = passengerPosition()): number {
	const name = chosen.get(ruta);
	if (name !== undefined) {
		const k = path.stopNames.indexOf(name);
		if (k >= 0) return k;
	}
	if (!pos) return -1;
	let best = -1;
	let bd = Number.POSITIVE_INFINITY;
	for (let k = 0; k < path.stopAlong.length; k++) {
		const d = distanceBetween(pos.latitude, pos.longitude, path.stopLat[k], path.stopLon[k]);
		if (d < bd) {
			bd = d;
			best = k;
		}
	}
	return best;
}

/**
 * Seconds from now until the unit reaches stop k of its route, from its fixes up to the last poll (`PASSED` when gone by on
 * this run, NaN when it cannot be told): what the estimate is for any stop, not only the passenger's.
 */
export function segundos_a_parada(cod_unidad: string, k: number): number {
	const i = slots.get(cod_unidad);
	if (i === undefined) return Number.NaN;
	const t = state.table;
	const r = routes.get(t.ruta[i]);
	if (!r || t.path[i] !== r.path) return Number.NaN;
	t.now = clock().now();
	return secondsToStop(t, i, r.figures, k);
}

/**
 * The slot of the unit with an arrival at the passenger's stop as of the last poll, or -1: none once its
 * data is old, none from a poll of another company than the working one, and none for another route than
 * `ruta` when it is given.
 */
function slotDe(cod_unidad: string | undefined, ruta: number | undefined): number {
	if (cod_unidad === undefined || company !== g.cod_cia_work) return -1;
	const i = slots.get(cod_unidad);
	if (i === undefined) return -1;
	const t = state.table;
	if (t.estado[i] === NONE || t.lastPoll[i] < state.shownPoll) return -1;
	if (ruta !== undefined && t.ruta[i] !== ruta) return -1;
	// Old data (as its entry, chip and marker show it) has no estimate.
	const num = t.num[i];
	if (typeof num === "string" && datos_viejos(num)) return -1;
	return i;
}

/** The unit's arrival at the passenger's stop (see `slotDe` for when there is none). */
export function llegada_de(cod_unidad: string | undefined, ruta?: number): Llegada | undefined {
	const i = slotDe(cod_unidad, ruta);
	if (i < 0) return undefined;
	const t = state.table;
	return {
		estado: t.estado[i] === EN_CAMINO ? "en_camino" : "paso",
		segundos: t.segundos[i],
		parada: t.path[i]?.stopNames[t.parada[i]] ?? "",
	};
}

/**
 * Seconds to the passenger's stop of a unit on its way there, NaN for any other: what the order of the
 * list asks of every entry, with no object made for it.
 */
export function segundos_en_camino(cod_unidad: string | undefined, ruta?: number): number {
	const i = slotDe(cod_unidad, ruta);
	return i >= 0 && state.table.estado[i] === EN_CAMINO ? state.table.segundos[i] : Number.NaN;
}
