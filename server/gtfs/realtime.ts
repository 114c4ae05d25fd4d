// GTFS-realtime vehicle positions as units: each vehicle with a position and a known route (its trip's
// route_id, or the route of its trip_id in the static feed) becomes a unit of that route's company.
import { createRequire } from "node:module";
import GtfsRealtimeBindings from "gtfs-realtime-bindings";
import type { Catalogue, RouteRef } from "./catalogue";
import type { LiveUnit } from "./units";

const { FeedMessage, FeedHeader, FeedEntity } = GtfsRealtimeBindings.transit_realtime;
export type FeedMessage = GtfsRealtimeBindings.transit_realtime.FeedMessage;
type FeedEntity = GtfsRealtimeBindings.transit_realtime.IFeedEntity;

/** The protobuf reader the bindings' own decoders take (their copy of protobufjs, whatever its version). */
interface WireReader {
	pos: number;
	len: number;
	uint32(): number;
	skipType(wireType: number): unknown;
}
const { Reader } = createRequire(createRequire(import.meta.url).resolve("gtfs-realtime-bindings"))(
	"protobufjs/minimal",
) as { Reader: { create(bytes: Uint8Array): WireReader } };

export function decodeFeed(bytes: Uint8Array): FeedMessage {
	return FeedMessage.decode(bytes);
}

/** A protobuf 64-bit integer (a number or a Long) as a number; 0 when absent. */
function int64(v: unknown): number {
	if (typeof v === "number") return v;
	if (v && typeof (v as { toNumber?: () => number }).toNumber === "function")
		return (v as { toNumber(): number }).toNumber();
	return 0;
}

/** Route and trip lookups over the catalogue's feeds (the first feed that knows an id wins). */
export class RouteFinder {
	private byRoute = new Map<string, RouteRef>();
	constructor(private readonly cat: Catalogue) {
		cat.feeds.forEach(({ feed }, fi) => {
			feed.routes.forEach((r, row) => {
				const ref = cat.routesOf[fi][row];
				if (ref && !this.byRoute.has(r.id)) this.byRoute.set(r.id, ref);
			});
		});
	}
	route(id: string): RouteRef | undefined {
		return id ? this.byRoute.get(id) : undefined;
	}
	/** The route of a trip, and its headsign. */
	trip(id: string): { ref: RouteRef; headsign: string } | undefined {
		if (!id) return undefined;
		for (let fi = 0; fi < this.cat.feeds.length; fi++) {
			const feed = this.cat.feeds[fi].feed;
			const t = feed.trips.index.get(id);
			if (t === undefined || feed.trips.route[t] < 0) continue;
			const ref = this.cat.routesOf[fi][feed.routeRow[feed.trips.route[t]]];
			if (ref) return { ref, headsign: feed.trips.headsign[t] };
		}
		return undefined;
	}
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

type Found = { ref: RouteRef; headsign: string } | undefined;

/**
 * What the last fetch of one feed found per entity position: feeds list their vehicles in much the same
 * order every time, so a vehicle still on the same trip needs no lookup in the timetable's trip table,
 * and its unit of the last fetch is moved rather than made anew.
 */
export class FeedMemo {
	trip: string[] = [];
	route: string[] = [];
	found: Found[] = [];
	readonly units: (LiveUnit | undefined)[] = [];
	/**
	 * The vehicles of the fetch being read, until it is read whole: entity position, the unit to move when
	 * the vehicle is the one of the last fetch at that position (and then no texts), and the fix. The
	 * first `read` entries are this fetch's; the arrays keep their length from fetch to fetch.
	 */
	read = 0;
	readonly at: number[] = [];
	readonly moved: (LiveUnit | undefined)[] = [];
	readonly codes: string[] = [];
	readonly plates: string[] = [];
	readonly devices: string[] = [];
	readonly lats: number[] = [];
	readonly lons: number[] = [];
	readonly angs: number[] = [];
	readonly secs: number[] = [];
}

/** Notes entity `i` in the memo when it is a vehicle with a position and a known route. */
function readEntity(e: FeedEntity, i: number, finder: RouteFinder, memo: FeedMemo): void {
	const v = e.vehicle;
	const pos = v?.position;
	if (!v || !pos || !finite(pos.latitude) || !finite(pos.longitude)) return;
	if (Math.abs(pos.latitude) > 90 || Math.abs(pos.longitude) > 180) return;
	if (pos.latitude === 0 && pos.longitude === 0) return;
	const tripId = v.trip?.tripId ?? "";
	const routeId = v.trip?.routeId ?? "";
	let found = memo.found[i];
	if (memo.trip[i] !== tripId || memo.route[i] !== routeId) {
		const viaTrip = finder.trip(tripId);
		const ref = finder.route(routeId) ?? viaTrip?.ref;
		found = ref && { ref, headsign: viaTrip?.ref === ref ? viaTrip.headsign : "" };
		memo.trip[i] = tripId;
		memo.route[i] = routeId;
		memo.found[i] = found;
	}
	if (!found) return;
	// A bearing already within a turn (nearly all) needs no remainder taken: for a 32-bit float in [0, 360)
	// the two remainders give the bearing itself, or a difference that rounds away to the same tenth.
	let bearing = finite(pos.bearing) ? pos.bearing : 0;
	if (bearing < 0 || bearing >= 360) bearing = ((bearing % 360) + 360) % 360;
	const code = v.vehicle?.label || v.vehicle?.id || e.id;
	const placa = v.vehicle?.licensePlate ?? "";
	const deviceid = v.vehicle?.id ?? "";
	const prev = memo.units[i];
	const same =
		prev !== undefined &&
		prev.ruta === found.ref.ruta &&
		prev.empresa === found.ref.empresa &&
		prev.code === code &&
		prev.descripcion === found.headsign &&
		prev.placa === placa &&
		prev.deviceid === deviceid;
	const k = memo.read++;
	memo.at[k] = i;
	memo.moved[k] = same ? prev : undefined;
	memo.codes[k] = same ? "" : code;
	memo.plates[k] = same ? "" : placa;
	memo.devices[k] = same ? "" : deviceid;
	memo.lats[k] = pos.latitude;
	memo.lons[k] = pos.longitude;
	memo.angs[k] = Math.round(bearing * 10) / 10;
	memo.secs[k] = int64(v.timestamp);
}

/** The units of the vehicles read into the memo, once the whole feed was read. */
function unitsRead(memo: FeedMemo, entities: number, headerTime: number, fetchedAt: number): LiveUnit[] {
	// Many vehicles report in the same second, and writing a date is the dearest step here. Kept by the
	// second (a small integer, quick to look up); -1 stands for the time of the fetch.
	const dates = new Map<number, { text: string; bytes: Uint8Array }>();
	const dateOf = (secs: number) => {
		let d = dates.get(secs);
		if (d === undefined) {
			const text = new Date(secs < 0 ? fetchedAt : secs * 1000).toISOString();
			dates.set(secs, (d = { text, bytes: Buffer.from(text) }));
		}
		return d;
	};
	const units = memo.units;
	const out: LiveUnit[] = [];
	for (let k = 0; k < memo.read; k++) {
		const i = memo.at[k];
		const found = memo.found[i]!;
		const secs = memo.secs[k] || headerTime;
		const date = dateOf(secs > 0 && secs < 1e11 ? secs : -1);
		let u = memo.moved[k];
		if (u) {
			u.lat = memo.lats[k];
			u.lon = memo.lons[k];
			u.ang = memo.angs[k];
			u.fecha = date.text;
			u.fechaBytes = date.bytes;
		} else {
			u = {
				empresa: found.ref.empresa,
				ruta: found.ref.ruta,
				code: memo.codes[k],
				descripcion: found.headsign,
				placa: memo.plates[k],
				deviceid: memo.devices[k],
				lat: memo.lats[k],
				lon: memo.lons[k],
				ang: memo.angs[k],
				fecha: date.text,
				fechaBytes: date.bytes,
			};
		}
		units[i] = u;
		out.push(u);
	}
	// Positions that held no vehicle this time may keep an older unit: it is moved only when it matches.
	memo.trip.length = memo.route.length = memo.found.length = units.length = entities;
	return out;
}

function startReading(memo: FeedMemo): void {
	memo.read = 0;
}

/** The units of a decoded feed. */
export function unitsFromFeed(
	msg: FeedMessage,
	finder: RouteFinder,
	fetchedAt: number,
	memo = new FeedMemo(),
): LiveUnit[] {
	startReading(memo);
	const entities = msg.entity;
	for (let i = 0; i < entities.length; i++) readEntity(entities[i], i, finder, memo);
	return unitsRead(memo, entities.length, int64(msg.header?.timestamp), fetchedAt);
}

/**
 * The units of a feed's bytes, read entity by entity with the bindings' own decoders as FeedMessage.decode
 * reads them, without holding the whole decoded message: each entity is garbage as soon as it is read. A
 * feed that does not decode throws, and the memo's units of the last good fetch stay as they were.
 */
export function unitsFromBytes(
	bytes: Uint8Array,
	finder: RouteFinder,
	fetchedAt: number,
	memo = new FeedMemo(),
): LiveUnit[] {
	startReading(memo);
	const r = Reader.create(bytes);
	let header: GtfsRealtimeBindings.transit_realtime.FeedHeader | undefined;
	let n = 0;
	while (r.pos < r.len) {
		const tag = r.uint32();
		switch (tag >>> 3) {
			case 1:
				header = FeedHeader.decode(r as never, r.uint32());
				break;
			case 2:
				readEntity(FeedEntity.decode(r as never, r.uint32()), n++, finder, memo);
				break;
			default:
				r.skipType(tag & 7);
		}
	}
	if (!header) throw new Error("missing required 'header'");
	return unitsRead(memo, n, int64(header.timestamp), fetchedAt);
}
