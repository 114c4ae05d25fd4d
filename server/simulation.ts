// The simulated fleet. Every unit's state is a pure function of (seed, simulated time): it runs its route's
// path out and back at its own cruising speed, dwells at each stop, reports a fix every few seconds, and
// leaves and re-enters service only at a route end, in windows of at least twenty minutes. Nothing is stepped, so any instant can be
// asked for in any order and the same seed always gives the same fleet.
import type { Dataset, Ruta } from "./dataset";
import type { UnidadRow } from "./dataset_types";

/** Simulated time: wall time scaled by `speed`, plus whatever tests add with `advance`. */
export class SimClock {
	private base: number;
	private realBase: number;
	constructor(
		start: number,
		private speed: number,
		private readonly now: () => number,
	) {
		this.base = start;
		this.realBase = now();
	}
	time(): number {
		return this.base + (this.now() - this.realBase) * this.speed;
	}
	advance(ms: number): void {
		this.base += ms;
	}
	setSpeed(speed: number): void {
		this.base = this.time();
		this.realBase = this.now();
		this.speed = speed;
	}
}

/** A well-mixed 32-bit hash of a few integers, as a number in [0, 1). */
export function hash01(a: number, b: number, c = 0, d = 0): number {
	let h = 0x811c9dc5 ^ a;
	h = mix(h, b);
	h = mix(h, c);
	h = mix(h, d);
	return (h >>> 0) / 4294967296;
}

function mix(h: number, v: number): number {
	h = Math.imul(h ^ (v | 0), 0x01000193);
	h ^= h >>> 15;
	h = Math.imul(h, 0x2c1b3c6d);
	h ^= h >>> 12;
	h = Math.imul(h, 0x297a2d39);
	return h ^ (h >>> 15);
}

export const IN_SERVICE_SHARE = 0.85;
/** A stopped unit's fix wanders at most this far from the stop, so two fixes differ by under 5.5 m. */
export const MAX_JITTER_M = 2.7;
const LAYOVER_S = 90;
/** The shortest time a unit stays in service, or out of it. */
export const MIN_SERVICE_WINDOW_S = 20 * 60;

interface UnitParams {
	unit: UnidadRow;
	ruta: Ruta | undefined;
	speed: number;
	dwell: number;
	offset: number;
	reportMs: number;
	reportPhase: number;
	jitters: boolean;
	/** Seconds of one way along the route (driving and dwells) and of one way with its layover. */
	runS: number;
	halfS: number;
	/** Legs per service window (a leg runs from one arrival at a route end to the next), and a phase in legs. */
	serviceLegs: number;
	servicePhase: number;
}

export interface UnitFix {
	lat: number;
	lon: number;
	/** Heading of travel in degrees, 0 = north, clockwise. */
	ang: number;
	/** Time of the fix, ISO text. */
	fecha: string;
	operando: boolean;
	/** Stopped at a stop or at the end of the route. */
	parado: boolean;
}

const rad = Math.PI / 180;

export class Fleet {
	private params = new Map<number, UnitParams>();
	constructor(
		private readonly ds: Dataset,
		private readonly seed: number,
	) {
		for (const u of ds.unidades) this.params.set(u.id, this.paramsOf(u));
	}

	private paramsOf(unit: UnidadRow): UnitParams {
		const s = this.seed;
		const emp = this.ds.empresaById.get(unit.empresa_id);
		const [vmin, vmax] = emp?.velocidad ?? [6, 10];
		const ruta = this.ds.rutaById.get(unit.rutaid);
		const speed = vmin + (vmax - vmin) * hash01(s, unit.id, 1);
		const dwell = (emp?.espera ?? 20) * (0.7 + 0.6 * hash01(s, unit.id, 2));
		const runS = ruta ? ruta.length / speed + ruta.stopAt.length * dwell : 1;
		const halfS = runS + LAYOVER_S;
		const serviceLegs = Math.max(1, Math.ceil(MIN_SERVICE_WINDOW_S / halfS));
		return {
			unit,
			ruta,
			speed,
			dwell,
			offset: 2 * halfS * hash01(s, unit.id, 3),
			reportMs: 3000 + Math.floor(2000 * hash01(s, unit.id, 4)),
			reportPhase: Math.floor(5000 * hash01(s, unit.id, 5)),
			jitters: hash01(s, unit.id, 6) < 0.3,
			runS,
			halfS,
			serviceLegs,
			servicePhase: Math.floor(serviceLegs * hash01(s, unit.id, 8)),
		};
	}

	/**
	 * Whether the unit is in service at simulated time t (ms). Service changes only when the unit arrives at a
	 * route end: a leg runs from one such arrival (through the layover and the next way along) to the next,
	 * and a window of whole legs, at least twenty minutes long, is in or out of service as a whole.
	 */
	inService(unit: UnidadRow, t: number): boolean {
		const p = this.params.get(unit.id) ?? this.paramsOf(unit);
		if (!p.ruta) return false;
		const leg = Math.floor((t / 1000 + p.offset - p.runS) / p.halfS);
		const w = Math.floor((leg + p.servicePhase) / p.serviceLegs);
		return hash01(this.seed, unit.id, 9, w) < IN_SERVICE_SHARE;
	}

	/** The unit's last reported fix at simulated time t (ms). */
	fix(unit: UnidadRow, t: number): UnitFix {
		const p = this.params.get(unit.id) ?? this.paramsOf(unit);
		const k = Math.floor((t - p.reportPhase) / p.reportMs);
		const at = k * p.reportMs + p.reportPhase;
		const operando = this.inService(unit, at);
		const fecha = new Date(at).toISOString();
		const r = p.ruta;
		if (!r || r.lons.length === 0) return { lat: 0, lon: 0, ang: 0, fecha, operando, parado: true };
		const { d, reverse, parado } = this.along(p, r, at / 1000);
		const f = pointAt(r, d, reverse);
		if (parado && p.jitters) {
			// GPS noise of a stopped vehicle: a small, repeatable offset per report.
			const m = MAX_JITTER_M * hash01(this.seed, unit.id, 10, k);
			const a = 2 * Math.PI * hash01(this.seed, unit.id, 11, k);
			f.lat += (m * Math.cos(a)) / 111320;
			f.lon += (m * Math.sin(a)) / (111320 * Math.cos(f.lat * rad));
		}
		return { lat: f.lat, lon: f.lon, ang: f.ang, fecha, operando, parado };
	}

	/** Distance along the path and direction at time tSec, with dwells at stops and a layover at each end. */
	private along(p: UnitParams, r: Ruta, tSec: number): { d: number; reverse: boolean; parado: boolean } {
		const n = r.stopAt.length;
		const run = p.runS;
		const half = p.halfS;
		let tau = (((tSec + p.offset) % (2 * half)) + 2 * half) % (2 * half);
		const reverse = tau >= half;
		if (reverse) tau -= half;
		if (tau >= run) return { d: reverse ? 0 : r.length, reverse, parado: true };
		const stop = (k: number) => (reverse ? r.length - r.stopAt[n - 1 - k] : r.stopAt[k]);
		// Largest k whose arrival time stop(k)/v + k·dwell is not after tau.
		let lo = 0;
		let hi = n - 1;
		let k = -1;
		while (lo <= hi) {
			const mid = (lo + hi) >> 1;
			if (stop(mid) / p.speed + mid * p.dwell <= tau) {
				k = mid;
				lo = mid + 1;
			} else hi = mid - 1;
		}
		let s: number;
		let parado = false;
		if (k < 0) s = tau * p.speed;
		else {
			const arrive = stop(k) / p.speed + k * p.dwell;
			if (tau < arrive + p.dwell) {
				s = stop(k);
				parado = true;
			} else s = stop(k) + (tau - arrive - p.dwell) * p.speed;
		}
		s = Math.min(Math.max(s, 0), r.length);
		return { d: reverse ? r.length - s : s, reverse, parado };
	}

	/**
	 * The first simulated time (ms) not before t at which the unit comes to stand at stop k of its route,
	 * whichever way it is running; with `thisRun`, only on the run it is on at t (its layover at the end
	 * included). Undefined when there is none, the unit has no route or the route no such stop.
	 */
	arrivalAt(unit: UnidadRow, k: number, t: number, thisRun = false): number | undefined {
		const p = this.params.get(unit.id) ?? this.paramsOf(unit);
		const r = p.ruta;
		const n = r?.stopAt.length ?? 0;
		if (!r || k < 0 || k >= n) return undefined;
		const half = r.length / p.speed + n * p.dwell + LAYOVER_S;
		const cycle = 2 * half;
		const tSec = t / 1000;
		const phase = (((tSec + p.offset) % cycle) + cycle) % cycle;
		const start = tSec - phase;
		// Out: stop k is the k-th of the run; back: it is the (n-1-k)-th, at the mirrored distance.
		const out = r.stopAt[k] / p.speed + k * p.dwell;
		const back = half + (r.length - r.stopAt[k]) / p.speed + (n - 1 - k) * p.dwell;
		const candidates = thisRun
			? [phase < half ? start + out : start + back]
			: [start + out, start + back, start + cycle + out, start + cycle + back];
		let best = Number.POSITIVE_INFINITY;
		// A microsecond of slack: t may be an arrival given earlier, read back through the cycle's phase.
		for (const c of candidates) if (c >= tSec - 1e-6 && c < best) best = c;
		return Number.isFinite(best) ? Math.max(t, best * 1000) : undefined;
	}
}

/** The point at distance d along the path, with the heading of travel. */
export function pointAt(
	r: Pick<Ruta, "along" | "lats" | "lons">,
	d: number,
	reverse: boolean,
): { lat: number; lon: number; ang: number } {
	const a = r.along;
	const last = a.length - 1;
	if (last <= 0) return { lat: r.lats[0] ?? 0, lon: r.lons[0] ?? 0, ang: 0 };
	let lo = 0;
	let hi = last;
	while (hi - lo > 1) {
		const mid = (lo + hi) >> 1;
		if (a[mid] <= d) lo = mid;
		else hi = mid;
	}
	const seg = a[hi] - a[lo];
	const f = seg > 0 ? Math.min(1, Math.max(0, (d - a[lo]) / seg)) : 0;
	const lat = r.lats[lo] + (r.lats[hi] - r.lats[lo]) * f;
	const lon = r.lons[lo] + (r.lons[hi] - r.lons[lo]) * f;
	const dy = r.lats[hi] - r.lats[lo];
	const dx = (r.lons[hi] - r.lons[lo]) * Math.cos(lat * rad);
	let ang = (Math.atan2(dx, dy) / rad + 360) % 360;
	if (reverse) ang = (ang + 180) % 360;
	return { lat, lon, ang };
}
