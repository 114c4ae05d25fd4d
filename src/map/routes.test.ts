/*
 * Draws, taps and removes routes against a scripted HTTP server and an in-memory platform, then
 * reads the outcome from the shared markers, lines, global state, file cache and preferences. A
 * test puts a body under a route id in `routes`, and a date in `stamps` where the version matters,
 * before it calls the drawing code. The server lives for the whole run while the state is reset
 * before each test, so request counts belong to the running test. Work that a draw leaves in the
 * background is waited for with `until`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ScriptedServer, sendJson, startScripted, until } from "../catalogue/testing/scripted_server";
import { DrivenClock, setClock } from "../platform/clock";
import type { MarkerIcon } from "../platform/map_view";
import { type MemoryPlatform } from "../platform/memory/index";
import { colors_string } from "../settings/colors";
import { applySettings } from "../settings/settings";
import { g } from "../shell/globals";
import { logLines } from "../platform/log";
import { markers, polyline_maps } from "./markers";
import { add_mark_parade, borra_ruta_id, muestra_ruta_id } from "./routes";
import { cdata, detalle, kml, RecordingMap } from "./testing/fixtures";
import { resetAll } from "../testing/env";

const dot: MarkerIcon = { key: "ruta_dot", bytes: new Uint8Array([1]), width: 33, height: 33 };
const red: MarkerIcon = { key: "ruta_red", bytes: new Uint8Array([2]), width: 40, height: 40 };

/** Route id to the body the server answers (a text is sent as is). */
const routes = new Map<string, { status?: number; body: string }>();
/**
 * Route id to the date the version address answers; a route without an entry gets a 404 there.
 */
const stamps = new Map<string, string>();
let server: ScriptedServer;
let p: MemoryPlatform;
let redraws: number;

beforeAll(async () => {
	server = await startScripted((req, res) => {
		// The first group is the endpoint and the second the rest of the path, so
		// "/api/ruta_detalle/12" gives "ruta_detalle" and "12". Ids arrive as text, which is why
		// both maps have string keys.
		const m = /^\/api\/(ruta_detalle|ruta_fechacrea)\/(.+)$/.exec(req.url ?? "");
		if (m?.[1] === "ruta_detalle" && routes.has(m[2])) {
			const r = routes.get(m[2])!;
			return sendJson(res, r.body, r.status ?? 200);
		}
		// The version answer is an array holding one object with `fecha`, not a bare date.
		if (m?.[1] === "ruta_fechacrea" && stamps.has(m[2])) return sendJson(res, [{ fecha: stamps.get(m[2]) }]);
		sendJson(res, [], 404);
	});
});
afterAll(() => server.close());

beforeEach(() => {
	// The reset comes first because the clock, the settings and the icons below are put on top of
	// the state it leaves.
	({ plat: p } = resetAll());
	setClock(new DrivenClock());
	applySettings({ apiBase: server.base });
	// The server is started once for all tests, so its request list is emptied here; otherwise a
	// count such as "one request" would include those of earlier tests.
	server.requests.length = 0;
	routes.clear();
	stamps.clear();
	// With both icons present `stopIcons` returns at once and loads nothing. Without the normal
	// icon `add_mark_parade` would return without placing a marker.
	g.pinLocationparada = dot;
	g.pinLocationparada_red = red;
	redraws = 0;
	// Counting redraws tells a completed draw, which ends with one, from a draw that stopped early
	// and made none.
	g.contextMain_global = { refrescar: () => redraws++ };
});

/**
 * Coordinates are written longitude first. The path and the stops differ slightly (latitude -12.04
 * against -12.041), so taking one for the other would show. One stop has an altitude and the other
 * has none, which covers both forms.
 */
const twoStops = kml("-77.03,-12.04,0 -77.05,-12.06,0", [
	{ name: "Plaza", description: cdata("<div>Frente<br> a la plaza</div>"), point: "-77.03,-12.041,0" },
	{ name: "Óvalo", description: cdata("<div>Salida norte</div>"), point: "-77.05,-12.061" },
]);

/**
 * Sorting makes the result independent of insertion order. It compares character codes, so "Plaza"
 * comes before "Óvalo".
 */
const stopIds = () => [...markers.keys()].filter((k) => k.startsWith("markerId_ruta_")).sort();

describe("muestra_ruta_id", () => {
	it("downloads, stores and stamps a route the first time and takes it from the cache afterwards", async () => {
		routes.set("12", { body: detalle(twoStops, "Green", "2024-05-01 08:00:00-05") });
		await expect(muestra_ruta_id(12, false, false)).resolves.toBe(true);
		expect(server.to("/api/ruta_detalle/12")).toHaveLength(1);
		expect(p.fileCache.entries.get("12")?.text).toBe(detalle(twoStops, "Green", "2024-05-01 08:00:00-05"));
		// The draw can resolve before the stamp is written, so the test waits for the preference
		// to appear.
		await until(() => p.prefs.data.has("ruta_timestamp"), "stamp");
		expect(p.prefs.data.get("ruta_timestamp")?.value).toEqual(["[12]:2024-05-01 08:00:00-05"]);

		const line = [...polyline_maps][0];
		expect(line.polylineId).toBe("12");
		expect(line.color).toBe(colors_string("Green"));
		expect(line.width).toBe(2);
		// The document's "-77.03,-12.04" must come out as latitude -12.04 and longitude -77.03.
		// Rounding to six decimals keeps tiny floating-point differences from failing the
		// comparison.
		expect(line.points.map((q) => [+q.latitude.toFixed(6), +q.longitude.toFixed(6)])).toEqual([
			[-12.04, -77.03],
			[-12.06, -77.05],
		]);
		expect(stopIds()).toEqual(["markerId_ruta_12,Plaza", "markerId_ruta_12,Óvalo"]);
		const plaza = markers.get("markerId_ruta_12,Plaza")!;
		expect(plaza).toMatchObject({ icon: dot, anchor: [0.4, 0.6], rotation: 0, zIndex: 0 });
		// Away from street zoom a dot of the route's colour, and its name at street zoom.
		expect(plaza).toMatchObject({ dotColor: colors_string("Green"), label: "Plaza" });
		// `add_mark_parade` leaves `pinned` unset, so the check accepts undefined as well as
		// false.
		expect(plaza.pinned).toBeFalsy();
		expect(plaza.position.latitude).toBeCloseTo(-12.041, 9);
		expect(redraws).toBe(1);
		// The draw logs the version, encoding and standalone values of the XML declaration; a
		// value the declaration lacks is logged as the text "null".
		expect(logLines).toEqual(expect.arrayContaining(["1.0", "UTF-8", "null"]));

		// From here the server would answer 404 for this route, so a second successful draw has to
		// come from the cache.
		routes.delete("12");
		// The second draw builds an equal line (same colour, width and points), and
		// `muestra_ruta_id` then skips the add. An unchanged version shows that the collection was
		// not touched.
		const version = polyline_maps.version;
		await expect(muestra_ruta_id(12, false, false)).resolves.toBe(true);
		expect(server.to("/api/ruta_detalle/12")).toHaveLength(1);
		// The same line is not put again.
		expect(polyline_maps.version).toBe(version);
		expect(polyline_maps.size).toBe(1);
	});

	it("asks for the version after drawing when told to check, and keeps a current copy", async () => {
		// The stamp inside the body and the one from the version address are both "S1", so the
		// stored copy counts as current.
		routes.set("7", { body: detalle(twoStops, "Blue", "S1") });
		stamps.set("7", "S1");
		await muestra_ruta_id(7, false, true);
		// `muestra_ruta_id` does not await the version check, so the request may still be on its
		// way when the draw resolves.
		await until(() => server.to("/api/ruta_fechacrea/7").length === 1, "version request");
		// That nothing gets dropped cannot be polled for, so 50 ms of real time, not driven time,
		// let the answer be handled before the cache is looked at.
		await new Promise((r) => setTimeout(r, 50));
		expect(p.fileCache.entries.has("7")).toBe(true);
		expect(p.prefs.data.get("ruta_timestamp")?.value).toEqual(["[7]:S1"]);
	});

	// Null and unknown names fall back to red. The last row gives the ARGB number itself: alpha
	// ff, then red ff, green 57 and blue 22.
	it.each([
		["a null colour", null, colors_string("Red")],
		["an unknown colour name", "Mauve", colors_string("Red")],
		["a colour name in another case", "deepOrange", 0xffff5722],
	])("draws %s in its colour", async (_what, color, argb) => {
		routes.set("3", { body: detalle(twoStops, color) });
		await muestra_ruta_id(3, false, false);
		expect([...polyline_maps][0].color).toBe(argb);
	});

	it("draws nothing and does not redraw for a route with an empty document", async () => {
		// Empty `points` ends the draw before the reader is even requested, so framing, although
		// asked for, has no line to work on.
		routes.set("4", { body: detalle("") });
		await expect(muestra_ruta_id(4, true, false)).resolves.toBe(false);
		expect(polyline_maps.size).toBe(0);
		expect(markers.size).toBe(0);
		expect(redraws).toBe(0);
	});

	it("draws the line and no stop for a document with one placemark", async () => {
		// The first placemark carries the path and the stop loop starts at index 1, so a document
		// with one placemark yields a line and no stops. That still counts as a full draw with its
		// redraw.
		routes.set("5", { body: detalle(kml("-70.1,-33.2 -70.2,-33.3")) });
		await muestra_ruta_id(5, false, false);
		expect(polyline_maps.size).toBe(1);
		expect(markers.size).toBe(0);
		expect(redraws).toBe(1);
	});

	it("frames the line; a one-point path gives a zero-size box with padding 100", async () => {
		const map = new RecordingMap();
		g.mapController = map;
		routes.set("6", { body: detalle(kml("-71.5,-16.4")) });
		// Route 6 is still on the map when route 8 is framed. The second box must cover route 8
		// alone, because the line to frame is looked up by its id.
		routes.set("8", { body: detalle(twoStops) });
		await muestra_ruta_id(6, true, false);
		await muestra_ruta_id(8, true, false);
		const boxes = map.calls.map((c) => c.update);
		expect(map.calls.map((c) => c.op)).toEqual(["move", "move"]);
		expect(boxes[0]).toMatchObject({ kind: "bounds", padding: 100 });
		// `update` is a union, so the kind is tested to let the compiler reach `bounds`.
		const b0 = boxes[0]!.kind === "bounds" ? boxes[0]!.bounds : undefined;
		// With a single point the minimum and maximum of both axes are the same value, so the two
		// corners coincide.
		expect(b0!.southwest).toEqual(b0!.northeast);
		expect(b0!.southwest.latitude).toBeCloseTo(-16.4, 9);
		const b1 = boxes[1]!.kind === "bounds" ? boxes[1]!.bounds : undefined;
		// The southwest corner takes the smaller latitude and longitude, -12.06 and -77.05; the
		// northeast corner takes the larger ones, -12.04 and -77.03. With negative values the
		// smaller number is the one further from zero.
		expect([b1!.southwest.latitude, b1!.southwest.longitude]).toEqual([-12.06, expect.closeTo(-77.05, 9)]);
		expect([b1!.northeast.latitude, b1!.northeast.longitude]).toEqual([-12.04, expect.closeTo(-77.03, 9)]);
	});

	// A readable stop placed ahead of a broken part, so the number of markers left shows how far
	// the draw got.
	const goodStop = { name: "Primera", description: cdata("<div>ok</div>"), point: "-77.0,-12.0" };
	// The last column is the number of stop markers left behind. The path is read before any stop,
	// so a bad path leaves 0. Stops are placed one by one as they are read and are not taken back:
	// with a good stop followed by "Mala", the first is already on the map when the second fails,
	// which leaves 1. The line is added after the last stop, so it is missing in all these cases.
	it.each([
		["a body that is not JSON", "<html>oops</html>", 0],
		["a document without a declaration", detalle(kml("1,2", [goodStop], "")), 0],
		["a document without coordinates", detalle('<?xml version="1.0"?><kml><Placemark/></kml>'), 0],
		["a path group that does not parse", detalle(kml("-77.0,-12.0 -77.1,abc", [goodStop])), 0],
		[
			"a description without a closing tag after a good stop",
			detalle(kml("1,2", [goodStop, { name: "Mala", description: cdata("<div>sin cierre"), point: "1,2" }])),
			1,
		],
		[
			"a stop point that does not parse after a good stop",
			detalle(kml("1,2", [goodStop, { name: "Mala", description: cdata("<div>x</div>"), point: "1;2" }])),
			1,
		],
		["a path point past the pole", detalle(kml("-77.0,-12.0 -12.0,-91.0", [goodStop])), 0],
		[
			"a stop with latitude and longitude swapped after a good stop",
			detalle(
				kml("1,2", [goodStop, { name: "Mala", description: cdata("<div>x</div>"), point: "-12.0,-177.0" }]),
			),
			1,
		],
		["a first element without points", JSON.stringify([{ fecha: "x" }]), 0],
		["an answer that is not an array of objects", JSON.stringify({ points: "" }), 0],
	])("ends quietly at %s: earlier stops stay, no line, no redraw", async (_what, body, stops) => {
		routes.set("9", { body });
		await expect(muestra_ruta_id(9, true, true)).resolves.toBe(false);
		expect(stopIds()).toHaveLength(stops);
		expect(polyline_maps.size).toBe(0);
		expect(redraws).toBe(0);
		// The version check was asked for, but it comes after the line is drawn, so a failed draw
		// must not send it.
		expect(server.to("/api/ruta_fechacrea/9")).toHaveLength(0);
	});

	it("stores nothing for a body that is not JSON, so the next draw asks again", async () => {
		routes.set("10", { body: "no es json" });
		await muestra_ruta_id(10, false, false);
		expect(p.fileCache.entries.has("10")).toBe(false);
		await muestra_ruta_id(10, false, false);
		// Two requests for two draws show that the unreadable body was not served from the cache.
		expect(server.to("/api/ruta_detalle/10")).toHaveLength(2);
	});

	// These bodies are valid JSON, so the fault shows up only when the document inside is read.
	// They must be kept out of the cache all the same, or the route would stay broken after the
	// server is corrected.
	it.each([
		["no declaration", detalle(kml("1,2", [goodStop], ""))],
		["no coordinates", detalle('<?xml version="1.0"?><kml><Placemark/></kml>')],
		["a stop that cannot be read", detalle(kml("1,2", [goodStop, { name: "Mala", point: "1,2" }]))],
		["markup that is not XML", detalle('<?xml version="1.0"?><kml><Placemark></kml>')],
	])(
		"stores nothing for a JSON body whose document has %s, so the next draw asks again",
		async (_w, body) => {
			routes.set("10", { body });
			await muestra_ruta_id(10, false, false);
			expect(p.fileCache.entries.has("10")).toBe(false);
			expect(p.prefs.data.has("ruta_timestamp")).toBe(false);
			// The server now has a good document under the same id; the second request and the
			// successful draw show that nothing of the bad one was reused.
			routes.set("10", { body: detalle(twoStops) });
			await expect(muestra_ruta_id(10, false, false)).resolves.toBe(true);
			expect(server.to("/api/ruta_detalle/10")).toHaveLength(2);
			expect(p.fileCache.entries.has("10")).toBe(true);
		},
	);

	it("drops a cached entry that cannot be read, downloads the route again and draws it", async () => {
		// The Placemark element is never closed, so the stored text is valid JSON around markup
		// that cannot be parsed.
		await p.fileCache.put("14", detalle('<?xml version="1.0"?><kml><Placemark><name>x</name></kml>'));
		routes.set("14", { body: detalle(twoStops, "Green") });
		await expect(muestra_ruta_id(14, false, false)).resolves.toBe(true);
		expect(server.to("/api/ruta_detalle/14")).toHaveLength(1);
		expect(p.fileCache.entries.get("14")?.text).toBe(detalle(twoStops, "Green"));
		expect(stopIds()).toEqual(["markerId_ruta_14,Plaza", "markerId_ruta_14,Óvalo"]);
		// Read whole once: the next draw takes it from the cache.
		await muestra_ruta_id(14, false, false);
		expect(server.to("/api/ruta_detalle/14")).toHaveLength(1);
	});

	it("reads elements whose names carry a namespace prefix", async () => {
		// The root is renamed first so that it declares the prefix. The pattern then prefixes the
		// tag names and leaves "<?" and "<!" alone, but it also hits the root again and makes it
		// "kml:kml:kml"; the last replace undoes that.
		const prefixed = twoStops
			.replace(
				'<kml xmlns="http://www.opengis.net/kml/2.2">',
				'<kml:kml xmlns:kml="http://www.opengis.net/kml/2.2">',
			)
			.replace(/<(\/?)(?!\?|!)([A-Za-z]+)/g, "<$1kml:$2")
			.replace("<kml:kml:kml", "<kml:kml");
		// Makes sure the rewriting took effect; with an unprefixed document the rest of the test
		// would prove nothing.
		expect(prefixed).toContain("<kml:Placemark><kml:name>Plaza</kml:name>");
		routes.set("15", { body: detalle(prefixed) });
		await expect(muestra_ruta_id(15, false, false)).resolves.toBe(true);
		expect(stopIds()).toEqual(["markerId_ruta_15,Plaza", "markerId_ruta_15,Óvalo"]);
		const line = [...polyline_maps][0];
		expect(line.points.map((q) => [q.latitude, Number(q.longitude.toFixed(9))])).toEqual([
			[-12.04, -77.03],
			[-12.06, -77.05],
		]);
	});

	it.each([404, 500])("ends with nothing stored or drawn on status %i", async (status) => {
		// The body is a perfectly readable route, so the status alone has to stop it from being
		// stored and drawn.
		routes.set("11", { status, body: detalle(twoStops) });
		await expect(muestra_ruta_id(11, false, false)).resolves.toBe(false);
		expect(p.fileCache.entries.size).toBe(0);
		expect(polyline_maps.size + markers.size).toBe(0);
		expect(p.prefs.data.has("ruta_timestamp")).toBe(false);
	});

	it("ends quietly when the server cannot be reached", async () => {
		applySettings({ apiBase: "http://127.0.0.1:9" });
		// A clock the test holds itself, because the one set in `beforeEach` is not kept in a
		// variable.
		const clk = new DrivenClock();
		setClock(clk);
		// Not awaited here: the waits between attempts pass on the driven clock, which the loop
		// below has to move.
		const done = muestra_ruta_id(1, false, false);
		// Connection refused is retried with back-off; let the policy run out on the driven clock.
		for (let i = 0; i < 400 && !(await Promise.race([done.then(() => true), Promise.resolve(false)])); i++) {
			await clk.advance(30_000);
		}
		await expect(done).resolves.toBe(false);
	});
});

describe("stops", () => {
	it("a stop of the same name on the same route replaces the earlier one", () => {
		add_mark_parade(1, 2, "A", "uno", "12");
		add_mark_parade(3, 4, "A", "dos", "12");
		// Route "120" begins with the digits of route "12". The comma after the route in the
		// marker id keeps the two apart.
		add_mark_parade(3, 4, "A", "tres", "120");
		expect(stopIds()).toEqual(["markerId_ruta_12,A", "markerId_ruta_120,A"]);
		expect(markers.get("markerId_ruta_12,A")!.position.latitude).toBe(3);
	});

	it("a tap shows the stop in the chip, marks it red and gives the previous one its normal icon back", () => {
		add_mark_parade(-12.1, -77.1, "A", "Primera", "12");
		add_mark_parade(-12.2, -77.2, "B", "Segunda", "12");
		// The flags start with the opposite of what a tap must leave, so the check below cannot
		// pass on values that were already there.
		g.en_seguimiento_car_filtrado = true;
		g.en_seguimiento_car_miubicacion = true;
		g.mylocation_enable = true;
		g.ver_paradas_link = true;
		g.ver_chip_info_pos_car = true;
		markers.get("markerId_ruta_12,A")!.onTap!();
		// The second tap finds stop A through `cod_ruta_select`, which the first tap set, and puts
		// it back before marking B.
		markers.get("markerId_ruta_12,B")!.onTap!();
		expect(markers.get("markerId_ruta_12,A")).toMatchObject({ icon: dot, pinned: false });
		// The chosen stop keeps its icon at every zoom.
		expect(markers.get("markerId_ruta_12,B")).toMatchObject({ icon: red, pinned: true });
		expect(g).toMatchObject({
			cod_ruta_select: "markerId_ruta_12,B",
			texto_chip: "B",
			sub_texto_chip: "Segunda",
			ver_chip_info: true,
			ver_google_go: true,
			ver_paradas_link: false,
			ver_chip_info_pos_car: false,
			google_nav_lat: -12.2,
			google_nav_lon: -77.2,
			latitud_memoria: -12.2,
			longitud_memoria: -77.2,
			en_seguimiento_car_filtrado: false,
			en_seguimiento_car_miubicacion: false,
			mylocation_enable: false,
		});
		expect(p.calls.filter((c) => c.op === "vibrate").map((c) => c.args[0])).toEqual([20, 20]);
		expect(redraws).toBe(2);
	});

	it("a tap after the previous stop left the map still marks the tapped one", () => {
		add_mark_parade(1, 1, "A", "a", "1");
		add_mark_parade(2, 2, "B", "b", "2");
		markers.get("markerId_ruta_1,A")!.onTap!();
		// No await is needed: the line and the stops are removed before the function reaches its
		// first await, the camera move.
		void borra_ruta_id(1);
		markers.get("markerId_ruta_2,B")!.onTap!();
		// `cod_ruta_select` can still name the deleted marker at the second tap. It must be
		// skipped, not put back on the map.
		expect(markers.has("markerId_ruta_1,A")).toBe(false);
		expect(markers.get("markerId_ruta_2,B")!.icon).toBe(red);
	});
});

describe("borra_ruta_id", () => {
	it("removes route 1's line and stops, leaves route 12's, and brings the camera back", async () => {
		routes.set("1", { body: detalle(twoStops) });
		// Both routes have the same stop names, and one id is the start of the other. The removal
		// prefix "markerId_ruta_1," ends in a comma, so it does not match
		// "markerId_ruta_12,Plaza".
		routes.set("12", { body: detalle(twoStops) });
		await muestra_ruta_id(1, false, false);
		await muestra_ruta_id(12, false, false);
		// The map is attached after both draws, so the calls it records come from the removal.
		const map = new RecordingMap();
		g.mapController = map;
		g.controlador_mapas.complete(map);
		g.lat_cia_work = -12.05;
		g.lon_cia_work = -77.04;
		g.zoom_cia_work = 12;
		await borra_ruta_id(1);
		expect([...polyline_maps].map((l) => l.polylineId)).toEqual(["12"]);
		expect(stopIds()).toEqual(["markerId_ruta_12,Plaza", "markerId_ruta_12,Óvalo"]);
		// The whole list is compared: a single animated move, at the zoom set above.
		expect(map.calls).toEqual([
			{ op: "animate", update: { kind: "position", camera: expect.objectContaining({ zoom: 12 }) } },
		]);
	});
});
