/*
 * Exercises the passenger's position, the sheet's distances, the interpolator lookup, the camera
 * and the unit chip, mostly through the shared state `g`. A test puts units, routes or platform
 * answers in place, calls a function or starts its timer, then reads back `g`, the recorded camera
 * animations or the log lines. Timers run on a driven clock, so nothing repeats until a test
 * advances it. The last group works on freshly imported modules instead, with their own `g`, to
 * see what happens while the following's code is still loading.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { markers } from "../map/markers";
import { DrivenClock } from "../platform/clock";
import { LatLng } from "../platform/latlng";
import { type MemoryPlatform } from "../platform/memory/index";
import { g } from "../shell/globals";
import { logLines } from "../platform/log";
import { startTimer_car_cerca, startTimer_centra_car, startTimer_update_pos_car_chip } from "../shell/timers";
import { partes_distancia, texto_distancia } from "./distance_text";
import { grados } from "./spherical_util";
import {
	car,
	entradaRuta,
	FakeInterpolator,
	FakeMap,
	iconoNormal,
	iconoSelect,
	pantalla,
	ruta,
} from "./testing/fleet_fixtures";
import {
	actualiza_distancia_lista_cars,
	actualiza_distancia_persona,
	mover_carropos,
	roundOneDecimal,
} from "./tracking";
import { centra_car_filtrado, centra_cars_cercano, update_pos_car_chip } from "./following";
import { resetAll } from "../testing/env";

let p: MemoryPlatform;
let clk: DrivenClock;
let map: FakeMap;
let screen: ReturnType<typeof pantalla>;

beforeEach(() => {
	// The reset comes first and the fakes are attached afterwards, so each test begins with no
	// recorded animations and a redraw count of 0.
	({ clk, plat: p } = resetAll());
	map = new FakeMap();
	g.mapController = map;
	screen = pantalla();
	g.contextMain_global = screen;
});

describe("distance texts", () => {
	// The change to kilometres comes strictly above 1000: 1000 still reads in metres, 1000.01
	// reads "1.0 km ". The space after "km" belongs to the first part, so joining both parts needs
	// no separator.
	it.each([
		[0, "0.0 mts", ""],
		[350, "350.0 mts", ""],
		[850.04, "850.0 mts", ""],
		[1000, "1000.0 mts", ""],
		[1000.01, "1.0 km ", "0.6 mi"],
		[1500, "1.5 km ", "0.9 mi"],
		[2300, "2.3 km ", "1.4 mi"],
	])("%d m", (d, distancia, millas) => {
		expect(partes_distancia(d)).toEqual({ distancia, millas });
		expect(texto_distancia(d)).toBe(distancia + millas);
	});
});

describe("the passenger's position", () => {
	// With service and permission both on, the last known position replaces the old one, even when
	// it is undefined. With either off, the old position stays.
	it.each([
		[true, true, { latitude: -12, longitude: -77 }, { latitude: -12, longitude: -77 }],
		[true, true, undefined, undefined],
		[false, true, { latitude: -12, longitude: -77 }, { latitude: 1, longitude: 2 }],
		[true, false, { latitude: -12, longitude: -77 }, { latitude: 1, longitude: 2 }],
	])("service %s, permission %s", async (gps, perm, last, expected) => {
		// Differs from the reported position, so a kept value can't be mistaken for a refreshed
		// one.
		g.position_person = { latitude: 1, longitude: 2 };
		p.state.gpsEnabled = gps;
		p.state.permission = perm;
		p.state.lastPosition = last;
		await actualiza_distancia_persona();
		expect(g.location_gps_enabled).toBe(gps);
		expect(g.location_permissions_enabled).toBe(perm);
		expect(g.position_person).toEqual(expected);
	});
});

describe("distances on the sheet", () => {
	function sheet() {
		// The route sits between the units with distance 0, so ordering by distance has to move it
		// to the front.
		g.lista_elementos_detalle = [
			{ tipo: "car", id: 1, empresa_id_id: 7, cod_unidad: "U1", descripcion: "", distancia_cliente: 0 },
			entradaRuta(12),
			{ tipo: "car", id: 2, empresa_id_id: 7, cod_unidad: "U2", descripcion: "", distancia_cliente: 0 },
		];
	}

	it("copies each distance with one decimal, reads the compass and puts the nearest first", async () => {
		sheet();
		p.state.heading = 123;
		// The second distance is text and goes through the checked reader. 87.25 is an exact tie
		// at one decimal and becomes 87.3; 1234.56 becomes 1234.6.
		g.data_cars = [car("1", { distancia_cliente: 1234.56 }), car("2", { distancia_cliente: "87.25" })];
		await actualiza_distancia_lista_cars();
		expect(g.lista_elementos_detalle.map((e) => [e.cod_unidad ?? "route", e.distancia_cliente])).toEqual([
			["route", 0],
			["U2", 87.3],
			["U1", 1234.6],
		]);
		expect(g.compass_value).toBe(123);
	});

	it("a unit without an entry is logged and the others still get theirs", async () => {
		sheet();
		// Unit 9 comes first on purpose: its error is caught inside the loop, so the unit after it
		// must still be read.
		g.data_cars = [car("9", { distancia_cliente: 5 }), car("2", { distancia_cliente: 5 })];
		await actualiza_distancia_lista_cars();
		expect(logLines.filter((l) => l.startsWith("Error actualiza_distancia_lista_cars "))).toHaveLength(1);
		expect(g.lista_elementos_detalle.find((e) => e.cod_unidad === "U2")?.distancia_cliente).toBe(5);
	});

	it("an entry without a distance leaves the order as it was", async () => {
		sheet();
		// Only unit entries receive distances, so the route's stays undefined up to the ordering.
		// The new 900 and 5 are written, yet the order remains 1, 12, 2.
		g.lista_elementos_detalle[1].distancia_cliente = undefined as unknown as number;
		g.data_cars = [car("1", { distancia_cliente: 900 }), car("2", { distancia_cliente: 5 })];
		await actualiza_distancia_lista_cars();
		expect(g.lista_elementos_detalle.map((e) => e.id)).toEqual([1, 12, 2]);
		expect(logLines.some((l) => l.startsWith("Error actualiza_distancia_lista_cars "))).toBe(true);
	});

	it("takes the entries just rebuilt as they stand, and looks the sheet up again once it was changed", async () => {
		const hecha = (cod: string) => ({
			tipo: "car" as const,
			id: Number(cod.slice(1)),
			empresa_id_id: 7,
			cod_unidad: cod,
			descripcion: "",
			distancia_cliente: 0,
		});
		// U1 appears twice, and `primerIndice` points to the first, so the last entry must keep
		// its 0.
		const entradas = [hecha("U1"), hecha("U2"), hecha("U1")];
		const recien = {
			entradas,
			primerIndice: new Map<unknown, number>([
				["U1", 0],
				["U2", 1],
			]),
		};
		g.data_cars = [car("1", { distancia_cliente: 40 }), car("2", { distancia_cliente: 30 })];
		// A route without a code followed by exactly these entries: the shape in which the given
		// index is used instead of searching the sheet.
		g.lista_elementos_detalle = [entradaRuta(12), ...entradas];
		await actualiza_distancia_lista_cars(recien);
		// `entradas` is a separate array holding the same objects, so ordering the sheet doesn't
		// change the positions checked here.
		expect(entradas.map((e) => e.distancia_cliente)).toEqual([40, 30, 0]);

		// Someone put an entry of U2 ahead of the rebuilt ones: the first entry of U2 is now that one.
		const delante = hecha("U2");
		// The lengths still differ by one, but the extra entry now has a code. The given index is
		// therefore refused and a new one is built from the sheet, where `delante` is the first
		// U2.
		g.lista_elementos_detalle = [delante, ...entradas];
		g.data_cars = [car("2", { distancia_cliente: 7 })];
		await actualiza_distancia_lista_cars(recien);
		expect(delante.distancia_cliente).toBe(7);
		expect(entradas[1].distancia_cliente).toBe(30);
	});

	it("a failing compass still lets the sheet be ordered", async () => {
		sheet();
		// The compass has its own catch, after which the distances are still written and the sheet
		// ordered: route 0, U2 5, U1 900.
		p.compass.heading = async () => {
			throw new Error("no compass");
		};
		g.data_cars = [car("1", { distancia_cliente: 900 }), car("2", { distancia_cliente: 5 })];
		await actualiza_distancia_lista_cars();
		expect(g.lista_elementos_detalle.map((e) => e.id)).toEqual([12, 2, 1]);
		expect(logLines.some((l) => l.includes("no compass"))).toBe(true);
	});
});

describe("handing a position to a unit", () => {
	it("goes to the first interpolator of that unit number, and nowhere when there is none", () => {
		const a = new FakeInterpolator("4", "RED");
		const b = new FakeInterpolator("4", "RED");
		g.ubicaciones_car_list = [new FakeInterpolator("3", "RED"), a, b];
		// Longitude 190 is past the antimeridian and is stored as 190 - 360 = -170.
		mover_carropos(-12.5, 190, "4");
		mover_carropos(1, 1, "5");
		expect(a.positions).toEqual([new LatLng(-12.5, -170)]);
		expect(b.positions).toEqual([]);
	});

	it("follows the list when it is replaced, grows or is changed in place", () => {
		const a = new FakeInterpolator("4", "RED");
		g.ubicaciones_car_list = [new FakeInterpolator("3", "RED"), a];
		// This first lookup builds the remembered index; the steps below each make it stale in a
		// different way.
		mover_carropos(1, 1, "4");
		const c = new FakeInterpolator("5", "RED");
		// Same array but a new length, which is enough to rebuild the index.
		g.ubicaciones_car_list.push(c);
		mover_carropos(1, 1, "5");
		const d = new FakeInterpolator("6", "RED");
		g.ubicaciones_car_list[1] = d;
		// Array and length are unchanged, but place 1 now holds unit 6. Finding the wrong unit
		// there rebuilds the index, so `a` gets nothing more and the lookup of "6" that follows
		// finds `d`.
		mover_carropos(1, 1, "4");
		mover_carropos(1, 1, "6");
		const e = new FakeInterpolator("4", "RED");
		g.ubicaciones_car_list = [e];
		mover_carropos(1, 1, "4");
		expect([a, c, d, e].map((x) => x.positions.length)).toEqual([1, 1, 1, 1]);
	});
});

describe("the nearest unit", () => {
	beforeEach(() => {
		g.data_rutas_list = [ruta(12)];
		g.data_cars = [car("1", { lat: -12.1, lon: -77.1 }), car("2", { lat: -12.0, lon: -77.2 })];
		// A second array over the same unit objects, so a test that edits a unit changes it in
		// both lists.
		g.data_cars_list = [...g.data_cars];
		g.ordinal_car_cerca = 1;
		g.position_person = { latitude: -12.05, longitude: -77.0 };
	});

	it("fits the camera to the passenger and the nearest unit", async () => {
		await centra_cars_cercano();
		// The corners mix both points: the south and east edges come from the passenger, the north
		// and west edges from U2.
		expect(map.animations).toEqual([
			{
				kind: "bounds",
				bounds: { southwest: new LatLng(-12.05, -77.2), northeast: new LatLng(-12.0, -77.0) },
				padding: 145,
			},
		]);
		expect(logLines).toContain("datacars lengh: 2");
	});

	// Each case spoils one condition of a setup that otherwise moves the camera. A coordinate of
	// exactly 0 counts as no position, and index 2 is just past the two units.
	it.each([
		["no passenger position", () => (g.position_person = undefined)],
		["a passenger coordinate of 0", () => (g.position_person = { latitude: 0, longitude: -77 })],
		["a nearest unit at latitude 0", () => (g.data_cars![1].lat = 0.0)],
		["a nearest unit without longitude", () => delete g.data_cars![1].lon],
		["an index beyond the answer", () => (g.ordinal_car_cerca = 2)],
		["the map not ready", () => (g.mapController = undefined)],
	])("does nothing with %s", async (_name, change) => {
		change();
		await centra_cars_cercano();
		expect(map.animations).toEqual([]);
	});

	it("the nearest-unit watch selects the unit, shows its chip and fits the camera every 6 s", async () => {
		g.pinLocationIcon_car_select = iconoSelect;
		markers.set("markerId_car2", {
			markerId: "markerId_car2",
			position: new LatLng(0, 0),
			icon: iconoNormal,
			anchor: [0, 0],
			rotation: 0,
			zIndex: 1,
		});
		// Starts as true so that the false expected below proves the watch cleared it.
		g.ver_google_go = true;
		startTimer_car_cerca(true);
		expect(g.texto_chip).toBe("U2");
		expect(g.cod_car_cercano).toBe("U2");
		expect(g.sub_texto_chip).toBe("Unidad 2 Ruta 12");
		expect(g.id_link_parada_cars).toBe(12);
		expect([g.ver_chip_info, g.ver_chip_info_pos_car, g.ver_paradas_link, g.ver_google_go]).toEqual([
			true,
			true,
			true,
			false,
		]);
		expect(g.cod_car_select).toBe("markerId_car2");
		expect(markers.get("markerId_car2")?.icon).toBe(iconoSelect);
		expect(g.timer_update_pos_car_chip?.isActive).toBe(true);
		// The first fit comes from starting the watch, without waiting a period. After that, 6 s
		// adds one and 12 s adds two, giving 4.
		await clk.settle();
		expect(map.animations).toHaveLength(1);
		await clk.advance(6000);
		expect(map.animations).toHaveLength(2);
		await clk.advance(12000);
		expect(map.animations).toHaveLength(4);
	});

	it("a failing tick is logged and the watch goes on", async () => {
		startTimer_car_cerca(true);
		g.data_cars![1].lat = "norte";
		await clk.advance(6000);
		expect(logLines.some((l) => l.startsWith("Error startTimer_car_cerca1 "))).toBe(true);
		g.data_cars![1].lat = -12.0;
		// Counted after the failed tick, so the check holds however many fits came before it.
		const before = map.animations.length;
		await clk.advance(6000);
		expect(map.animations.length).toBe(before + 1);
	});

	it("with no units the watch starts but selects nothing", async () => {
		g.data_cars = [];
		startTimer_car_cerca(true);
		expect(g.ver_chip_info).toBe(false);
		expect(g.timer_car_cerca?.isActive).toBe(true);
	});
});

describe("following a unit", () => {
	beforeEach(() => {
		// U2's coordinates are text, while the camera targets expected below are numbers.
		g.data_cars = [car("1", { lat: -12.1, lon: -77.1 }), car("2", { lat: "-12.2", lon: "-77.3" })];
	});
	const moves = () =>
		map.animations.map((a) => (a.kind === "position" ? [a.camera.target.latitude, a.camera.zoom] : a.kind));

	it("zooms to 13.5 first, then keeps the passenger's zoom", async () => {
		startTimer_centra_car(true, "U2");
		expect(g.en_seguimiento_car_filtrado).toBe(true);
		await clk.settle();
		expect(map.animations[0]).toEqual({
			kind: "position",
			camera: { target: new LatLng(-12.2, -77.3), zoom: 13.5, bearing: 0, tilt: 0 },
		});
		// The fake map doesn't take over the zoom of an animation, so the passenger's change is
		// set by hand before the next tick.
		map.zoom = 16.2;
		await clk.advance(5000);
		expect(moves()).toEqual([
			[-12.2, 13.5],
			[-12.2, 16.2],
		]);
		expect(g.cod_car_seguimiento).toBe("U2");
		startTimer_centra_car(false, "");
		expect(g.en_seguimiento_car_filtrado_zoominicial).toBe(false);
		// Two whole periods of 5 s pass after the stop without another move.
		await clk.advance(10000);
		expect(map.animations).toHaveLength(2);
	});

	it("the favourite unit is shown closer, once", async () => {
		g.zoom_auto_favorito = true;
		// The first call uses up the flag and zooms to 15.4; the second falls back to the map's
		// current zoom, 11 in the fake.
		await centra_car_filtrado("U1");
		await centra_car_filtrado("U1");
		expect(moves()).toEqual([
			[-12.1, 15.4],
			[-12.1, 11],
		]);
		expect(g.zoom_auto_favorito).toBe(false);
	});

	it("with the passenger shown too, frames both", async () => {
		g.en_seguimiento_car_miubicacion = true;
		g.position_person = { latitude: -12.0, longitude: -77.0 };
		await centra_car_filtrado("U1");
		expect(map.animations).toEqual([
			{
				kind: "bounds",
				bounds: { southwest: new LatLng(-12.1, -77.1), northeast: new LatLng(-12.0, -77.0) },
				padding: 130,
			},
		]);
	});

	it("a unit not in the answer, or a map not ready, moves nothing", async () => {
		await centra_car_filtrado("U9");
		// Only the reference in `g` is cleared; `map` still holds the fake, so its recordings can
		// be read.
		g.mapController = undefined;
		await centra_car_filtrado("U1");
		expect(map.animations).toEqual([]);
		expect(g.en_seguimiento_car_filtrado_zoominicial).toBe(false);
	});
});

describe("the unit chip", () => {
	it.each([
		[undefined, "0.0 mts"],
		[350, "350.0 mts"],
		[1000, "1000.0 mts"],
		[1500, "1.5 km 0.9 mi"],
	])("distance %s m reads %s", async (d, text) => {
		// An undefined `d` still overrides the fixture's null, because the spread copies the key.
		g.data_cars = [car("3", { distancia_cliente: d })];
		await update_pos_car_chip("3");
		expect(g.chip_info_pos_car).toBe(text);
	});

	it("points from the passenger to the unit relative to the phone's heading", async () => {
		g.position_person = { latitude: -12.0, longitude: -77.0 };
		g.compass_value = 400;
		g.data_cars = [car("3", { lat: -12.0, lon: -76.9 })];
		await update_pos_car_chip("3");
		// The unit lies almost due east, a bearing near 90, so the angle is 360 - (400 - 90) = 50.
		// The rounded check below doesn't depend on `grados`.
		expect(g.angulo_chip_info).toBeCloseTo(360 - (400 - grados(-12, -77, -12, -76.9)), 9);
		expect(g.angulo_chip_info).toBeCloseTo(50, 0);
		expect(screen.n).toBe(1);
	});

	it("hides itself at the next tick once the unit stopped operating", async () => {
		g.data_cars = [car("3")];
		startTimer_update_pos_car_chip(true, "3");
		g.ver_chip_info = g.ver_chip_info_pos_car = true;
		// Lets the work begun by the start finish while unit 3 is still in the answer, so the
		// hiding comes from the later tick.
		await clk.settle();
		g.data_cars = [car("4")];
		await clk.advance(5000);
		expect([g.ver_chip_info, g.ver_chip_info_pos_car]).toEqual([false, false]);
	});
});

describe("rounding to one decimal", () => {
	it("matches writing with one decimal and reading back, ties included", () => {
		// 1.45 shows why near-ties need care: times 10 it gives 14.5, which would round to 1.5,
		// but the stored double lies just under 1.45 and is written as 1.4.
		const cases = [
			0, 0.05, 0.15, 0.25, 1.45, 2.675, 87.25, 1234.56, 999.95, 1e-9, 12345.65, 0.04999999999999999,
		];
		// The second value is a multiple of 0.05, so odd multiples land on ties that purely random
		// numbers would hardly ever hit.
		for (let k = 0; k < 5000; k++) cases.push(Math.random() * 30000, Math.round(Math.random() * 300000) / 20);
		for (const d of cases) expect(roundOneDecimal(d)).toBe(Number.parseFloat(d.toFixed(1)));
	});
});

describe("the following's code, loaded with the first watch", () => {
	it.each([
		["goes on", false, true],
		["is stopped at once", true, false],
	])("the nearest-unit watch that %s: its unit shown once the code is in: %s", async (_name, stop, shown) => {
		// A fresh app whose following's code is not loaded yet (the test environment loads it at once).
		vi.resetModules();
		// Imported after the reset, so these are new instances. The `g` and timers imported at the
		// top belong to the old ones and would show nothing here.
		const fresh = {
			g: (await import("../shell/globals")).g,
			timers: await import("../shell/timers"),
			fixtures: await import("./testing/fleet_fixtures"),
		};
		(await import("../platform/log")).silenceLog();
		(await import("../platform/clock")).setClock(new DrivenClock());
		await import("./tracking");
		const fg = fresh.g;
		fg.data_rutas_list = [fresh.fixtures.ruta(12)];
		fg.data_cars = [fresh.fixtures.car("1"), fresh.fixtures.car("2")];
		fg.data_cars_list = [...fg.data_cars];
		fg.ordinal_car_cerca = 1;
		fresh.timers.startTimer_car_cerca(true);
		expect(fg.ver_chip_info).toBe(false);
		if (stop) fresh.timers.startTimer_car_cerca(false);
		await import("./following");
		await new Promise((r) => setTimeout(r, 0));
		expect([fg.ver_chip_info, fg.cod_car_cercano]).toEqual(shown ? [true, "U2"] : [false, ""]);
		fresh.timers.startTimer_car_cerca(false);
		fresh.timers.startTimer_update_pos_car_chip(false, "");
	});
});
