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

export function unitsFromFeed(msg: FeedMessage, finder: RouteFinder, fetchedAt: number): LiveUnit[] {
	const out: LiveUnit[] = [];
	const headerTime = int64(msg.header?.timestamp);
	for (const e of msg.entity) {
		const v = e.vehicle;
		const pos = v?.position;
		if (!v || !pos || !finite(pos.latitude) || !finite(pos.longitude)) continue;
		if (Math.abs(pos.latitude) > 90 || Math.abs(pos.longitude) > 180) continue;
		if (pos.latitude === 0 && pos.longitude === 0) continue;
		const tripId = v.trip?.tripId ?? "";
		const viaTrip = finder.trip(tripId);
		const ref = finder.route(v.trip?.routeId ?? "") ?? viaTrip?.ref;
		if (!ref) continue;
		const code = v.vehicle?.label || v.vehicle?.id || e.id;
		const secs = int64(v.timestamp) || headerTime;
		const bearing = finite(pos.bearing) ? ((pos.bearing % 360) + 360) % 360 : 0;
		out.push({
			empresa: ref.empresa,
			ruta: ref.ruta,
			code,
			descripcion: viaTrip?.ref === ref ? viaTrip.headsign : "",
			placa: v.vehicle?.licensePlate ?? "",
			deviceid: v.vehicle?.id ?? "",
			lat: pos.latitude,
			lon: pos.longitude,
			ang: Math.round(bearing * 10) / 10,
			fecha: new Date(secs > 0 && secs < 1e11 ? secs * 1000 : fetchedAt).toISOString(),
		});
	}
	return out;
}
