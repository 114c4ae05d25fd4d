// When each listed unit reaches the passenger's stop: the paths and stops of the routes read so far, the
// passenger's stop of each route, and, after every poll, each unit's fix placed on its path and turned into
// an estimate (or "passed" for this run), kept by unit code for the list and the chip.
import type { JsonObject } from "../catalogue/records";
import { clock } from "../platform/clock";
import { distanceBetween } from "../platform/distance";
import { g } from "../shell/globals";
import { log } from "../platform/log";
import {
	FIX_ANG,
	FIX_AT,
	FIX_LAT,
	FIX_LON,
	fixIn,
	grow,
	observeFix,
	PASSED,
	type Placing,
	secondsToStop,
	soonestStop,
	UnitTable,
} from "./arrival_eta";
import { type FixStamp, readFixStamp } from "./fix_stamp";
import { datos_viejos } from "./old_data";
import { type PathPoint, type PathStopInput, RoutePath } from "./route_path";
import { Slices } from "./slices";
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

/** What a unit's slot holds of its arrival as of its last poll. */
const NONE = 0;
const EN_CAMINO = 1;
const PASO = 2;

/** The units of the answers with their estimates, one slot each. */
class ArrivalTable extends UnitTable {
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

const routes = new Map<number, Route>();
let table = new ArrivalTable();
/** The slot of each unit code. */
const slots = new Map<string, number>();
/** Slots of forgotten units, to be used again. */
let free: number[] = [];
let used = 0;
/**
 * The slot of the unit at each place of the last answer: the server lists its units in the same order
 * poll after poll, so a unit is nearly always found where it was, with no look-up by its code.
 */
let slotAt = new Int32Array(0);
/** Stops the passenger chose, by route id, for the company they were chosen in. */
const chosen = new Map<number, string>();
let company: string | undefined;
let poll = 0;
/** The last poll whose estimates were all made: a unit seen in an older one has none. */
let shownPoll = 0;
const stamp: FixStamp = { ms: 0 };

function forgetUnits(): void {
	table = new ArrivalTable();
	slots.clear();
	free = [];
	used = 0;
	slotAt = new Int32Array(0);
}

/** Forgets every route, unit and chosen stop (tests). */
export function resetArrivals(): void {
	routes.clear();
	forgetUnits();
	chosen.clear();
	company = undefined;
	poll = 0;
	shownPoll = 0;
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
	forgetUnits();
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
 * whose fix is off the route, or without a stop to go to, has none (and one whose data is old shows none).
 * A fault is logged and leaves the poll's own work standing.
 */
export function estima_llegadas(unidades: readonly JsonObject[], placing: Placing = "index"): void {
	try {
		const est = startEstimate(unidades, placing);
		if (!est) return;
		estimateUnits(est, unidades.length);
		finishEstimate();
	} catch (e) {
		fault(e);
	}
}

/** Units placed between two looks at the clock. */
const UNITS_PER_LOOK = 256;

/**
 * `estima_llegadas` in slices that give the thread back. Until the last unit is placed, the list and the
 * chip read each unit's estimate of this poll once it is placed, its last one before. False when `sigue`
 * says the poll's answer is no longer wanted: the rest is dropped, and the next poll places every unit.
 */
export async function estima_llegadas_en_partes(
	unidades: readonly JsonObject[],
	sigue: () => boolean,
): Promise<boolean> {
	const slices = new Slices();
	try {
		const est = startEstimate(unidades, "index");
		if (!est) return true;
		while (est.next < unidades.length) {
			estimateUnits(est, Math.min(unidades.length, est.next + UNITS_PER_LOOK));
			await slices.next();
			if (!sigue() || est.t !== table) return false;
		}
		finishEstimate();
	} catch (e) {
		fault(e);
	}
	return true;
}

/** A fault ends the poll's estimates where they were; the units not reached show none. */
function fault(e: unknown): void {
	shownPoll = poll;
	log("Error estima_llegadas ", e);
}

/** A unit's stamps this far off the app's clock from before are read afresh (its clock was set anew). */
const CLOCK_JUMP_MS = 10 * 60_000;

/**
 * Whether unit i's "fecha" is new, and if so when its fix was taken, on the app's clock, into `fixIn`.
 * The stamp is read on the unit's (or server's) clock, in a zone it may not name: the least gap between a
 * stamp of this unit and the time it was seen tells how far that clock is from ours, so the unit's fixes
 * keep their exact spacing. A stamp that does not read as a time is new when its text differs from the
 * last one, and counts as taken now. The time read is compared, not the text: the old text need not be
 * kept nor read again.
 */
function readFixTime(t: ArrivalTable, i: number, fecha: unknown): boolean {
	const now = t.now;
	if (typeof fecha !== "string" || !readFixStamp(fecha, stamp)) {
		const text = typeof fecha === "string" ? fecha : "";
		if (text === t.fecha[i] && Number.isNaN(t.stampMs[i])) return false;
		t.fecha[i] = text;
		t.stampMs[i] = Number.NaN;
		fixIn[FIX_AT] = now;
		return true;
	}
	if (stamp.ms === t.stampMs[i]) return false;
	if (t.fecha[i] !== undefined) t.fecha[i] = undefined;
	t.stampMs[i] = stamp.ms;
	const gap = now - stamp.ms;
	const old = t.clockGap[i];
	if (!(Math.abs(gap - old) <= CLOCK_JUMP_MS) || gap < old) t.clockGap[i] = gap;
	fixIn[FIX_AT] = Math.min(now, stamp.ms + t.clockGap[i]);
	return true;
}

/** One poll's estimates under way: the units of the answer from `next` on are still to be placed. */
interface Estimate {
	unidades: readonly JsonObject[];
	placing: Placing;
	/** The poll's time, for every unit of it. */
	now: number;
	pos: PathPoint | undefined;
	t: ArrivalTable;
	next: number;
}

function startEstimate(unidades: readonly JsonObject[], placing: Placing): Estimate | undefined {
	sameCompany();
	const now = clock().now();
	poll++;
	if (routes.size === 0) {
		shownPoll = poll;
		return undefined;
	}
	const t = table;
	// Room for every unit of the answer at once: no column grows inside the loop.
	t.ensure(used + unidades.length);
	if (slotAt.length < unidades.length) slotAt = grow(slotAt, new Int32Array(unidades.length).fill(-1));
	return { unidades, placing, now, pos: passengerPosition(), t, next: 0 };
}

/** Places the units of the answer up to `end` (not included). */
function estimateUnits(e: Estimate, end: number): void {
	const t = e.t;
	t.now = e.now;
	let lastRuta = Number.NaN;
	let r: Route | undefined;
	for (let n = e.next; n < end; n++) {
		const u = e.unidades[n];
		const cod = u.cod_unidad;
		const ruta = u.rutaid;
		if (typeof ruta !== "number") continue;
		// Looked up again only when it is not the last unit's route.
		if (ruta !== lastRuta) {
			r = routes.get(ruta);
			lastRuta = ruta;
			if (r && r.stopPoll !== poll) {
				r.stops = sameStop(r.path, parada_pasajero(ruta, r.path, e.pos));
				r.stopPoll = poll;
			}
		}
		// A unit of a route whose path is not known has no estimate (it keeps none from before: see llegada_de).
		if (!r) continue;
		// The unit at this place in the last answer is nearly always this one (a slot holds only texts).
		let i = slotAt[n];
		if (i < 0 || t.cod[i] !== cod) {
			if (typeof cod !== "string") continue;
			let found = slots.get(cod);
			if (found === undefined) {
				found = free.pop() ?? used++;
				slots.set(cod, found);
				t.cod[found] = cod;
				t.start(found, ruta);
			}
			i = found;
			slotAt[n] = i;
		}
		if (t.ruta[i] !== ruta) t.start(i, ruta);
		t.lastPoll[i] = poll;
		t.estado[i] = NONE;
		const num = u.num_unidad;
		if (t.num[i] !== num) t.num[i] = num;
		const path = r.path;
		let fresh = readFixTime(t, i, u.fecha);
		if (!fresh && t.path[i] !== path) {
			// The same fix on a path read anew: placed again, taken when it was.
			fixIn[FIX_AT] = t.fixAt[i];
			fresh = true;
		}
		if (fresh) {
			fixIn[FIX_LAT] = coord(u.lat);
			fixIn[FIX_LON] = coord(u.lon);
			fixIn[FIX_ANG] = typeof u.ang === "number" ? u.ang : Number.NaN;
			observeFix(t, i, path, r.figures, e.placing);
		}
		// The soonest of the stops there that the unit has not passed on this run.
		const k = soonestStop(t, i, r.figures, r.stops);
		if (k >= 0) {
			t.estado[i] = EN_CAMINO;
			t.segundos[i] = t.soonest;
			t.parada[i] = k;
		} else if (k < -1) {
			t.estado[i] = PASO;
			t.segundos[i] = PASSED;
			t.parada[i] = -2 - k;
		}
	}
	e.next = end;
}

/** The poll's estimates are all made: they are what the list and the chip read. */
function finishEstimate(): void {
	const t = table;
	if (poll % FORGET_AFTER_POLLS === 0) {
		for (const [cod, i] of slots) {
			if (poll - t.lastPoll[i] < FORGET_AFTER_POLLS) continue;
			slots.delete(cod);
			t.cod[i] = undefined;
			t.path[i] = undefined;
			free.push(i);
		}
	}
	shownPoll = poll;
}

/**
 * Seconds from now until the unit reaches stop k of its route, from its fixes up to the last poll (`PASSED` when gone by on
 * this run, NaN when it cannot be told): what the estimate is for any stop, not only the passenger's.
 */
export function segundos_a_parada(cod_unidad: string, k: number): number {
	const i = slots.get(cod_unidad);
	if (i === undefined) return Number.NaN;
	const r = routes.get(table.ruta[i]);
	if (!r || table.path[i] !== r.path) return Number.NaN;
	table.now = clock().now();
	return secondsToStop(table, i, r.figures, k);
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
	const t = table;
	if (t.estado[i] === NONE || t.lastPoll[i] < shownPoll) return -1;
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
	const t = table;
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
	return i >= 0 && table.estado[i] === EN_CAMINO ? table.segundos[i] : Number.NaN;
}
