// Units from the timetable when no realtime feed is given: every trip under way at a moment, placed along
// its shape between the stop times before and after that moment (at a stop while it dwells there).
import { metresBetween } from "../dataset";
import { pointAt } from "../simulation";
import type { Catalogue } from "./catalogue";
import { type Feed, runsOn } from "./feed";
import type { LiveUnit } from "./units";

interface Line {
	lats: Float64Array;
	lons: Float64Array;
	along: Float64Array;
}

function lineOf(lats: number[], lons: number[]): Line {
	const n = lats.length;
	const along = new Float64Array(n);
	for (let i = 1; i < n; i++)
		along[i] = along[i - 1] + metresBetween(lats[i - 1], lons[i - 1], lats[i], lons[i]);
	return { lats: Float64Array.from(lats), lons: Float64Array.from(lons), along };
}

/** The service day and the time of day at instant t in a timezone. */
export interface LocalTime {
	/** yyyymmdd */
	day: number;
	/** 0 Monday … 6 Sunday */
	weekday: number;
	/** Seconds since midnight. */
	secs: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

export function localTime(t: number, tz: string): LocalTime {
	let f = formats.get(tz);
	if (!f) {
		try {
			f = new Intl.DateTimeFormat("en-US", {
				timeZone: tz || "UTC",
				hourCycle: "h23",
				year: "numeric",
				month: "2-digit",
				day: "2-digit",
				hour: "2-digit",
				minute: "2-digit",
				second: "2-digit",
			});
		} catch {
			f = new Intl.DateTimeFormat("en-US", {
				timeZone: "UTC",
				hourCycle: "h23",
				year: "numeric",
				month: "2-digit",
				day: "2-digit",
				hour: "2-digit",
				minute: "2-digit",
				second: "2-digit",
			});
		}
		formats.set(tz, f);
	}
	const p: Record<string, number> = {};
	for (const part of f.formatToParts(t)) if (part.type !== "literal") p[part.type] = Number(part.value);
	const weekday = (new Date(Date.UTC(p.year, p.month - 1, p.day)).getUTCDay() + 6) % 7;
	return {
		day: p.year * 10000 + p.month * 100 + p.day,
		weekday,
		secs: p.hour * 3600 + p.minute * 60 + p.second,
	};
}

/** The day before a local day. */
export function dayBefore(lt: LocalTime): LocalTime {
	const y = Math.floor(lt.day / 10000);
	const m = Math.floor(lt.day / 100) % 100;
	const d = lt.day % 100;
	const prev = new Date(Date.UTC(y, m - 1, d - 1));
	return {
		day: prev.getUTCFullYear() * 10000 + (prev.getUTCMonth() + 1) * 100 + prev.getUTCDate(),
		weekday: (lt.weekday + 6) % 7,
		secs: lt.secs + 86400,
	};
}

/** One feed's timetable, with the geometry of its trips prepared as they are first needed. */
class FeedSchedule {
	private first: Int32Array;
	private last: Int32Array;
	private shapeLines = new Map<number, Line>();
	/** Trip → distance along its line of each of its stop times (NaN for a stop without a position). */
	private stopAlong = new Map<number, { line: Line; at: Float64Array }>();
	private patterns = new Map<string, { line: Line; at: Float64Array }>();

	constructor(
		private readonly feed: Feed,
		private readonly feedIndex: number,
		private readonly cat: Catalogue,
	) {
		const { times } = feed;
		const n = feed.trips.ids.length;
		this.first = new Int32Array(n).fill(-1);
		this.last = new Int32Array(n).fill(-1);
		for (let t = 0; t < n; t++) {
			for (let k = times.start[t]; k < times.start[t + 1]; k++)
				if (times.dep[k] >= 0) {
					this.first[t] = times.dep[k];
					break;
				}
			for (let k = times.start[t + 1] - 1; k >= times.start[t]; k--)
				if (times.arr[k] >= 0) {
					this.last[t] = times.arr[k];
					break;
				}
		}
	}

	private shapeLine(s: number): Line {
		let line = this.shapeLines.get(s);
		if (!line) {
			const { start, lat, lon } = this.feed.shapes;
			line = lineOf(
				Array.from(lat.subarray(start[s], start[s + 1])),
				Array.from(lon.subarray(start[s], start[s + 1])),
			);
			this.shapeLines.set(s, line);
		}
		return line;
	}

	/** The trip's line and where along it each stop lies: each stop at the nearest line point after the last. */
	private geometry(t: number): { line: Line; at: Float64Array } {
		const hit = this.stopAlong.get(t);
		if (hit) return hit;
		const { times, stops, trips } = this.feed;
		const a = times.start[t];
		const b = times.start[t + 1];
		const shape = trips.shape[t];
		const key = `${shape}:${Array.from(times.stop.subarray(a, b)).join(",")}`;
		let g = this.patterns.get(key);
		if (!g) {
			const at = new Float64Array(b - a).fill(Number.NaN);
			let line: Line;
			if (shape >= 0 && this.feed.shapes.start[shape + 1] - this.feed.shapes.start[shape] >= 2) {
				line = this.shapeLine(shape);
				let from = 0;
				for (let k = a; k < b; k++) {
					const s = times.stop[k];
					if (!Number.isFinite(stops.lat[s])) continue;
					let best = from;
					let bd = Number.POSITIVE_INFINITY;
					for (let i = from; i < line.lats.length; i++) {
						const d = (line.lats[i] - stops.lat[s]) ** 2 + (line.lons[i] - stops.lon[s]) ** 2;
						if (d < bd) {
							bd = d;
							best = i;
						}
					}
					at[k - a] = line.along[best];
					from = best;
				}
			} else {
				const lats: number[] = [];
				const lons: number[] = [];
				for (let k = a; k < b; k++) {
					const s = times.stop[k];
					if (!Number.isFinite(stops.lat[s])) continue;
					lats.push(stops.lat[s]);
					lons.push(stops.lon[s]);
				}
				line = lineOf(lats, lons);
				let i = 0;
				for (let k = a; k < b; k++)
					if (Number.isFinite(stops.lat[times.stop[k]])) at[k - a] = line.along[i++];
			}
			g = { line, at };
			this.patterns.set(key, g);
		}
		this.stopAlong.set(t, g);
		return g;
	}

	/** Where trip t is at `secs` of its service day, or undefined when it is not under way then. */
	private place(t: number, secs: number): { lat: number; lon: number; ang: number } | undefined {
		if (this.first[t] < 0 || secs < this.first[t] || secs > this.last[t]) return undefined;
		const { times } = this.feed;
		const a = times.start[t];
		const b = times.start[t + 1];
		const { line, at } = this.geometry(t);
		if (line.lats.length === 0) return undefined;
		// The last stop reached (timed and placed) and the next one.
		let i0 = -1;
		for (let k = a; k < b; k++) {
			if (times.arr[k] < 0 || Number.isNaN(at[k - a])) continue;
			if (times.arr[k] <= secs) i0 = k;
			else break;
		}
		if (i0 < 0) return undefined;
		let d = at[i0 - a];
		let ang: number | undefined;
		if (times.dep[i0] < secs) {
			let i1 = -1;
			for (let k = i0 + 1; k < b; k++)
				if (times.arr[k] >= 0 && !Number.isNaN(at[k - a])) {
					i1 = k;
					break;
				}
			if (i1 >= 0) {
				const span = times.arr[i1] - times.dep[i0];
				const f = span > 0 ? Math.min(1, (secs - times.dep[i0]) / span) : 1;
				d += f * (at[i1 - a] - at[i0 - a]);
			}
		} else if (i0 + 1 < b && !Number.isNaN(at[i0 + 1 - a])) {
			// Dwelling: face the way the trip goes on.
			ang = pointAt(line, (at[i0 - a] + at[i0 + 1 - a]) / 2, false).ang;
		}
		const p = pointAt(line, d, false);
		return { lat: p.lat, lon: p.lon, ang: ang ?? p.ang };
	}

	units(t: number, out: LiveUnit[]): void {
		const { trips } = this.feed;
		const refs = this.cat.routesOf[this.feedIndex];
		const tz = this.feed.agencies[0]?.timezone ?? "UTC";
		const today = localTime(t, tz);
		const fecha = new Date(Math.floor(t / 1000) * 1000).toISOString();
		for (const lt of [dayBefore(today), today]) {
			for (let trip = 0; trip < trips.ids.length; trip++) {
				const ri = trips.route[trip];
				const ref = ri >= 0 ? refs[this.feed.routeRow[ri]] : undefined;
				if (!ref || trips.service[trip] < 0) continue;
				if (lt.secs < this.first[trip] || lt.secs > this.last[trip]) continue;
				if (!runsOn(this.feed, trips.service[trip], lt.day, lt.weekday)) continue;
				const p = this.place(trip, lt.secs);
				if (!p) continue;
				out.push({
					empresa: ref.empresa,
					ruta: ref.ruta,
					code: trips.shortName[trip] || trips.ids[trip],
					descripcion: ref.scheduled,
					placa: "",
					deviceid: "",
					lat: p.lat,
					lon: p.lon,
					ang: Math.round(p.ang * 10) / 10,
					fecha,
				});
			}
		}
	}
}

/** The timetabled units of every feed of a catalogue. */
export class Schedule {
	private feeds: FeedSchedule[];
	constructor(cat: Catalogue) {
		this.feeds = cat.feeds.map((f, i) => new FeedSchedule(f.feed, i, cat));
	}
	units(t: number): LiveUnit[] {
		const out: LiveUnit[] = [];
		for (const f of this.feeds) f.units(t, out);
		return out;
	}
}
