// A static GTFS feed read into compact tables: texts for the few things shown (agencies, routes, stop
// names), typed arrays for the bulk (shape points, stop times). Ids of stops, trips, shapes, services and
// routes are interned as they first appear in any file, so the files may come in any order in the zip.
import { csvTable, field, type RowHandler } from "./csv";
import { fill, GrowFloat64, GrowInt32, Interner, own, Texts } from "./compact";
import { readZip, type ZipSummary } from "./zip";

export interface Agency {
	id: string;
	name: string;
	url: string;
	timezone: string;
	lang: string;
	phone: string;
	email: string;
}

/**
 * `index` is the number of the interned id, which trips share, and not the position in
 * `Feed.routes`. The two differ when trips.txt is read first or a route id is repeated;
 * `Feed.routeRow` leads from one to the other.
 */
export interface RouteRow {
	/** Index into the route interner. */
	index: number;
	id: string;
	agencyId: string;
	shortName: string;
	longName: string;
	desc: string;
	/** route_color as given ("" when absent). */
	color: string;
}

/** "7:33:00" or "25:10:00" → seconds after the service day's midnight; -1 when empty or malformed. */
export function gtfsTime(s: string): number {
	// Hand-parsed: a feed has a million of these.
	let i = 0;
	let n = s.length;
	while (i < n && s.charCodeAt(i) === 32) i++;
	while (n > i && s.charCodeAt(n - 1) === 32) n--;
	const parts = [0, 0, 0];
	let k = 0;
	let digits = 0;
	for (; i < n; i++) {
		const c = s.charCodeAt(i);
		if (c === 58) {
			// A colon must follow at least one digit, and a third colon is refused before `k`
			// could index past `parts`.
			if (!digits || ++k > 2) return -1;
			digits = 0;
		} else if (c >= 48 && c <= 57) {
			parts[k] = parts[k] * 10 + (c - 48);
			// Three digits at most per part keeps the largest result, 999:59:59, at 3599999
			// seconds, well within the Int32Array that stores it.
			if (++digits > 3) return -1;
		} else return -1;
	}
	// Hours have no upper limit of 24, since times count on from the service day's midnight.
	// `digits` is tested again here because a text ending in a colon leaves the last part empty.
	if (k !== 2 || !digits || parts[1] > 59 || parts[2] > 59) return -1;
	return parts[0] * 3600 + parts[1] * 60 + parts[2];
}

/** "20160704" → 20160704 (a sortable day number); -1 when malformed. */
const gtfsDate = (s: string) => (/^\d{8}$/.test(s) ? Number(s) : -1);

/**
 * The position in this list is the bit number in `services.days`, and `runsOn` shifts by the same
 * number, so the order must stay Monday first.
 */
const DAYS = ["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"];

/**
 * Stops, trips, services and shapes are columns side by side: place i of each array in a group
 * describes the same item, and other tables refer to it by i. Reordering or filtering one column
 * alone would break these links.
 */
export interface Feed {
	agencies: Agency[];
	routes: RouteRow[];
	/** Route index (interned route id) → position in `routes`, or -1 for an id no route row defines. */
	routeRow: Int32Array;
	feedVersion: string;
	feedLang: string;
	/**
	 * A stop known only from stop_times.txt still has a place here, with its id as name, an empty
	 * description and NaN coordinates, so users of `lat` and `lon` must allow for NaN.
	 */
	stops: { ids: string[]; names: string[]; descs: string[]; lat: Float64Array; lon: Float64Array };
	trips: {
		ids: string[];
		index: Map<string, number>;
		/** Route index of each trip (-1 when the trip is not in trips.txt). */
		route: Int32Array;
		service: Int32Array;
		/** Shape index, -1 when the trip has none. */
		shape: Int32Array;
		headsign: string[];
		shortName: string[];
	};
	routeIndex: Map<string, number>;
	services: {
		ids: string[];
		/** Bit d set: runs on weekday d (0 Monday … 6 Sunday) within [start, end]. */
		days: Uint8Array;
		/**
		 * Day numbers as yyyymmdd, both ends included; -1 when the service has no calendar row or
		 * the date is malformed.
		 */
		start: Int32Array;
		end: Int32Array;
		/** calendar_dates: service index → day number → 1 added, 2 removed. */
		exceptions: Map<number, Map<number, number>>;
	};
	/** Points of shape s are [start[s], start[s + 1]) in sequence order. */
	shapes: { ids: string[]; start: Uint32Array; lat: Float64Array; lon: Float64Array };
	/** Stop times of trip t are [start[t], start[t + 1]) in stop_sequence order; times in seconds, -1 unknown. */
	times: { start: Uint32Array; stop: Int32Array; arr: Int32Array; dep: Int32Array };
	zip: ZipSummary;
}

/**
 * The calendar and shape files are left out on purpose of this list: a service can live on
 * calendar_dates.txt alone, and a trip without a shape has -1.
 */
const REQUIRED = ["agency.txt", "routes.txt", "trips.txt", "stops.txt", "stop_times.txt"];

/** Orders rows by (group, sequence) with a counting sort on the group: the index of each row in order. */
function groupOrder(
	group: Int32Array,
	seq: Int32Array,
	n: number,
	groups: number,
): { order: Uint32Array; start: Uint32Array } {
	// Counts go one place to the right so that the running sum turns them into start positions.
	// Groups [1, 0, 1] count to [0, 1, 2] and sum to [0, 1, 3]: group 0 holds place 0, group 1
	// places 1 and 2. The extra last entry lets the end of the last group be read like the others.
	const start = new Uint32Array(groups + 1);
	// Stops at `n`, not at the array's length: a grown array has spare zeros behind its values,
	// which would be counted as rows of group 0.
	for (let i = 0; i < n; i++) start[group[i] + 1]++;
	for (let g = 0; g < groups; g++) start[g + 1] += start[g];
	// A copy, because the next loop moves these positions forward while `start` must survive to be
	// returned.
	const next = start.slice(0, groups);
	const order = new Uint32Array(n);
	for (let i = 0; i < n; i++) order[next[group[i]]++] = i;
	// Within a group the file is almost always in sequence order already: insertion sort is linear then.
	for (let g = 0; g < groups; g++) {
		for (let i = start[g] + 1; i < start[g + 1]; i++) {
			const v = order[i];
			const key = seq[v];
			let j = i - 1;
			// The strict comparison keeps rows with equal sequence numbers in file order, and the
			// lower bound keeps a row from sliding into the group before.
			while (j >= start[g] && seq[order[j]] > key) {
				order[j + 1] = order[j];
				j--;
			}
			order[j + 1] = v;
		}
	}
	return { order, start };
}

/**
 * Reads the zip once, with row handlers collecting into maps and growing arrays, then builds the
 * final tables when the interners have their full size. Rejects if a required file is missing or
 * no agency row was read.
 */
export async function parseFeed(source: AsyncIterable<Uint8Array>): Promise<Feed> {
	const stopIds = new Interner();
	const tripIds = new Interner();
	const shapeIds = new Interner();
	const serviceIds = new Interner();
	const routeIds = new Interner();
	const texts = new Texts();
	const agencies: Agency[] = [];
	const routes: RouteRow[] = [];
	let feedVersion = "";
	let feedLang = "";
	// Maps rather than arrays, because an id may get its number from another file before its own
	// row arrives, or never have a row. A repeated id overwrites the earlier values.
	const stopName = new Map<number, string>();
	const stopDesc = new Map<number, string>();
	const stopLat = new Map<number, number>();
	const stopLon = new Map<number, number>();
	const tripRoute = new Map<number, number>();
	const tripService = new Map<number, number>();
	const tripShape = new Map<number, number>();
	const tripHeadsign = new Map<number, string>();
	const tripShort = new Map<number, string>();
	// Service index → weekday mask, start day, end day.
	const calendar = new Map<number, [number, number, number]>();
	const exceptions = new Map<number, Map<number, number>>();
	// One row is spread over the arrays at the same position, so a row must be pushed to all of
	// them or to none. The same holds for `st`.
	const shp = {
		shape: new GrowInt32(),
		seq: new GrowInt32(),
		lat: new GrowFloat64(),
		lon: new GrowFloat64(),
	};
	const st = {
		trip: new GrowInt32(),
		seq: new GrowInt32(),
		stop: new GrowInt32(),
		arr: new GrowInt32(),
		dep: new GrowInt32(),
	};

	// Keyed by file name. Each entry is a function so that a parser, with its own header and
	// leftover text, is made only when that file turns up.
	const tables: Record<string, () => ReturnType<typeof csvTable>> = {
		"agency.txt": () =>
			csvTable((col) => {
				const c = [
					"agency_id",
					"agency_name",
					"agency_url",
					"agency_timezone",
					"agency_lang",
					"agency_phone",
					"agency_email",
				].map(col);
				return (f) => {
					const [id, name, url, timezone, lang, phone, email] = c.map((i) => own(field(f, i)));
					agencies.push({ id, name, url, timezone, lang, phone, email });
				};
			}),
		"feed_info.txt": () =>
			csvTable((col) => {
				const [v, l] = [col("feed_version"), col("feed_lang")];
				return (f) => {
					// The first row with a non-empty value wins; later rows can't replace it.
					feedVersion ||= own(field(f, v));
					feedLang ||= own(field(f, l));
				};
			}),
		"routes.txt": () =>
			csvTable((col) => {
				const c = [
					"route_id",
					"agency_id",
					"route_short_name",
					"route_long_name",
					"route_desc",
					"route_color",
				].map(col);
				return (f) => {
					const [id, agencyId, shortName, longName, desc, color] = c.map((i) => own(field(f, i)));
					if (!id) return;
					routes.push({ index: routeIds.of(id), id, agencyId, shortName, longName, desc, color });
				};
			}),
		"stops.txt": () =>
			csvTable((col) => {
				const c = ["stop_id", "stop_name", "stop_desc", "stop_lat", "stop_lon"].map(col);
				return (f) => {
					const id = field(f, c[0]);
					const lat = Number(field(f, c[3]));
					const lon = Number(field(f, c[4]));
					if (
						!id ||
						!Number.isFinite(lat) ||
						!Number.isFinite(lon) ||
						Math.abs(lat) > 90 ||
						Math.abs(lon) > 180
					)
						return;
					// The id is interned only after the checks, so a refused row leaves nothing
					// behind unless stop_times.txt names that stop.
					const i = stopIds.of(id);
					stopName.set(i, texts.of(field(f, c[1])));
					const d = field(f, c[2]);
					if (d) stopDesc.set(i, texts.of(d));
					stopLat.set(i, lat);
					stopLon.set(i, lon);
				};
			}),
		"trips.txt": () =>
			csvTable((col) => {
				const c = ["trip_id", "route_id", "service_id", "shape_id", "trip_headsign", "trip_short_name"].map(
					col,
				);
				return (f) => {
					const id = field(f, c[0]);
					const route = field(f, c[1]);
					// A trip dropped here can still get an index from stop_times.txt, and then
					// carries route -1.
					if (!id || !route) return;
					const t = tripIds.of(id);
					tripRoute.set(t, routeIds.of(route));
					tripService.set(t, serviceIds.of(field(f, c[2])));
					const shape = field(f, c[3]);
					if (shape) tripShape.set(t, shapeIds.of(shape));
					const h = field(f, c[4]);
					if (h) tripHeadsign.set(t, texts.of(h));
					const s = field(f, c[5]);
					if (s) tripShort.set(t, texts.of(s));
				};
			}),
		"calendar.txt": () =>
			csvTable((col) => {
				const days = DAYS.map(col);
				const [id, s, e] = ["service_id", "start_date", "end_date"].map(col);
				return (f) => {
					// Monday is bit 0, so a service marked 1,1,1,1,1,0,0 gets 1 + 2 + 4 + 8 + 16 =
					// 31.
					let mask = 0;
					days.forEach((d, k) => {
						if (field(f, d) === "1") mask |= 1 << k;
					});
					calendar.set(serviceIds.of(field(f, id)), [mask, gtfsDate(field(f, s)), gtfsDate(field(f, e))]);
				};
			}),
		"calendar_dates.txt": () =>
			csvTable((col) => {
				const [id, d, t] = ["service_id", "date", "exception_type"].map(col);
				return (f) => {
					const sv = serviceIds.of(field(f, id));
					const day = gtfsDate(field(f, d));
					const type = Number(field(f, t));
					if (day < 0 || (type !== 1 && type !== 2)) return;
					let m = exceptions.get(sv);
					if (!m) exceptions.set(sv, (m = new Map()));
					m.set(day, type);
				};
			}),
		"shapes.txt": () =>
			csvTable((col) => {
				const [id, la, lo, sq] = ["shape_id", "shape_pt_lat", "shape_pt_lon", "shape_pt_sequence"].map(col);
				return (f) => {
					const lat = Number(field(f, la));
					const lon = Number(field(f, lo));
					const seq = Number(field(f, sq));
					if (!Number.isFinite(lat) || !Number.isFinite(lon) || !Number.isFinite(seq)) return;
					shp.shape.push(shapeIds.of(field(f, id)));
					shp.seq.push(seq);
					shp.lat.push(lat);
					shp.lon.push(lon);
				};
			}),
		"stop_times.txt": () =>
			csvTable((col) => {
				const [ti, ar, de, si, sq] = [
					"trip_id",
					"arrival_time",
					"departure_time",
					"stop_id",
					"stop_sequence",
				].map(col);
				const row: RowHandler = (f) => {
					// Read without `field` for speed over many rows: Number ignores spaces around
					// the digits, and an absent column gives undefined, then NaN, so the row is
					// skipped.
					const seq = Number(f[sq]);
					if (!Number.isFinite(seq)) return;
					let a = gtfsTime(f[ar] ?? "");
					let d = gtfsTime(f[de] ?? "");
					// One given time stands for both: an empty arrival with departure 08:00:00
					// makes both 28800. If neither is given both stay -1, and the row is kept
					// because the stop still belongs to the trip's path.
					if (a < 0) a = d;
					if (d < 0) d = a;
					// Rows of one trip usually follow each other, so the interner mostly answers
					// from its last id without a map lookup.
					st.trip.push(tripIds.of(field(f, ti)));
					st.seq.push(seq);
					st.stop.push(stopIds.of(field(f, si)));
					st.arr.push(a);
					st.dep.push(d);
				};
				return row;
			}),
	};

	// Other names in the archive find no table and yield undefined. The sizes below may be taken
	// only after this has finished, since rows keep adding ids until then.
	const zip = await readZip(source, (name) => tables[name]?.());
	const missing = REQUIRED.filter((f) => !zip.files.includes(f));
	if (missing.length) throw new Error(`not a GTFS feed: no ${missing.join(", ")}`);
	// Catches an agency.txt that is present but has no data rows, which the file check lets
	// through.
	if (!agencies.length) throw new Error("not a GTFS feed: no agency");

	const nStops = stopIds.size;
	const nTrips = tripIds.size;
	const nShapes = shapeIds.size;
	const nServices = serviceIds.size;

	// Gets the count `n` next to the raw arrays, whose length is usually larger than the number of
	// rows.
	const shapeSort = groupOrder(shp.shape.a, shp.seq.a, shp.shape.n, nShapes);
	const timeSort = groupOrder(st.trip.a, st.seq.a, st.trip.n, nTrips);
	// Copies a column into its sorted place. The columns of a table must go through the same
	// `order`, or a time would end up beside another row's stop; the spare places of the grown
	// arrays are left behind.
	const pick = <T extends Int32Array | Float64Array>(src: T, order: Uint32Array, out: T): T => {
		for (let i = 0; i < order.length; i++) out[i] = src[order[i]];
		return out;
	};
	const routeRow = new Int32Array(routeIds.size).fill(-1);
	routes.forEach((r, k) => {
		// When a route id has several rows the first one stays; the later ones remain in `routes`
		// but no index leads to them.
		if (routeRow[r.index] < 0) routeRow[r.index] = k;
	});
	const nTimes = st.trip.n;
	return {
		agencies,
		routes,
		routeRow,
		feedVersion,
		feedLang,
		routeIndex: routeIds.map,
		stops: {
			ids: stopIds.ids,
			names: stopIds.ids.map((id, i) => stopName.get(i) ?? id),
			descs: stopIds.ids.map((_, i) => stopDesc.get(i) ?? ""),
			lat: fill(new Float64Array(nStops), (i) => stopLat.get(i) ?? Number.NaN),
			lon: fill(new Float64Array(nStops), (i) => stopLon.get(i) ?? Number.NaN),
		},
		trips: {
			ids: tripIds.ids,
			index: tripIds.map,
			route: fill(new Int32Array(nTrips), (i) => tripRoute.get(i) ?? -1),
			service: fill(new Int32Array(nTrips), (i) => tripService.get(i) ?? -1),
			shape: fill(new Int32Array(nTrips), (i) => tripShape.get(i) ?? -1),
			headsign: tripIds.ids.map((_, i) => tripHeadsign.get(i) ?? ""),
			shortName: tripIds.ids.map((_, i) => tripShort.get(i) ?? ""),
		},
		services: {
			ids: serviceIds.ids,
			days: fill(new Uint8Array(nServices), (i) => calendar.get(i)?.[0] ?? 0),
			start: fill(new Int32Array(nServices), (i) => calendar.get(i)?.[1] ?? -1),
			end: fill(new Int32Array(nServices), (i) => calendar.get(i)?.[2] ?? -1),
			exceptions,
		},
		shapes: {
			ids: shapeIds.ids,
			start: shapeSort.start,
			lat: pick(shp.lat.a, shapeSort.order, new Float64Array(shp.lat.n)),
			lon: pick(shp.lon.a, shapeSort.order, new Float64Array(shp.lon.n)),
		},
		times: {
			start: timeSort.start,
			stop: pick(st.stop.a, timeSort.order, new Int32Array(nTimes)),
			arr: pick(st.arr.a, timeSort.order, new Int32Array(nTimes)),
			dep: pick(st.dep.a, timeSort.order, new Int32Array(nTimes)),
		},
		zip,
	};
}

/** Whether a service runs on a day (day number yyyymmdd, weekday 0 Monday … 6 Sunday). */
export function runsOn(feed: Feed, service: number, day: number, weekday: number): boolean {
	// The exception for the day decides alone: type 1 makes the service run even outside its date
	// range or without a calendar row, and type 2 cancels a day the weekly pattern would allow.
	const ex = feed.services.exceptions.get(service)?.get(day);
	if (ex !== undefined) return ex === 1;
	const s = feed.services;
	// The first test is needed because a start of -1 would otherwise lie before any day. With mask
	// 31, Tuesday gives 31 >> 1 = 15, whose low bit is 1, and Saturday 31 >> 5 = 0. A service of
	// -1 reads undefined here and comes out false.
	return (
		s.start[service] >= 0 &&
		s.start[service] <= day &&
		day <= s.end[service] &&
		((s.days[service] >> weekday) & 1) === 1
	);
}
