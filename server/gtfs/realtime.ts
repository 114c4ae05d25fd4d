// GTFS-realtime vehicle positions as units: each vehicle with a position and a known route (its trip's
// route_id, or the route of its trip_id in the static feed) becomes a unit of that route's company.
import GtfsRealtimeBindings from "gtfs-realtime-bindings";
import type { Catalogue, RouteRef } from "./catalogue";
import type { LiveUnit } from "./units";

const { FeedMessage } = GtfsRealtimeBindings.transit_realtime;
export type FeedMessage = GtfsRealtimeBindings.transit_realtime.FeedMessage;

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

/**
 * What the last decode of one feed found per entity position: feeds list their vehicles in much the same
 * order every time, so a vehicle still on the same trip needs no lookup in the timetable's trip table.
 */
export class FeedMemo {
	trip: string[] = [];
	route: string[] = [];
	found: ({ ref: RouteRef; headsign: string } | undefined)[] = [];
}

export function unitsFromFeed(
	msg: FeedMessage,
	finder: RouteFinder,
	fetchedAt: number,
	memo = new FeedMemo(),
): LiveUnit[] {
	const out: LiveUnit[] = [];
	const headerTime = int64(msg.header?.timestamp);
	// Many vehicles report in the same second, and writing a date is the dearest step here.
	const dates = new Map<number, string>();
	const iso = (ms: number) => {
		let s = dates.get(ms);
		if (s === undefined) dates.set(ms, (s = new Date(ms).toISOString()));
		return s;
	};
	const entities = msg.entity;
	for (let i = 0; i < entities.length; i++) {
		const e = entities[i];
		const v = e.vehicle;
		const pos = v?.position;
		if (!v || !pos || !finite(pos.latitude) || !finite(pos.longitude)) continue;
		if (Math.abs(pos.latitude) > 90 || Math.abs(pos.longitude) > 180) continue;
		if (pos.latitude === 0 && pos.longitude === 0) continue;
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
		if (!found) continue;
		const code = v.vehicle?.label || v.vehicle?.id || e.id;
		const secs = int64(v.timestamp) || headerTime;
		const bearing = finite(pos.bearing) ? ((pos.bearing % 360) + 360) % 360 : 0;
		out.push({
			empresa: found.ref.empresa,
			ruta: found.ref.ruta,
			code,
			descripcion: found.headsign,
			placa: v.vehicle?.licensePlate ?? "",
			deviceid: v.vehicle?.id ?? "",
			lat: pos.latitude,
			lon: pos.longitude,
			ang: Math.round(bearing * 10) / 10,
			fecha: iso(secs > 0 && secs < 1e11 ? secs * 1000 : fetchedAt),
		});
	}
	memo.trip.length = memo.route.length = memo.found.length = entities.length;
	return out;
}
