// The arrival estimates against the demo operator's simulated fleet, which knows when each unit reaches
// each stop: the routes are read from the documents the operator serves, the units are polled every five
// seconds of simulated time, and every estimate made a set time before a true arrival is compared with it.
import { type Dataset, loadDataset, type Ruta } from "../../../server/dataset";
import { routeDocument } from "../../../server/kml";
import { Fleet } from "../../../server/simulation";
import type { JsonObject } from "../../catalogue/records";
import { parseRouteDocument, readPath, readPlacemarks, readStop } from "../../map/route_kml";
import { type Clock, clock, DrivenClock, setClock } from "../../platform/clock";
import { g } from "../../shell/globals";
import { PASSED } from "../arrival_eta";
import { estima_llegadas } from "../arrival_poll";
import { registrar_ruta_llegadas, resetArrivals, segundos_a_parada } from "../arrivals";

export const DEMO_START = Date.UTC(2024, 4, 1, 12, 0, 0);
export const POLL_MS = 5000;

/** Reads a route's served document the way the app does and hands its path and stops to the estimates. */
export function registerServedRoute(r: Ruta): void {
	const doc = parseRouteDocument(routeDocument(r));
	const stops = readPlacemarks(doc)
		.slice(1)
		.map((p) => {
			const s = readStop(p);
			return { name: s.name, latitude: s.latitude, longitude: s.longitude };
		});
	registrar_ruta_llegadas(r.id, readPath(doc), stops);
}

/** A clock whose "now" is set by hand; its timers are a driven clock's (nothing here starts one). */
export function handClock(start: number): Clock & { t: number } {
	const timers = new DrivenClock(start);
	const c = {
		t: start,
		now: () => c.t,
		monotonic: () => c.t,
		setTimeout: timers.setTimeout.bind(timers),
		setInterval: timers.setInterval.bind(timers),
		frame: timers.frame.bind(timers),
	};
	return c;
}

/** The poll answer at simulated time t: the units in service (or all of them), as the operator sends them. */
export function demoAnswer(
	ds: Dataset,
	fleet: Fleet,
	t: number,
	units = ds.unidades,
	all = false,
): JsonObject[] {
	const out: JsonObject[] = [];
	for (const u of units) {
		const f = fleet.fix(u, t);
		if (!f.operando && !all) continue;
		out.push({
			cod_unidad: u.cod_unidad,
			num_unidad: u.num_unidad,
			rutaid: u.rutaid,
			lat: f.lat,
			lon: f.lon,
			ang: f.ang,
			fecha: f.fecha,
		});
	}
	return out;
}

export interface HorizonAccuracy {
	horizonMin: number;
	/** True arrivals this far ahead on the unit's current run that were looked at (unit, stop, poll). */
	samples: number;
	/** Share of them with an estimate (not "passed", not unknown). */
	covered: number;
	/** Median absolute error of the estimate, seconds. */
	medianErrorS: number;
	/** The same, as a share of the horizon. */
	medianErrorShare: number;
}

export interface AccuracyOptions {
	seed?: number;
	/** Simulated time measured, after the warm-up, minutes. */
	minutes?: number;
	warmupMinutes?: number;
	horizonsMin?: readonly number[];
	/** Only these routes (all when absent). */
	routes?: readonly number[];
}

function median(xs: number[]): number {
	if (xs.length === 0) return Number.NaN;
	xs.sort((a, b) => a - b);
	const m = xs.length;
	return m % 2 ? xs[m >> 1] : (xs[m / 2 - 1] + xs[m / 2]) / 2;
}

/** Median absolute error of the estimates at each horizon, over the demo fleet. */
export function measureArrivalAccuracy(opts: AccuracyOptions = {}): HorizonAccuracy[] {
	const horizons = opts.horizonsMin ?? [2, 5, 10];
	const ds = loadDataset();
	const fleet = new Fleet(ds, opts.seed ?? 1);
	const keep = opts.routes ? new Set(opts.routes) : undefined;
	const units = ds.unidades.filter((u) => !keep || keep.has(u.rutaid));
	const before = clock();
	const c = handClock(DEMO_START);
	setClock(c);
	resetArrivals();
	g.cod_cia_work = "DEMO";
	try {
		for (const r of ds.rutas) if (!keep || keep.has(r.id)) registerServedRoute(r);
		const errors = horizons.map(() => [] as number[]);
		const seen = horizons.map(() => 0);
		const byCode = new Map(units.map((u) => [u.cod_unidad, u]));
		const end = DEMO_START + ((opts.warmupMinutes ?? 10) + (opts.minutes ?? 120)) * 60_000;
		const from = DEMO_START + (opts.warmupMinutes ?? 10) * 60_000;
		for (let t = DEMO_START; t <= end; t += POLL_MS) {
			c.t = t;
			const answer = demoAnswer(ds, fleet, t, units);
			estima_llegadas(answer);
			if (t < from) continue;
			for (const a of answer) {
				const u = byCode.get(a.cod_unidad as string);
				const stops = u ? (ds.rutaById.get(u.rutaid)?.paradas.length ?? 0) : 0;
				for (let k = 0; u && k < stops; k++) {
					const at = fleet.arrivalAt(u, k, t, true);
					if (at === undefined) continue;
					const ahead = (at - t) / 1000;
					for (let h = 0; h < horizons.length; h++) {
						if (Math.abs(ahead - horizons[h] * 60) > POLL_MS / 2000) continue;
						seen[h]++;
						const e = segundos_a_parada(u.cod_unidad, k);
						if (e === PASSED || !Number.isFinite(e)) continue;
						errors[h].push(Math.abs(e - ahead));
					}
				}
			}
		}
		return horizons.map((h, i) => {
			const m = median(errors[i]);
			return {
				horizonMin: h,
				samples: seen[i],
				covered: seen[i] ? errors[i].length / seen[i] : 0,
				medianErrorS: m,
				medianErrorShare: m / (h * 60),
			};
		});
	} finally {
		resetArrivals();
		setClock(before);
	}
}
