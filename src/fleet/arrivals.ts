// When each listed unit reaches the passenger's stop: the paths and stops of the routes read so far, the
// passenger's stop of each route, and, after every poll, each unit's fix placed on its path and turned into
// an estimate (or "passed" for this run), kept by unit code for the list and the chip.
import type { JsonObject } from "../catalogue/records";
import { clock } from "../platform/clock";
import { distanceBetween } from "../platform/distance";
import { g } from "../shell/globals";
import { log } from "../platform/log";
import { observeFix, PASSED, type Placing, secondsToStop, UnitTrack } from "./arrival_eta";
import { type FixStamp, readFixStamp } from "./fix_stamp";
import { datos_viejos } from "./old_data";
import { type PathPoint, type PathStopInput, RoutePath } from "./route_path";
import { RouteFigures } from "./unit_speed";

/** Units missing from the answers this many polls are forgotten. */
const FORGET_AFTER_POLLS = 120;

/** What the list and the chip show of a unit's arrival at the passenger's stop. */
export interface Llegada {
	readonly estado: "en_camino" | "paso";
	/** Seconds to the stop (on the way only). */
	readonly segundos: number;
	/** The stop's name. */
	readonly parada: string;
}

interface Route {
	path: RoutePath;
	figures: RouteFigures;
	/**
	 * The passenger's stop as of poll `stopPoll`, with the route's other stops at the same place (a loop
	 * that comes back to its first stop, the two sides of a street an out-and-back route serves).
	 */
	stops: number[];
	stopPoll: number;
}

/** A unit of the answers with its estimate. */
class Tracked extends UnitTrack {
	/** The unit number, which keys its data age. */
	num: string | undefined = undefined;
	fecha: string | undefined = undefined;
	/** When the last fix was taken, on the app's clock. */
	lastFix = Number.NaN;
	/** How far the app's clock runs ahead of the unit's stamps (ms). */
	clockGap = Number.NaN;
	lastPoll = 0;
	estado: Llegada["estado"] | undefined = undefined;
	segundos = Number.NaN;
	parada = "";
}

const routes = new Map<number, Route>();
const tracks = new Map<string, Tracked>();
/** Stops the passenger chose, by route id, for the company they were chosen in. */
const chosen = new Map<number, string>();
let company: string | undefined;
let poll = 0;
const stamp: FixStamp = { ms: 0 };

/** Forgets every route, unit and chosen stop (tests). */
export function resetArrivals(): void {
	routes.clear();
	tracks.clear();
	chosen.clear();
	company = undefined;
	poll = 0;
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
function sameCompany(): void {
	if (company === g.cod_cia_work) return;
	company = g.cod_cia_work;
	tracks.clear();
	chosen.clear();
}

function passengerPosition(): PathPoint | undefined {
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

/** Stops this close together are one place for the passenger. */
const SAME_PLACE_M = 40;

/** Stop k and the path's other stops at the same place; none when k is -1. */
function sameStop(path: RoutePath, k: number): number[] {
	if (k < 0) return [];
	const out: number[] = [];
	for (let j = 0; j < path.stopAlong.length; j++) {
		const d = distanceBetween(path.stopLat[k], path.stopLon[k], path.stopLat[j], path.stopLon[j]);
		if (d <= SAME_PLACE_M) out.push(j);
	}
	return out;
}

const coord = (v: unknown): number =>
	typeof v === "number" ? v : typeof v === "string" ? Number.parseFloat(v) : Number.NaN;

/**
 * The estimates after a poll: every unit of the answer with a new fix is placed on its route's path, and
 * every unit gets its time to the passenger's stop of its route. A unit of a route whose path is not known,
 * whose fix is off the route, or without a stop to go to, has none (and one whose data is old shows none). A fault is logged and leaves
 * the poll's own work standing.
 */
export function estima_llegadas(unidades: readonly JsonObject[], placing: Placing = "index"): void {
	try {
		estimar(unidades, placing);
	} catch (e) {
		log("Error estima_llegadas ", e);
	}
}

/** A unit's stamps this far off the app's clock from before are read afresh (its clock was set anew). */
const CLOCK_JUMP_MS = 10 * 60_000;

/**
 * When the unit's new fix was taken, on the app's clock. Its stamp is read on the unit's (or server's)
 * clock, in a zone it may not name: the least gap between a stamp of this unit and the time it was seen
 * tells how far that clock is from ours, so the unit's fixes keep their exact spacing and a fix that stops
 * changing grows old. A stamp that does not read as a time counts as taken now.
 */
function fixTime(tr: Tracked, fecha: string, now: number): number {
	if (!readFixStamp(fecha, stamp)) return now;
	const gap = now - stamp.ms;
	if (!(Math.abs(gap - tr.clockGap) <= CLOCK_JUMP_MS)) tr.clockGap = gap;
	else if (gap < tr.clockGap) tr.clockGap = gap;
	return Math.min(now, stamp.ms + tr.clockGap);
}

function estimar(unidades: readonly JsonObject[], placing: Placing): void {
	sameCompany();
	const now = clock().now();
	poll++;
	if (routes.size === 0) return;
	const pos = passengerPosition();
	for (const u of unidades) {
		const cod = u.cod_unidad;
		const ruta = u.rutaid;
		if (typeof cod !== "string" || typeof ruta !== "number") continue;
		// A unit of a route whose path is not known has no estimate (it keeps none from before: see llegada_de).
		const r = routes.get(ruta);
		if (!r) continue;
		let tr = tracks.get(cod);
		if (!tr || tr.ruta !== ruta) {
			tr = new Tracked(ruta);
			tracks.set(cod, tr);
		}
		tr.lastPoll = poll;
		tr.estado = undefined;
		tr.num = typeof u.num_unidad === "string" ? u.num_unidad : undefined;
		const fecha = typeof u.fecha === "string" ? u.fecha : "";
		if (fecha !== tr.fecha || tr.path !== r.path) {
			const at = fecha === tr.fecha ? tr.lastFix : fixTime(tr, fecha, now);
			tr.fecha = fecha;
			tr.lastFix = at;
			const ang = typeof u.ang === "number" ? u.ang : Number.NaN;
			observeFix(tr, r.path, r.figures, coord(u.lat), coord(u.lon), ang, at, placing);
		}
		if (r.stopPoll !== poll) {
			r.stops = sameStop(r.path, parada_pasajero(ruta, r.path, pos));
			r.stopPoll = poll;
		}
		// The soonest of the stops there that the unit has not passed on this run.
		let best = Number.POSITIVE_INFINITY;
		let k = -1;
		let passed = -1;
		for (const j of r.stops) {
			const s = secondsToStop(tr, r.figures, j, now);
			if (s === PASSED) {
				if (passed < 0) passed = j;
			} else if (s < best) {
				best = s;
				k = j;
			}
		}
		if (k >= 0) {
			tr.estado = "en_camino";
			tr.segundos = best;
		} else if (passed >= 0) {
			tr.estado = "paso";
			tr.segundos = PASSED;
			k = passed;
		} else continue;
		tr.parada = r.path.stopNames[k];
	}
	if (poll % FORGET_AFTER_POLLS === 0) {
		for (const [cod, tr] of tracks) if (poll - tr.lastPoll >= FORGET_AFTER_POLLS) tracks.delete(cod);
	}
}

/**
 * Seconds from now until the unit reaches stop k of its route, from its fixes up to the last poll (`PASSED` when gone by on
 * this run, NaN when it cannot be told): what the estimate is for any stop, not only the passenger's.
 */
export function segundos_a_parada(cod_unidad: string, k: number): number {
	const tr = tracks.get(cod_unidad);
	const r = tr && routes.get(tr.ruta);
	if (!tr || !r || tr.path !== r.path) return Number.NaN;
	return secondsToStop(tr, r.figures, k, clock().now());
}

/**
 * The unit's arrival at the passenger's stop, as of the last poll; none once its data is old, none from a
 * poll of another company than the working one, and none for another route than `ruta` when it is given.
 */
export function llegada_de(cod_unidad: string | undefined, ruta?: number): Llegada | undefined {
	if (cod_unidad === undefined || company !== g.cod_cia_work) return undefined;
	const tr = tracks.get(cod_unidad);
	if (tr?.estado === undefined || tr.lastPoll !== poll) return undefined;
	if (ruta !== undefined && tr.ruta !== ruta) return undefined;
	// Old data (as its entry, chip and marker show it) has no estimate.
	if (datos_viejos(tr.num)) return undefined;
	return tr as Llegada;
}
