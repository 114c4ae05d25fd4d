// The estimates after every poll: each unit of the answer with a new fix placed on its route's path, and
// every unit's time to the passenger's stop of its route, into the table the list and the chip read
// (arrivals.ts); whole, or in slices that give the thread back.
import type { JsonObject } from "../catalogue/records";
import { clock } from "../platform/clock";
import { distanceBetween } from "../platform/distance";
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
	soonestStop,
} from "./arrival_eta";
import {
	type ArrivalTable,
	EN_CAMINO,
	NONE,
	PASO,
	parada_pasajero,
	passengerPosition,
	type Route,
	routes,
	sameCompany,
	slots,
	state,
} from "./arrivals";
import { type FixStamp, readFixStamp } from "./fix_stamp";
import type { PathPoint, RoutePath } from "./route_path";
import { Slices } from "./slices";

/** Units missing from the answers this many polls are forgotten. */
const FORGET_AFTER_POLLS = 120;

const stamp: FixStamp = { ms: 0 };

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
	slices: Slices = new Slices(),
): Promise<boolean> {
	try {
		const est = startEstimate(unidades, "index");
		if (!est) return true;
		while (est.next < unidades.length) {
			estimateUnits(est, Math.min(unidades.length, est.next + UNITS_PER_LOOK));
			await slices.next();
			if (!sigue() || est.t !== state.table) return false;
		}
		finishEstimate();
	} catch (e) {
		fault(e);
	}
	return true;
}

/** A fault ends the poll's estimates where they were; the units not reached show none. */
function fault(e: unknown): void {
	state.shownPoll = state.poll;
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
	state.poll++;
	if (routes.size === 0) {
		state.shownPoll = state.poll;
		return undefined;
	}
	const t = state.table;
	// Room for every unit of the answer at once: no column grows inside the loop.
	t.ensure(state.used + unidades.length);
	if (state.slotAt.length < unidades.length)
		state.slotAt = grow(state.slotAt, new Int32Array(unidades.length).fill(-1));
	return { unidades, placing, now, pos: passengerPosition(), t, next: 0 };
}

/** Places the units of the answer up to `end` (not included). */
function estimateUnits(e: Estimate, end: number): void {
	const t = e.t;
	t.now = e.now;
	const poll = state.poll;
	const slotAt = state.slotAt;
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
				found = state.free.pop() ?? state.used++;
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
	const t = state.table;
	const poll = state.poll;
	if (poll % FORGET_AFTER_POLLS === 0) {
		for (const [cod, i] of slots) {
			if (poll - t.lastPoll[i] < FORGET_AFTER_POLLS) continue;
			slots.delete(cod);
			t.cod[i] = undefined;
			t.path[i] = undefined;
			state.free.push(i);
		}
	}
	state.shownPoll = poll;
}
