/*
 * Drives the camera and marker functions against an in-memory platform, a clock moved by hand and
 * a map that records its calls in order, so a test can state exactly what reached the map.
 * Outcomes are read from that record, from the shared globals and from the marker table. Globals
 * and table outlive a test, so the setup before each one resets them, and the test then adds just
 * the position, centre or controller its case needs.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DrivenClock } from "../platform/clock";
import { LatLng } from "../platform/latlng";
import { type MemoryPlatform } from "../platform/memory/index";
import { applySettings } from "../settings/settings";
import { g, resetGlobals } from "../shell/globals";
import { logLines } from "../platform/log";
import {
	cargar_estilo_mapa,
	init_markers,
	mover_mapa_ver_my_position_y_punto_select,
	encuadra_red,
	mover_mapainicio,
	muestra_mark_mapa,
	muestra_mi_ubicacion,
	on_camera_moved,
	on_map_ready,
} from "./camera";
import { markers, resetMapModel } from "./markers";
import { resetStyleLoad, STYLE_RETRY_MS } from "./style_load";
import { RecordingMap } from "./testing/fixtures";
import { resetAll } from "../testing/env";

let p: MemoryPlatform;
let clk: DrivenClock;
let redraws: number;

beforeEach(() => {
	({ clk, plat: p } = resetAll());
	applySettings({});
	resetStyleLoad();
	// The two icons differ in key and size, so comparing a marker's icon with one of them also
	// tells which was used.
	g.pinLocationpersona = { key: "yo", bytes: new Uint8Array(1), width: 33, height: 33 };
	g.pinLocationparada_red = { key: "red", bytes: new Uint8Array(1), width: 40, height: 40 };
	redraws = 0;
	// Stands in for the screen: the count lets a marker tap be checked for exactly one redraw.
	g.contextMain_global = { refrescar: () => redraws++ };
});

const S = '{"version":8,"name":"S"}';

describe("map style", () => {
	it("loads the style text from the settings' address, or the host's offline style", async () => {
		p.state.assets.set("/map/style.json", '{"version":8}');
		p.state.assets.set("https://tiles.example/style.json", '{"version":8,"name":"x"}');
		await cargar_estilo_mapa();
		expect(g.mapStyle).toBe('{"version":8}');
		applySettings({ mapStyleUrl: "https://tiles.example/style.json" });
		await cargar_estilo_mapa();
		expect(g.mapStyle).toBe('{"version":8,"name":"x"}');
	});

	it("leaves the style unset when the asset cannot be read, and loads it once the host answers again", async () => {
		const map = new RecordingMap();
		on_map_ready(map);
		// No asset is stored yet, so this first read fails and the first retry wait begins.
		await cargar_estilo_mapa();
		expect(g.mapStyle).toBeUndefined();
		// Not a style at all counts as a failure too.
		p.state.assets.set("/map/style.json", "<html>proxy error</html>");
		await clk.advance(STYLE_RETRY_MS[0]);
		expect(g.mapStyle).toBeUndefined();
		p.state.assets.set("/map/style.json", '{"version":8}');
		// The second wait is counted from the failed retry. Stopping one millisecond short and
		// then advancing the last one pins the delay exactly, not just roughly.
		await clk.advance(STYLE_RETRY_MS[1] - 1);
		expect(g.mapStyle).toBeUndefined();
		await clk.advance(1);
		expect(g.mapStyle).toBe('{"version":8}');
		// A single entry shows that neither the failed read nor the HTML page was passed on to the
		// map.
		expect(map.calls).toEqual([{ op: "style", style: '{"version":8}' }]);
		// Loaded: no more tries.
		const reads = p.calls.filter((c) => c.op === "assets.loadText").length;
		// Two minutes of driven time: a retry left armed within that span would raise the count of
		// asset reads.
		await clk.advance(120000);
		expect(p.calls.filter((c) => c.op === "assets.loadText")).toHaveLength(reads);
	});

	it("shows the offline style while an online one fails, and the online one once it answers", async () => {
		const map = new RecordingMap();
		on_map_ready(map);
		// Only the offline text is stored, so the read of the online address fails and the
		// fallback is used.
		p.state.assets.set("/map/style.json", '{"version":8,"name":"offline"}');
		applySettings({ mapStyleUrl: "https://tiles.example/style.json" });
		await cargar_estilo_mapa();
		expect(g.mapStyle).toBe('{"version":8,"name":"offline"}');
		await clk.advance(STYLE_RETRY_MS[0]);
		// Still failing: the offline style is not applied again.
		expect(map.calls).toHaveLength(1);
		p.state.assets.set("https://tiles.example/style.json", '{"version":8,"name":"online"}');
		await clk.advance(STYLE_RETRY_MS[1]);
		expect(map.calls.map((c) => (c as { style: string }).style)).toEqual([
			'{"version":8,"name":"offline"}',
			'{"version":8,"name":"online"}',
		]);
	});

	it("is applied when the map becomes ready, or at once when the map was ready first", async () => {
		p.state.assets.set("/map/style.json", S);
		const early = new RecordingMap();
		await cargar_estilo_mapa();
		on_map_ready(early);
		expect(early.calls).toEqual([{ op: "style", style: S }]);

		// Drops the first controller and the loaded style. Without this the second map would be
		// ignored, because the first controller is kept. The asset itself stays stored for the
		// load below.
		resetGlobals();
		const late = new RecordingMap();
		on_map_ready(late);
		expect(late.calls).toEqual([]);
		await cargar_estilo_mapa();
		expect(late.calls).toEqual([{ op: "style", style: S }]);
	});

	it("keeps the first controller: the map is ready once", () => {
		const a = new RecordingMap();
		on_map_ready(a);
		on_map_ready(new RecordingMap());
		// The controller is published twice, as a plain field and inside a value holder; both must
		// name the first map.
		expect(g.mapController).toBe(a);
		expect(g.controlador_mapas.value).toBe(a);
	});
});

describe("camera", () => {
	it("moves to the company's centre only once the map exists", async () => {
		g.lat_cia_work = -12.0464;
		g.lon_cia_work = -77.0;
		g.zoom_cia_work = 13;
		// Not awaited here: the promise stays pending until a map is ready, and that happens
		// further down, so awaiting it now would hang the test.
		const moved = mover_mapainicio();
		await clk.settle();
		// The centre is logged with at least one decimal: plain conversion of the number -77.0 to
		// text would give -77.
		expect(logLines).toContain("mover mapa -12.0464 -77.0");
		const map = new RecordingMap();
		on_map_ready(map);
		await moved;
		expect(map.calls).toEqual([
			{
				op: "animate",
				update: {
					kind: "position",
					camera: { target: expect.objectContaining({ latitude: -12.0464 }), zoom: 13, bearing: 0, tilt: 0 },
				},
			},
		]);
	});

	// The map is ready beforehand, so an empty record means the missing centre stopped the move,
	// not a wait for the map.
	it("leaves the camera alone for a company without a centre", async () => {
		const map = new RecordingMap();
		on_map_ready(map);
		await mover_mapainicio();
		expect(map.calls).toEqual([]);
		expect(logLines).toEqual([]);
	});

	it("centres on the passenger at the current zoom, or frames passenger and chosen point with 130 px", async () => {
		const map = new RecordingMap();
		map.zoom = 15.5;
		g.mapController = map;
		g.position_person = { latitude: -12.1, longitude: -77.0 };
		await mover_mapa_ver_my_position_y_punto_select(true);
		g.latitud_memoria = -12.0;
		g.longitud_memoria = -77.2;
		await mover_mapa_ver_my_position_y_punto_select(false);
		expect(map.calls[1]).toMatchObject({
			op: "animate",
			update: { kind: "position", camera: { zoom: 15.5, target: { latitude: -12.1 } } },
		});
		// The corners mix the two points: the south edge comes from the passenger (-12.1) and the
		// west edge from the chosen point (-77.2). Longitudes are compared to nine digits to allow
		// for rounding.
		expect(map.calls[2].update).toMatchObject({
			kind: "bounds",
			padding: 130,
			bounds: {
				southwest: { latitude: -12.1, longitude: expect.closeTo(-77.2, 9) },
				northeast: { latitude: -12.0, longitude: expect.closeTo(-77.0, 9) },
			},
		});
	});

	it.each([
		["no map", false, true],
		["no passenger position", true, false],
	])("does nothing with %s", async (_what, withMap, withPos) => {
		// Each row withholds one of the two things needed, and both modes are tried. In the row
		// without a map the recorder is never attached, so what counts there is that the calls
		// finish without throwing.
		const map = new RecordingMap();
		if (withMap) g.mapController = map;
		if (withPos) g.position_person = { latitude: 1, longitude: 1 };
		await mover_mapa_ver_my_position_y_punto_select(true);
		await mover_mapa_ver_my_position_y_punto_select(false);
		expect(map.calls).toEqual([]);
	});

	it("reports the camera into the globals", () => {
		// Five different values, so two fields swapped on the way into the globals would show.
		on_camera_moved({ lat: 1.5, lon: -2.5, zoom: 12.25, tilt: 0, bearing: 45 });
		expect([
			g.google_maps_lat,
			g.google_maps_lon,
			g.google_maps_zoom,
			g.google_maps_tilt,
			g.google_maps_bearing,
		]).toEqual([1.5, -2.5, 12.25, 0, 45]);
	});
});

describe("passenger and chosen-point markers", () => {
	it("puts one passenger marker however often it is shown, and removes it", async () => {
		g.position_person = { latitude: -12, longitude: -77 };
		await muestra_mi_ubicacion(true);
		g.position_person = { latitude: -13, longitude: -77 };
		await muestra_mi_ubicacion(true);
		// Both showings use one fixed id, so the second replaces the first; the latitude of -13
		// below confirms that the newer position won.
		expect([...markers.keys()]).toEqual(["markerId_punto,mi_ubicacion"]);
		const m = markers.get("markerId_punto,mi_ubicacion")!;
		expect(m).toMatchObject({ anchor: [0.5, 1.0], rotation: 0, zIndex: 2, icon: g.pinLocationpersona });
		expect(m.position.latitude).toBe(-13);
		m.onTap!();
		expect(p.calls).toContainEqual({ op: "vibrate", args: [20] });
		// A second marker sharing the id prefix: hiding the passenger must remove by the full id
		// and leave this one.
		markers.set("markerId_punto,parada", { ...m, markerId: "markerId_punto,parada" });
		await muestra_mi_ubicacion(false);
		expect([...markers.keys()]).toEqual(["markerId_punto,parada"]);
	});

	it("puts no passenger marker without a position", async () => {
		await muestra_mi_ubicacion(true);
		expect(markers.size).toBe(0);
	});

	it("replaces the point marker of the same kind and moves onto it at zoom 16; its tap chooses the point", async () => {
		const map = new RecordingMap();
		g.mapController = map;
		await muestra_mark_mapa(-12.1, -77.1, "parada");
		await muestra_mark_mapa(-12.2, -77.2, "parada");
		expect([...markers.keys()]).toEqual(["markerId_punto,parada"]);
		const m = markers.get("markerId_punto,parada")!;
		expect(m).toMatchObject({ anchor: [0.4, 0.6], rotation: 0, zIndex: 0, icon: g.pinLocationparada_red });
		expect(map.calls[1]).toMatchObject({
			op: "move",
			update: { kind: "position", camera: { zoom: 16, bearing: 0, tilt: 0 } },
		});
		m.onTap!();
		// The coordinates are those of the second point, so the tap belongs to the replacement
		// marker and not to the one it displaced.
		expect(g).toMatchObject({
			latitud_memoria: -12.2,
			longitud_memoria: -77.2,
			google_nav_lat: -12.2,
			google_nav_lon: -77.2,
			ver_chip_info: true,
			ver_google_go: true,
		});
		expect(redraws).toBe(1);
	});

	it("starts from an empty table", () => {
		const icon = g.pinLocationpersona!;
		markers.set("x", {
			markerId: "x",
			position: new LatLng(0, 0),
			icon,
			anchor: [0, 0],
			rotation: 0,
			zIndex: 0,
		});
		expect(init_markers().size).toBe(0);
	});
});

describe("framing the company's network on a wide map", () => {
	// Gives the recorder a view size, since whether the network is framed depends on the map's
	// width; the height stays fixed.
	class SizedMap extends RecordingMap {
		constructor(readonly width: number) {
			super();
		}
		viewSize() {
			return { width: this.width, height: 800 };
		}
	}

	// Only the first two may shape the box: latitudes -12.1 to -12.02, longitudes -77.05 to
	// -76.95. Counting either of the others would stretch it far north and east; 91 lies beyond
	// the latitude limit of 90.
	const units = [
		{ lat: -12.02, lon: -77.05 },
		{ lat: -12.1, lon: -76.95 },
		{ lat: 0, lon: 0 },
		{ lat: 91, lon: 10 },
	];

	it("a desktop-wide map frames the units in service and the lines drawn; a phone keeps the start camera", async () => {
		// A valid centre is set as well, so the single bounds update below shows that framing
		// takes its place on a wide map.
		g.lat_cia_work = -12.0464;
		g.lon_cia_work = -77.0;
		g.zoom_cia_work = 13;
		g.data_cars_todas = units;
		const wide = new SizedMap(1200);
		on_map_ready(wide);
		await mover_mapainicio();
		expect(wide.calls.filter((c) => c.op === "animate")).toEqual([
			{
				op: "animate",
				// Units without a position (0, 0) and out-of-range ones are left out.
				update: {
					kind: "bounds",
					bounds: { southwest: new LatLng(-12.1, -77.05), northeast: new LatLng(-12.02, -76.95) },
					padding: 60,
				},
			},
		]);

		const phone = new SizedMap(412);
		// False tells the caller that nothing was framed, which leaves the start camera to it.
		expect(await encuadra_red(phone)).toBe(false);
		expect(phone.calls).toEqual([]);
	});

	// The rows cover no points, a spread too small (0.0001 degrees, about 11 metres) and one too
	// large (almost 53 degrees of latitude).
	it.each([
		["no unit yet", []],
		[
			"one place only",
			[
				{ lat: -12.02, lon: -77.05 },
				{ lat: -12.0201, lon: -77.0501 },
			],
		],
		[
			"a continent apart",
			[
				{ lat: -12.02, lon: -77.05 },
				{ lat: 40.8, lon: -73.9 },
			],
		],
	])("%s: nothing to frame, the start camera stays", async (_name, list) => {
		g.data_cars_todas = list;
		// The same width that framed the units above, so here the refusal comes from the list and
		// not from the screen.
		const wide = new SizedMap(1200);
		expect(await encuadra_red(wide)).toBe(false);
		expect(wide.calls).toEqual([]);
	});
});
