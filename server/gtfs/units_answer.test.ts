// The bridge writes its units answers straight into bytes. Whatever it does to be quick, a passenger must
// get what the plain path gives: the feed converted unit by unit and written by the demo operator's own
// answer writer. Checked byte for byte through the host, on real trips of our feeds, with awkward vehicles.
import http from "node:http";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Dataset } from "../dataset";
import { Endpoints } from "../endpoints";
import { decodeFeed, type FeedMessage, RouteFinder, unitsFromBytes, unitsFromFeed } from "./realtime";
import { BRONX_WEEKDAY_NOON, bronxZip, CALTRAIN_WEEKDAY_NOON, CALTRAIN_ZIP } from "./real_feeds";
import {
	encodeVehicles,
	type GtfsHost,
	type RealtimeServer,
	startGtfsHost,
	startRealtimeServer,
	type Vehicle,
} from "./testing";
import { type LiveUnit, UnitBook } from "./units";
import { UnitsAnswers } from "./units_answer";

const TOKEN = "ke*7rw";

function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; body: Buffer }> {
	return new Promise((resolve, reject) => {
		http
			.get(url, { headers: { token: TOKEN, ...headers } }, (res) => {
				const chunks: Buffer[] = [];
				res.on("data", (c: Buffer) => chunks.push(c));
				res.on("end", () => {
					const raw = Buffer.concat(chunks);
					const gz = res.headers["content-encoding"] === "gzip";
					resolve({ status: res.statusCode ?? 0, body: gz ? gunzipSync(raw) : raw });
				});
			})
			.on("error", reject);
	});
}

/** Vehicles on real trips of the feed, and around them every awkward kind the feed can hold. */
function vehiclesOf(
	tripIds: string[],
	routeIds: string[],
	base: number,
	step: number,
	count: number,
): Vehicle[] {
	const [trip, trip2] = tripIds;
	const [route] = routeIds;
	const at = (i: number) => ({
		lat: 37 + ((i * 37 + step) % 1000) / 997,
		lon: -122 - ((i * 91) % 1000) / 991,
	});
	const awkward: Vehicle[] = [
		{
			id: "plain",
			label: "P-1",
			licensePlate: "ABC 123",
			tripId: trip,
			...at(1),
			bearing: 90.04,
			timestamp: base,
		},
		// No label: the vehicle id is the code; neither: the entity id is.
		{ id: "no-label", tripId: trip, ...at(2), bearing: 12.35, timestamp: base + 1 },
		{ entityId: `entity-${step}`, tripId: trip2, ...at(3), timestamp: base + 2 },
		// Bearings: none, negative, past a turn, not a number.
		{ id: "no-bearing", routeId: route, ...at(4), timestamp: base },
		{ id: "neg-bearing", routeId: route, ...at(5), bearing: -90.25, timestamp: base },
		{ id: "big-bearing", routeId: route, ...at(6), bearing: 725.55, timestamp: base },
		{ id: "nan-bearing", routeId: route, ...at(7), bearing: Number.NaN, timestamp: base },
		// Times of fix: none or 0 (the header's), milliseconds and the largest uint64 (the fetch's own).
		{ id: "no-time", tripId: trip, ...at(8) },
		{ id: "zero-time", tripId: trip, ...at(9), timestamp: 0 },
		{ id: "ms-time", tripId: trip, ...at(10), timestamp: base * 1000 },
		{ id: "huge-time", tripId: trip, ...at(11), timestamp: "18446744073709551615" },
		// Texts that JSON must escape, and others beyond ASCII.
		{
			id: 'dev"\\\t',
			label: 'a"b\\c\nd\u0001\u2028é🚌',
			licensePlate: '<plate & "quote">',
			tripId: trip,
			...at(12),
			timestamp: base,
		},
		{ id: "ñandú", label: "Ñandú 7", routeId: route, ...at(13), timestamp: base },
		// A route known only by its id, with a trip no feed has; and no route at all.
		{ id: "route-only", routeId: route, tripId: "no-such-trip", ...at(14), timestamp: base },
		{ id: "unknown", routeId: "no-such-route", tripId: "no-such-trip", ...at(15), timestamp: base },
		// Positions: none, not numbers, out of range, the null island, and ones rounding to nothing.
		{ id: "no-position", tripId: trip, timestamp: base },
		{ id: "nan-lat", tripId: trip, lat: Number.NaN, lon: -122, timestamp: base },
		{ id: "inf-lon", tripId: trip, lat: 37, lon: Number.POSITIVE_INFINITY, timestamp: base },
		{ id: "lat-91", tripId: trip, lat: 91, lon: -122, timestamp: base },
		{ id: "lon-181", tripId: trip, lat: 37, lon: -181, timestamp: base },
		{ id: "null-island", tripId: trip, lat: 0, lon: 0, timestamp: base },
		{ id: "equator", tripId: trip, lat: 0, lon: -80.5, timestamp: base },
		{ id: "near-zero", tripId: trip, lat: -0.25, lon: -0.5, timestamp: base },
		{ id: "tiny", tripId: trip, lat: -0.0000004, lon: 0.0000004, timestamp: base },
		{ id: "edges", tripId: trip, lat: -90, lon: 180, bearing: 359.96, timestamp: base },
		// A code already taken: the first vehicle with it counts.
		{ id: "dup", label: "P-1", tripId: trip2, ...at(16), timestamp: base },
	];
	// Enough ordinary vehicles for an answer of several hundred kilobytes.
	const ordinary: Vehicle[] = Array.from({ length: count }, (_, i) => ({
		id: `bus-${i}`,
		label: `${1000 + i}`,
		tripId: tripIds[(i * 7 + (step % 2)) % tripIds.length],
		...at(100 + i),
		bearing: (i * 37 + step * 11) % 360,
		timestamp: base - (i % 30),
	}));
	const all = [...awkward, ...ordinary];
	// Every other fetch: another order and one vehicle on another trip (a few gone too, at the last); the
	// fetch after has the same vehicles as the one before, each a little further on.
	if (step % 2) {
		all.reverse();
		all[0] = { ...all[0], tripId: trip2 };
	}
	if (step === 5) all.splice(5, 3);
	return all;
}

/** Each vehicle of a whole decoded feed as a unit, the plain way: nothing is remembered between fetches. */
function plainUnits(msg: FeedMessage, finder: RouteFinder, fetchedAt: number): LiveUnit[] {
	const seconds = (v: unknown) => (v == null ? 0 : Number(String(v)));
	const headerTime = seconds(msg.header.timestamp);
	const out: LiveUnit[] = [];
	for (const e of msg.entity) {
		const v = e.vehicle;
		const p = v?.position;
		if (!v || !p || !Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) continue;
		if (Math.abs(p.latitude) > 90 || Math.abs(p.longitude) > 180 || (p.latitude === 0 && p.longitude === 0))
			continue;
		const viaTrip = finder.trip(v.trip?.tripId ?? "");
		const ref = finder.route(v.trip?.routeId ?? "") ?? viaTrip?.ref;
		if (!ref) continue;
		const secs = seconds(v.timestamp) || headerTime;
		const bearing = Number.isFinite(p.bearing) ? (((p.bearing ?? 0) % 360) + 360) % 360 : 0;
		out.push({
			empresa: ref.empresa,
			ruta: ref.ruta,
			code: v.vehicle?.label || v.vehicle?.id || e.id,
			descripcion: viaTrip?.ref === ref ? viaTrip.headsign : "",
			placa: v.vehicle?.licensePlate ?? "",
			deviceid: v.vehicle?.id ?? "",
			lat: p.latitude,
			lon: p.longitude,
			ang: Math.round(bearing * 10) / 10,
			fecha: new Date(secs > 0 && secs < 1e11 ? secs * 1000 : fetchedAt).toISOString(),
		});
	}
	return out;
}

/** The plain path: the feed's vehicles one by one, written by the demo operator's units writer. */
class PlainPath {
	private readonly ds: Dataset;
	private readonly book = new UnitBook();
	private readonly endpoints: Endpoints;
	constructor(
		host: GtfsHost,
		private readonly fetchedAt: number,
	) {
		const cat = host.bridge.catalogue()!;
		// A copy of the dataset: publishing replaces its units, which must not touch the host's.
		this.ds = { ...cat.dataset };
		this.finder = new RouteFinder(cat);
		this.endpoints = new Endpoints(this.ds, this.book);
	}
	private readonly finder: RouteFinder;
	publish(bytes: Uint8Array): void {
		this.book.publish(this.ds, plainUnits(decodeFeed(bytes), this.finder, this.fetchedAt));
	}
	body(code: string, rutas: string | undefined): string {
		return this.endpoints.unitsBody(code, rutas, 0);
	}
}

const FEEDS = [
	{ name: "Caltrain", zip: () => CALTRAIN_ZIP, now: CALTRAIN_WEEKDAY_NOON, count: 400 },
	{ name: "MTA Bronx buses", zip: bronxZip, now: BRONX_WEEKDAY_NOON, count: 3000 },
];

describe.each(FEEDS)("units answers on $name, with awkward vehicles", ({ zip, now, count }) => {
	let host: GtfsHost;
	let rt: RealtimeServer;
	let plain: PlainPath;
	let fetches: Uint8Array[];
	let code: string;
	let routeIds: number[];
	beforeAll(async () => {
		// The timetable's trips and routes, read from a bridge without realtime feeds.
		const probe = await startGtfsHost({ gtfs: [zip()], now: () => now });
		const cat = probe.bridge.catalogue()!;
		const feed = cat.feeds[0].feed;
		await probe.close();
		const tripIds = feed.trips.ids.filter((_, t) => feed.trips.route[t] >= 0).slice(0, 200);
		const base = Math.floor(now / 1000);
		fetches = [0, 1, 2, 4, 5].map((step) =>
			encodeVehicles(
				vehiclesOf(
					tripIds,
					feed.routes.map((r) => r.id),
					base + step * 10,
					step,
					count,
				),
				// The second fetch has no header time: vehicles without one take the fetch's.
				step === 1 ? 0 : base + step * 10,
			),
		);
		let n = 0;
		rt = await startRealtimeServer(() => fetches[Math.min(n++, fetches.length - 1)], { lifetimeMs: 60_000 });
		host = await startGtfsHost({ gtfs: [zip()], gtfsRt: [rt.url], intervalS: 3600, now: () => now });
		plain = new PlainPath(host, now);
		plain.publish(fetches[0]);
		code = cat.dataset.empresas[0].cod_empresa;
		routeIds = cat.dataset.rutas.filter((r) => r.empresa_id === cat.dataset.empresas[0].id).map((r) => r.id);
	}, 60_000);
	afterAll(async () => {
		await host?.close();
		await rt?.close();
	});

	it("gives the bytes of the plain path, fetch after fetch, for every route selection and encoding", async () => {
		const selections: (string | undefined)[] = [
			undefined,
			routeIds.slice(0, 2).join(","),
			` ${routeIds[0]} , x, ,${routeIds[routeIds.length - 1]}`,
			"999999",
		];
		for (let f = 0; f < fetches.length; f++) {
			if (f > 0) {
				await host.bridge.refresh();
				plain.publish(fetches[f]);
			}
			for (const rutas of selections) {
				const want = plain.body(code, rutas);
				for (const enc of ["identity", "gzip"]) {
					const headers: Record<string, string> = {
						"accept-encoding": enc,
						...(rutas === undefined ? {} : { rutas }),
					};
					const got = await rawGet(`${host.url}/api/car/${code}`, headers);
					expect(got.status).toBe(200);
					expect(got.body.toString()).toBe(want);
					expect(JSON.parse(got.body.toString())).toEqual(JSON.parse(want));
				}
			}
			expect(JSON.parse(plain.body(code, undefined)).length).toBeGreaterThan(count);
		}
		expect((await rawGet(`${host.url}/api/car/NO-SUCH-COMPANY`, {})).body.toString()).toBe("[]");
	});
});

describe("units answers written from numbers the feed never sends", () => {
	it("writes every position, heading and time as the plain writer does", () => {
		const ds = {
			empresaByCode: new Map([["E", { id: 1 }]]),
		} as unknown as Dataset;
		const empresa = { id: 1 } as LiveUnit["empresa"];
		const ruta = { id: 5 } as LiveUnit["ruta"];
		const values = [
			0,
			-0,
			1e-7,
			-1e-7,
			4.9e-7,
			5e-7,
			-5e-7,
			0.1,
			0.5,
			1,
			-1,
			12.3456785,
			-12.3456785,
			89.9999995,
			-179.9999996,
			0.000001,
			-0.000001,
			123456789.123456,
			1e15,
			-1e15,
			1e20,
			1e21,
			1e300,
			Number.NaN,
			Number.POSITIVE_INFINITY,
			Number.NEGATIVE_INFINITY,
			359.95,
			359.94999,
			1 / 3,
			2 / 3,
			1999.9999996,
			-1999.9999995,
			2000,
			214748364.7,
			2e8,
			-2e8 + 0.01,
		];
		const units: LiveUnit[] = values.map((v, i) => ({
			empresa,
			ruta,
			code: `u${i}`,
			descripcion: "",
			placa: "",
			deviceid: "",
			lat: v,
			lon: -v,
			ang: values[(i + 7) % values.length],
			fecha: i % 2 ? "+275760-09-13T00:00:00.000Z" : "",
		}));
		const book = new UnitBook();
		book.publish(ds, units);
		const want = new Endpoints(ds, book).unitsBody("E", undefined, 0);
		expect(new UnitsAnswers(ds, book).write("E", undefined).toString()).toBe(want);
	});
});

describe("a feed read entity by entity", () => {
	it("finds what the bindings' whole decode finds, header last or repeated, unknown fields and all", async () => {
		const probe = await startGtfsHost({ gtfs: [CALTRAIN_ZIP], now: () => CALTRAIN_WEEKDAY_NOON });
		const finder = new RouteFinder(probe.bridge.catalogue()!);
		await probe.close();
		const base = Math.floor(CALTRAIN_WEEKDAY_NOON / 1000);
		const vehicles = vehiclesOf(["101", "102"], ["Lo-16APR"], base, 0, 20);
		const whole = encodeVehicles(vehicles, base);
		// The header is the message's first member: field 1, one length byte here.
		expect(whole[0]).toBe(0x0a);
		const headerEnd = 2 + whole[1];
		const entities = whole.subarray(headerEnd);
		const laterHeader = encodeVehicles([], base + 60);
		const unknownField = Uint8Array.of(0x98, 0x06, 0x01);
		const plain = (bytes: Uint8Array) => unitsFromFeed(decodeFeed(bytes), finder, CALTRAIN_WEEKDAY_NOON);
		const read = (bytes: Uint8Array) => unitsFromBytes(bytes, finder, CALTRAIN_WEEKDAY_NOON);
		for (const bytes of [
			whole,
			Buffer.concat([entities, whole.subarray(0, headerEnd)]),
			Buffer.concat([whole, laterHeader, unknownField]),
		]) {
			expect(read(bytes)).toEqual(plain(bytes));
			expect(read(bytes).length).toBeGreaterThan(20);
		}
		for (const bad of [
			entities,
			whole.subarray(0, whole.length - 3),
			Uint8Array.of(0xff, 0xff, 0xff, 0x0f),
		]) {
			expect(() => plain(bad)).toThrow();
			expect(() => read(bad)).toThrow();
		}
	});
});
