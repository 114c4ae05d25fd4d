// The GTFS bridge on real feeds (Caltrain, MTA Bronx buses): every endpoint answers what the app reads,
// units come from the timetable or from a GTFS-realtime feed served on loopback.
import { readFileSync } from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { strToU8, unzipSync, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Get, TOKEN, walkEndpoints } from "../answer_shapes";
import { createBridge } from "./bridge";
import { decodeFeed, RouteFinder, unitsFromFeed } from "./realtime";
import { BRONX_WEEKDAY_NOON, bronxZip, CALTRAIN_WEEKDAY_NOON, CALTRAIN_ZIP } from "./real_feeds";
import {
	encodeVehicles,
	type GtfsHost,
	type RealtimeServer,
	startGtfsHost,
	startRealtimeServer,
	type Vehicle,
} from "./testing";

/**
 * The members of a unit's answer that these tests read. The JSON is cast to this shape without a
 * check, so a missing member shows up as a failed expectation, not as a type error.
 */
interface Car {
	id: number;
	cod_unidad: string;
	num_unidad: string;
	descripcion: string;
	placa: string;
	lat: number;
	lon: number;
	ang: number;
	rutaid: number;
	fecha: string;
}

/**
 * Headers passed by the caller are spread after the token, so they win over it when the names
 * match. The body is returned as text, which leaves parsing to the caller.
 */
const getter =
	(url: string): Get =>
	async (path, headers = {}) => {
		const res = await fetch(url + path, { headers: { ...TOKEN, ...headers } });
		return { status: res.status, type: res.headers.get("content-type") ?? "", text: await res.text() };
	};
/**
 * Ignores the status: an error answer such as {"detail": ...} parses just as well and fails later,
 * at the expectation on its content.
 */
const json = async <T>(get: Get, path: string, headers?: Record<string, string>) =>
	JSON.parse((await get(path, headers)).text) as T;

describe("Caltrain from its timetable", () => {
	// The clock of the host. The host reads it through a closure, so assigning to it moves time
	// for all the tests of this block.
	let t = CALTRAIN_WEEKDAY_NOON;
	let host: GtfsHost;
	let get: Get;
	beforeAll(async () => {
		// Without a realtime feed the bridge builds a Schedule, and the units are worked out from
		// the timetable at the time this clock gives.
		host = await startGtfsHost({ gtfs: [CALTRAIN_ZIP], now: () => t });
		get = getter(host.url);
	});
	afterAll(() => host.close());

	it("answers all twelve endpoints with the members and kinds the app reads", async () => {
		const w = await walkEndpoints(get);
		expect(w.paises).toEqual(["US"]);
		// The code is the agency's id. The fallback, letters and digits of the name in upper case,
		// would have given CALTRAIN.
		expect(w.companies.map((c) => c.cod_empresa)).toEqual(["CT"]);
		const routes = w.routes.get("CT")!;
		expect(routes.map((r) => r.descripcion).sort()).toEqual(
			["Baby Bullet", "Limited", "Local", "Tamien / San Jose Diridon Caltrain Shuttle"].sort(),
		);
		for (const r of routes) {
			// The stamp is the date inside the archive, not the date of this copy of the file.
			expect(r.fecha).toBe("2019-03-11T03:46:12.000Z");
			expect(w.documents.get(r.id)!.path).toBeGreaterThan(100);
			expect(w.documents.get(r.id)!.stops).toBeGreaterThanOrEqual(2);
		}
		expect(w.units.get("CT")!.length).toBeGreaterThan(0);
	});

	it("describes the agency as a company: name, web address, country, city and a camera over its stops", async () => {
		const [e] = await json<Record<string, unknown>[]>(get, "/api/empresas/", { paises: "US" });
		// City and country are both derived from the agency's timezone: the last part of
		// America/Los_Angeles, with the underscore as a space, becomes the city, wherever the
		// stops are.
		expect(e).toMatchObject({
			nombre: "Caltrain",
			url: "http://www.caltrain.com",
			pais: "US",
			ciudad: "Los Angeles",
		});
		expect(await json(get, "/api/paises/")).toEqual([
			{ cod_pais: "US", nom_pais: "Estados Unidos", id_pais: "1" },
		]);
		// The centre is the midpoint between the 2nd and 98th percentile of the stops, and the
		// zoom is the smaller of what width and height allow. A longitude span of 0.8 degrees, for
		// example, allows log2(360 / (256 × 0.8 / 360)), about 9.3.
		expect(e.lat_inicial as number).toBeGreaterThan(37.3);
		expect(e.lat_inicial as number).toBeLessThan(37.8);
		expect(e.lon_inicial as number).toBeGreaterThan(-122.5);
		expect(e.lon_inicial as number).toBeLessThan(-121.8);
		expect(e.zoom_inicial as number).toBeGreaterThan(8);
		expect(e.zoom_inicial as number).toBeLessThan(12);
	});

	it("keeps every id when the feed is read again, so favourites and cached routes stay right", async () => {
		const again = createBridge({ gtfs: [CALTRAIN_ZIP], log: () => {} });
		await again.ready;
		// Ids are hashes of company code and route id, moved up by one when taken. Comparing whole
		// lists therefore also checks that the routes are built in the same order, which decides
		// who gets the free id.
		const ids = (b: ReturnType<typeof createBridge>) =>
			b.catalogue()!.dataset.rutas.map((r) => [r.empresa_id, r.id, r.descripcion]);
		expect(ids(again)).toEqual(ids(host.bridge));
		again.close();
	});

	it("places the trips under way along their shapes, marked as scheduled, and moves them with time", async () => {
		// Sets the clock before asking: the handler publishes timetable units anew when the
		// clock's second differs from the last one published.
		const at = async (when: number) => {
			t = when;
			return json<Car[]>(get, "/api/car/CT");
		};
		const noon = await at(CALTRAIN_WEEKDAY_NOON);
		expect(noon.length).toBeGreaterThanOrEqual(3);
		for (const u of noon) {
			expect(u.descripcion).toBe("Scheduled");
			expect(u.lat).toBeGreaterThan(37.2);
			expect(u.lat).toBeLessThan(37.8);
			expect(u.lon).toBeGreaterThan(-122.5);
			expect(u.lon).toBeLessThan(-121.8);
			expect(u.fecha).toBe(new Date(CALTRAIN_WEEKDAY_NOON).toISOString());
		}
		const later = await at(CALTRAIN_WEEKDAY_NOON + 60_000);
		// Counts a unit as moved only when code and number both match one seen at noon, so a unit
		// that newly appears is no proof of movement. One such unit is enough, as a train may be
		// standing at a station.
		const moved = later.filter((u) => {
			const before = noon.find((b) => b.cod_unidad === u.cod_unidad);
			return before && before.num_unidad === u.num_unidad && (before.lat !== u.lat || before.lon !== u.lon);
		});
		expect(moved.length).toBeGreaterThan(0);
		// 03:00 in California: no train runs.
		expect(await at(Date.parse("2016-04-12T10:00:00Z"))).toEqual([]);
		// A date outside every service period of the feed.
		expect(await at(Date.parse("2026-04-14T19:00:00Z"))).toEqual([]);
		// Puts the shared clock back, since the next test needs units under way and would find an
		// empty list at the date used last.
		t = CALTRAIN_WEEKDAY_NOON;
	});

	it('keeps the units of the routes named in "rutas"', async () => {
		const all = await json<Car[]>(get, "/api/car/CT");
		const one = all[0].rutaid;
		const some = await json<Car[]>(get, "/api/car/CT", { rutas: String(one) });
		// Compares codes in order, so the filter must keep the sequence of the full answer as well
		// as its members.
		expect(some.map((u) => u.cod_unidad)).toEqual(
			all.filter((u) => u.rutaid === one).map((u) => u.cod_unidad),
		);
	});

	it.each([
		["no token", {}],
		["a wrong token", { token: "nope" }],
	])("answers 401 to %s", async (_w, headers) => {
		// Calls fetch directly because the getter adds the valid token. The path has to be a real
		// endpoint: the handler matches the path first and answers 404 before it looks at the
		// token.
		const res = await fetch(`${host.url}/api/car/CT`, { headers });
		expect(res.status).toBe(401);
	});
});

describe("MTA Bronx buses from their timetable", () => {
	let host: GtfsHost;
	let get: Get;
	beforeAll(async () => {
		host = await startGtfsHost({ gtfs: [bronxZip()], now: () => BRONX_WEEKDAY_NOON });
		get = getter(host.url);
	}, 120_000);
	afterAll(() => host.close());

	it("serves every route with trips, hundreds of buses under way, all on routes of the company", async () => {
		const w = await walkEndpoints(get);
		const [c] = w.companies;
		expect(c.cod_empresa).toBe("MTA NYCT");
		const routes = w.routes.get(c.cod_empresa)!;
		// Counts the routes served, not the rows of the feed: a route without a trip that yields a
		// usable path and stops is left out of the catalogue.
		expect(routes.length).toBe(43);
		expect(routes.map((r) => r.descripcion)).toContain("Bx12");
		const units = w.units.get(c.cod_empresa)!;
		expect(units.length).toBeGreaterThan(200);
		const ids = new Set(routes.map((r) => r.id));
		for (const u of units) expect(ids.has(u.rutaid)).toBe(true);
		const [e] = await json<{ ciudad: string; lat_inicial: number; lon_inicial: number }[]>(
			get,
			`/api/empresas_detalle/${c.id}`,
		);
		expect(e.ciudad).toBe("New York");
		expect(e.lat_inicial).toBeGreaterThan(40.8);
		expect(e.lat_inicial).toBeLessThan(40.92);
	}, 60_000);
});

describe("units from a GTFS-realtime feed", () => {
	let host: GtfsHost;
	let rt: RealtimeServer;
	// Replaceable source of the feed's bytes, given the server's request count; a test swaps it to
	// make later fetches fail.
	let feed: (n: number) => Uint8Array | undefined;
	let get: Get;
	// GTFS-realtime timestamps are in seconds, hence the division of the parsed milliseconds.
	const base = Date.parse("2016-04-12T19:00:00Z") / 1000;
	// Each fetch moves v1 by 0.001 degrees and one second: n = 0 gives 37.5 at 19:00:00, n = 1
	// gives 37.501 at 19:00:01.
	const vehicles = (n: number): Vehicle[] => [
		// Route through the trip; the label is the code.
		{
			id: "v1",
			label: "CT-901",
			tripId: "101",
			lat: 37.5 + n / 1000,
			lon: -122.3,
			bearing: 370,
			timestamp: base + n,
		},
		// Route by its id, no label: the vehicle id is the code.
		{ id: "v2", routeId: "Bu-16APR", lat: 37.4, lon: -122.1, timestamp: base },
		// Left out: no known route, no position, a code already taken.
		{ id: "v3", routeId: "NOPE", tripId: "nope", lat: 37.4, lon: -122.1 },
		{ id: "v4", routeId: "Lo-16APR" },
		{ id: "v5", label: "CT-901", routeId: "Lo-16APR", lat: 37.45, lon: -122.2 },
	];
	beforeAll(async () => {
		feed = (n) => encodeVehicles(vehicles(n), base);
		// The wrapper looks up the variable at each request. Passing the function itself would fix
		// the first one, and swapping it later would have no effect.
		rt = await startRealtimeServer((n) => feed(n), { lifetimeMs: 60_000 });
		// With an hour between fetches the timer stays out of the way: the feed is fetched at
		// start and then when a test calls refresh.
		host = await startGtfsHost({ gtfs: [CALTRAIN_ZIP], gtfsRt: [rt.url], intervalS: 3600, coalesce: true });
		get = getter(host.url);
	});
	afterAll(async () => {
		await host.close();
		await rt.close();
	});

	it("makes each vehicle with a position and a known route a unit of that route", async () => {
		const units = await json<Car[]>(get, "/api/car/CT");
		expect(units.map((u) => u.cod_unidad)).toEqual(["CT-901", "v2"]);
		const routes = await json<{ id: number; descripcion: string }[]>(get, "/api/ruta/CT");
		const name = (id: number) => routes.find((r) => r.id === id)?.descripcion;
		expect(units.map((u) => name(u.rutaid))).toEqual(["Local", "Baby Bullet"]);
		// A bearing of 370 is brought into the circle: 370 - 360 = 10.
		expect(units[0]).toMatchObject({ ang: 10, descripcion: "SAN FRANCISCO STATION" });
		// Positions travel as 32-bit floats.
		expect(units[0].lat).toBeCloseTo(37.5, 5);
		// Five digits allow a difference below 0.000005. Near 122 a 32-bit float is off by at most
		// about 0.0000038, so this is as strict as the format permits.
		expect(units[0].lon).toBeCloseTo(-122.3, 5);
		expect(units[0].fecha).toBe("2016-04-12T19:00:00.000Z");
	});

	it("fetches the feed once per interval, however many passengers poll", async () => {
		const before = rt.requests();
		// The handler answers from units already published and starts no fetch of its own, so the
		// count must not change.
		await Promise.all(Array.from({ length: 50 }, () => get("/api/car/CT")));
		expect(rt.requests()).toBe(before);
	});

	it("moves a unit at the next fetch and keeps the units of the last good fetch when one fails", async () => {
		const first = (await json<Car[]>(get, "/api/car/car_ruta_empresa/CT-901"))[0];
		// Resolves after the new units are published, or after a fetch already running has
		// finished, as both share one promise.
		await host.bridge.refresh();
		await new Promise((r) => setTimeout(r, 1100)); // past the one-second reuse of answers
		const next = (await json<Car[]>(get, "/api/car/car_ruta_empresa/CT-901"))[0];
		expect(next.num_unidad).toBe(first.num_unidad);
		expect(next.lat).toBeGreaterThan(first.lat);
		// ISO stamps of the same form sort as text in order of time.
		expect(next.fecha > first.fecha).toBe(true);
		// Two ways to fail: no feed to serve, and bytes that do not decode. In both the error is
		// caught before the stored units are replaced, and the refresh publishes the old ones
		// again.
		for (const bad of [() => undefined, () => new Uint8Array([0xff, 0xff, 0xff, 0x0f])]) {
			feed = bad;
			await host.bridge.refresh();
			await new Promise((r) => setTimeout(r, 1100));
			expect((await json<Car[]>(get, "/api/car/car_ruta_empresa/CT-901"))[0].lat).toBe(next.lat);
		}
	});
});

describe("the GTFS-realtime example that ships with gtfs-realtime-bindings", () => {
	it("decodes, and its vehicle (on a trip no feed of ours has) is left out", async () => {
		const file = createRequire(import.meta.url).resolve("gtfs-realtime-bindings/test/vehicle_position.pb");
		const msg = decodeFeed(readFileSync(file));
		expect(msg.entity).toHaveLength(1);
		const v = msg.entity[0].vehicle!;
		expect([v.vehicle?.id, v.trip?.tripId, v.position?.latitude, v.position?.longitude]).toEqual([
			"1",
			"t0",
			47,
			-122,
		]);
		const bridge = createBridge({ gtfs: [CALTRAIN_ZIP], log: () => {} });
		await bridge.ready;
		expect(unitsFromFeed(msg, new RouteFinder(bridge.catalogue()!), 0)).toEqual([]);
		bridge.close();
	});
});

describe("a static feed at a URL", () => {
	it("is asked whether it changed, kept while it answers 304, and read again when it changed", async () => {
		const v1 = readFileSync(CALTRAIN_ZIP);
		const files = unzipSync(v1);
		// Changes nothing but the feed info, so the routes and their ids stay equal. A feed
		// version takes precedence over the archive's date, which makes the stamp go from the 2019
		// date to 2026-01.
		files["feed_info.txt"] = strToU8("feed_publisher_name,feed_lang,feed_version\nCaltrain,en,2026-01\n");
		const v2 = zipSync(files);
		// Tag and body sit in one object, so a single assignment swaps both and no request sees a
		// mix.
		let current = { etag: '"v1"', body: v1 as Uint8Array };
		const asked: (string | undefined)[] = [];
		const server = http.createServer((req, res) => {
			asked.push(req.headers["if-none-match"]);
			if (req.headers["if-none-match"] === current.etag) return void res.writeHead(304).end();
			res
				.writeHead(200, { etag: current.etag, "content-type": "application/zip" })
				.end(Buffer.from(current.body));
		});
		await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
		const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gtfs.zip`;
		const bridge = createBridge({ gtfs: [url], recheckMs: 100, log: () => {} });
		try {
			await bridge.ready;
			// Reads the catalogue afresh on each call, because a rebuild replaces the object
			// instead of changing it.
			const stamp = () => bridge.catalogue()!.dataset.rutas[0].fecha;
			const first = bridge.catalogue();
			expect(stamp()).toBe("2019-03-11T03:46:12.000Z");
			// Checks run one at a time, so a third request means that the first recheck has been
			// answered and handled.
			await vi.waitFor(() => expect(asked.length).toBeGreaterThanOrEqual(3), { timeout: 5000 });
			expect(asked.slice(1)).toContain('"v1"');
			// Compares identity: a 304 must not cause a rebuild, even one with equal content.
			expect(bridge.catalogue()).toBe(first);
			current = { etag: '"v2"', body: v2 };
			await vi.waitFor(() => expect(stamp()).toBe("2026-01"), { timeout: 5000 });
			// The same route keeps its id in the new catalogue.
			expect(bridge.catalogue()!.dataset.rutas.map((r) => r.id)).toEqual(
				first!.dataset.rutas.map((r) => r.id),
			);
		} finally {
			// Stops the recheck timer before the server goes. Open keep-alive connections are then
			// cut, as close alone would wait for them.
			bridge.close();
			server.closeAllConnections();
			server.close();
		}
	});
});
