// Test and benchmark helpers: the host with the GTFS bridge on a free loopback port, and a loopback
// GTFS-realtime server that encodes vehicle positions with gtfs-realtime-bindings.
//
//   const rt = await startRealtimeServer(() => encodeVehicles([{ id: "v1", tripId: "23a", lat, lon }]));
//   const host = await startGtfsHost({ gtfs: [CALTRAIN_ZIP], gtfsRt: [rt.url], now: () => t });
//   host.url, host.bridge.refresh(), rt.requests()
//   await host.close(); await rt.close();
import http from "node:http";
import type { AddressInfo } from "node:net";
import GtfsRealtimeBindings from "gtfs-realtime-bindings";
import { createCoalescer } from "../coalesce";
import { createHost } from "../host";
import { type Bridge, type BridgeOptions, createBridge } from "./bridge";

const { FeedMessage } = GtfsRealtimeBindings.transit_realtime;

export interface Vehicle {
	entityId?: string;
	id?: string;
	label?: string;
	licensePlate?: string;
	tripId?: string;
	routeId?: string;
	lat?: number;
	lon?: number;
	bearing?: number;
	/** Seconds since the epoch (a decimal text for values past 2^53). */
	timestamp?: number | string;
}

/** A VehiclePositions FeedMessage holding these vehicles, encoded. */
export function encodeVehicles(vehicles: Vehicle[], headerTime = 0): Uint8Array {
	const msg = FeedMessage.fromObject({
		header: { gtfsRealtimeVersion: "2.0", incrementality: 0, timestamp: headerTime },
		entity: vehicles.map((v, i) => ({
			id: v.entityId ?? `e${i}`,
			vehicle: {
				trip: v.tripId || v.routeId ? { tripId: v.tripId, routeId: v.routeId } : undefined,
				vehicle: { id: v.id, label: v.label, licensePlate: v.licensePlate },
				position: v.lat === undefined ? undefined : { latitude: v.lat, longitude: v.lon, bearing: v.bearing },
				timestamp: v.timestamp,
			},
		})),
	});
	return FeedMessage.encode(msg).finish();
}

const listen = async (s: http.Server) => {
	await new Promise<void>((resolve, reject) => {
		s.once("error", reject);
		s.listen(0, "127.0.0.1", () => resolve());
	});
	return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
};
const closeServer = (s: http.Server) =>
	new Promise<void>((resolve) => {
		s.closeAllConnections();
		s.close(() => resolve());
	});

export interface RealtimeServer {
	url: string;
	requests(): number;
	close(): Promise<void>;
}

/**
 * Serves `feed(n)` (n: the request's number, from 0) at its URL. It stops by itself after `lifetimeMs` or
 * `maxRequests`, so a test that forgets it leaves nothing running.
 */
export async function startRealtimeServer(
	feed: (n: number) => Uint8Array | undefined,
	opts: { lifetimeMs?: number; maxRequests?: number } = {},
): Promise<RealtimeServer> {
	let n = 0;
	const max = opts.maxRequests ?? 10_000;
	const server = http.createServer((_req, res) => {
		const body = n < max ? feed(n++) : undefined;
		if (!body) {
			res.writeHead(503).end();
			return;
		}
		res.writeHead(200, { "content-type": "application/x-protobuf", "content-length": body.length });
		res.end(Buffer.from(body));
	});
	const url = `${await listen(server)}/vehicle-positions.pb`;
	const stop = setTimeout(() => void closeServer(server), opts.lifetimeMs ?? 120_000);
	stop.unref();
	return {
		url,
		requests: () => n,
		close: () => {
			clearTimeout(stop);
			return closeServer(server);
		},
	};
}

export interface GtfsHost {
	url: string;
	bridge: Bridge;
	close(): Promise<void>;
}

export async function startGtfsHost(
	opts: BridgeOptions & { distDir?: string; config?: Record<string, string>; coalesce?: boolean },
): Promise<GtfsHost> {
	const bridge = createBridge({ log: () => {}, ...opts });
	await bridge.ready;
	// Off unless asked: a test that moves the bridge's clock wants each answer fresh.
	const coalescer = opts.coalesce ? createCoalescer(bridge.handler) : undefined;
	const server = createHost({
		distDir: opts.distDir,
		api: coalescer?.handler ?? bridge.handler,
		config: opts.config,
	});
	const url = await listen(server);
	return {
		url,
		bridge,
		close: async () => {
			bridge.close();
			await coalescer?.close();
			await closeServer(server);
		},
	};
}
