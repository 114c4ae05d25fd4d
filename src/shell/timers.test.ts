/*
 * Checks the shell's timers on a driven clock that the tests move forward by hand: loading
 * notices, start-up timers, the permission check, the following of units, and work registered
 * after the module has loaded. Before each test resetAll supplies the clock and an in-memory
 * platform, and a screen fixture goes into g.contextMain_global, where its n is read as the redraw
 * count. The timers keep their handles and flags in the shared g, so a stop is judged by those and
 * by the clock's count of active timers. The last test works on its own copy of the timers module.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeMap, iconoNormal, iconoSelect, pantalla } from "../fleet/testing/fleet_fixtures";
import { markers } from "../map/markers";
import { DrivenClock } from "../platform/clock";
import { LatLng } from "../platform/latlng";
import { type MemoryPlatform } from "../platform/memory/index";
import { g } from "./globals";
import { logLines } from "../platform/log";
import {
	cancelar_seguimientocar,
	cancelar_seguimientocar_cercano,
	check_permisos,
	startTimer_actualiza_ubicacion_persona,
	startTimer_car_cerca,
	startTimer_centra_car,
	startTimer_check_permission,
	startTimer_mostrar_loading_carga_unidades,
	startTimer_orientacion,
	startTimer_seguro_error_pantalla,
	startTimer_update_pos_car_chip,
	startTimer_ver_loading,
	stopTimer_mostrar_loading_carga_unidades,
} from "./timers";
import { limpiar_pantalla_elementos } from "../fleet/selection";
import { resetAll } from "../testing/env";

let p: MemoryPlatform;
let clk: DrivenClock;
let screen: ReturnType<typeof pantalla>;
/**
 * Totals cover the whole test so far, so later expectations include the calls made in earlier
 * steps.
 */
const count = (op: string) => p.calls.filter((c) => c.op === op).length;

beforeEach(() => {
	({ clk, plat: p } = resetAll());
	screen = pantalla();
	g.contextMain_global = screen;
});

describe("loading notices", () => {
	it("starting the loading notice twice and stopping it once leaves no notice flag set", async () => {
		startTimer_ver_loading(true);
		// The second start has to replace the timers of the first. Otherwise the single stop below
		// would leave a timer running that nothing in g refers to any more.
		startTimer_ver_loading(true);
		await clk.advance(4000);
		expect(g.mostrar_loading_mensaje).toBe(true);
		expect(g.ver_empresas_cargadas_loading).toBe(true);
		startTimer_ver_loading(false);
		expect([
			g.mostrar_loading_mensaje,
			g.ver_empresas_cargadas_loading,
			g.mostrar_txt_internet_problems,
		]).toEqual([false, false, false]);
		// Far longer than the 7 s warning delay, so a timer that survived the stop would have time
		// to set its flag again.
		await clk.advance(60000);
		expect([
			g.mostrar_loading_mensaje,
			g.ver_empresas_cargadas_loading,
			g.mostrar_txt_internet_problems,
		]).toEqual([false, false, false]);
		expect(clk.activeCount).toBe(0);
	});

	it("shows the connection warning after 7 s of loading, once", async () => {
		startTimer_ver_loading(true);
		await clk.advance(6999);
		expect(g.mostrar_txt_internet_problems).toBe(false);
		await clk.advance(1);
		expect(g.mostrar_txt_internet_problems).toBe(true);
		expect(g.timer_ver_internet_problems).toBeUndefined();
		// Starting again takes the warning down at once, without waiting for the clock to move.
		startTimer_ver_loading(true);
		expect(g.mostrar_txt_internet_problems).toBe(false);
	});

	it("the units-loading notice is set by its 7 s tick and its line is written once", async () => {
		startTimer_mostrar_loading_carga_unidades();
		// Three periods of 7 s: three redraws are expected, but only one log line.
		await clk.advance(21000);
		expect(g.mostrar_loading_carga_unidades).toBe(true);
		expect(g.cargando_datos_cars).toBe(true);
		expect(logLines.filter((l) => l === "clock timer_loading_carga_unidades")).toHaveLength(1);
		expect(screen.n).toBe(3);
		stopTimer_mostrar_loading_carga_unidades();
		// Three more periods would bring the redraws to 6 if the timer were still running.
		await clk.advance(21000);
		expect(screen.n).toBe(3);
	});
});

describe("start-up timers", () => {
	it("the screen guard is cleared once, one second after start", async () => {
		g.seguro_anti_error_pantalla = true;
		startTimer_seguro_error_pantalla();
		await clk.advance(999);
		expect(g.seguro_anti_error_pantalla).toBe(true);
		await clk.advance(1);
		expect(g.seguro_anti_error_pantalla).toBe(false);
		// Raised again by hand: a repeating timer would lower it during the next 10 s, so its
		// staying true shows that the guard fires once.
		g.seguro_anti_error_pantalla = true;
		await clk.advance(10000);
		expect(g.seguro_anti_error_pantalla).toBe(true);
		expect(g.timer_seguro_error).toBeUndefined();
	});

	it("the compass heading is read every 4 s", async () => {
		p.state.heading = 271;
		startTimer_orientacion(true);
		await clk.advance(3999);
		expect(count("compass.heading")).toBe(0);
		await clk.advance(1);
		expect(g.compass_value).toBe(271);
		expect(screen.n).toBe(1);
		// 4 s + 8 s makes 12 s in all, hence three readings, with none at the start itself.
		await clk.advance(8000);
		expect(count("compass.heading")).toBe(3);
	});

	it.each([
		["passenger position", startTimer_actualiza_ubicacion_persona, 35000, "location.getLastKnownPosition"],
		["permission check", startTimer_check_permission, 10000, "location.isPermissionGranted"],
	])(
		"the %s runs at once, then on its period; a second start replaces the first",
		async (_n, startFn, period, op) => {
			startFn();
			// The run made at the start is asynchronous, so it has to finish before its platform
			// call can be counted.
			await clk.settle();
			expect(count(op)).toBe(1);
			startFn();
			await clk.settle();
			await clk.advance(period);
			// One call from each start and one from the period make 3. Had the first timer
			// survived the second start, this would be 4.
			expect(count(op)).toBe(3);
			await clk.advance(period);
			expect(count(op)).toBe(4);
		},
	);
});

describe("the permission check", () => {
	// The error flag stays down only when both the location service and the permission are on.
	it.each([
		[true, true, false],
		[false, true, true],
		[true, false, true],
		[false, false, true],
	])("service %s, permission %s: error %s", async (gps, perm, error) => {
		p.state.gpsEnabled = gps;
		p.state.permission = perm;
		await check_permisos();
		expect([g.location_gps_enabled, g.location_permissions_enabled, g.error_gps_location]).toEqual([
			gps,
			perm,
			error,
		]);
		expect(screen.n).toBe(1);
		expect(logLines).toContain("Check permisos func");
	});
});

describe("stopping the following", () => {
	// Starts all three following timers and raises the related flags, so that each test can show
	// what its stop clears and also what it leaves running.
	function seguir(): void {
		g.data_cars = [];
		g.mapController = new FakeMap();
		startTimer_centra_car(true, "U1");
		startTimer_update_pos_car_chip(true, "1");
		startTimer_car_cerca(true);
		g.seguimiento_car_cercano = true;
		g.en_seguimiento_car_miubicacion = true;
		g.mylocation_enable = true;
		g.en_seguimiento_car_filtrado_zoominicial = true;
	}

	it("cancelar_seguimientocar stops the follow timer only", () => {
		seguir();
		cancelar_seguimientocar();
		expect(g.timer_car_centra).toBeUndefined();
		expect([g.en_seguimiento_car_filtrado, g.en_seguimiento_car_filtrado_zoominicial]).toEqual([
			false,
			false,
		]);
		expect([g.en_seguimiento_car_miubicacion, g.mylocation_enable]).toEqual([false, false]);
		// The nearest-unit watch has its own timer and flag, and both must outlive the end of the
		// following.
		expect(g.timer_car_cerca?.isActive).toBe(true);
		expect(g.seguimiento_car_cercano).toBe(true);
	});

	it("cancelar_seguimientocar_cercano stops the nearest-unit watch only", () => {
		seguir();
		cancelar_seguimientocar_cercano();
		expect(g.timer_car_cerca).toBeUndefined();
		expect(g.seguimiento_car_cercano).toBe(false);
		expect(g.timer_car_centra?.isActive).toBe(true);
	});

	it("limpiar_pantalla_elementos restores the selected marker and stops all following but the chip", () => {
		seguir();
		g.pinLocationIcon_car = iconoNormal;
		markers.set("markerId_car1", {
			markerId: "markerId_car1",
			position: new LatLng(0, 0),
			icon: iconoSelect,
			anchor: [0, 0],
			rotation: 0,
			zIndex: 3,
		});
		// Holds the marker's id, the same key as in markers, and not a bare unit code.
		g.cod_car_select = "markerId_car1";
		g.ver_chip_info = g.filtro_rutas_ycars = g.ver_google_go = true;
		g.latitud_memoria = 5;
		g.longitud_memoria = 6;
		limpiar_pantalla_elementos();
		expect(markers.get("markerId_car1")).toMatchObject({ icon: iconoNormal, zIndex: 1 });
		expect(g.cod_car_select).toBeUndefined();
		expect([g.ver_chip_info, g.filtro_rutas_ycars, g.ver_google_go]).toEqual([false, false, false]);
		expect([g.latitud_memoria, g.longitud_memoria]).toEqual([0, 0]);
		expect([
			g.en_seguimiento_car_filtrado,
			g.en_seguimiento_car_miubicacion,
			g.mylocation_enable,
			g.seguimiento_car_cercano,
		]).toEqual([false, false, false, false]);
		expect(g.timer_car_centra).toBeUndefined();
		expect(g.timer_car_cerca).toBeUndefined();
		// The chip's position timer is the one that keeps running after the screen is cleared.
		expect(g.timer_update_pos_car_chip?.isActive).toBe(true);
	});

	it("limpiar_pantalla_elementos with no unit selected changes no marker", () => {
		g.pinLocationIcon_car = iconoNormal;
		markers.set("markerId_car1", {
			markerId: "markerId_car1",
			position: new LatLng(0, 0),
			icon: iconoSelect,
			anchor: [0, 0],
			rotation: 0,
			zIndex: 3,
		});
		// The marker wears the selected icon while cod_car_select is still undefined, so this
		// shows that clearing goes by the selected code and not by the icon.
		const version = markers.version;
		limpiar_pantalla_elementos();
		expect(markers.version).toBe(version);
		expect(markers.get("markerId_car1")?.icon).toBe(iconoSelect);
	});

	it("restarting a timer leaves one running", async () => {
		g.data_cars = [];
		startTimer_centra_car(true, "U1");
		startTimer_centra_car(true, "U2");
		startTimer_car_cerca(true);
		startTimer_car_cerca(true);
		// Two kinds of timer, each started twice: without replacement there would be 4.
		expect(clk.activeCount).toBe(2);
	});
});

describe("work whose code loads on first use", () => {
	it("its stand-in runs until the work itself registers, and a stand-in never replaces registered work", async () => {
		// A fresh registry: the test environment has registered every module's work already.
		vi.resetModules();
		const fresh = await import("./timers");
		// The fresh timers module also gets a fresh clock module, which the clock set up by
		// resetAll does not reach, so it needs a driven clock of its own.
		(await import("../platform/clock")).setClock(new DrivenClock());
		const ran: string[] = [];
		fresh.registerTimerStandIns({ update_pos_car_chip: (n: string) => ran.push(`stand-in ${n}`) });
		fresh.startTimer_update_pos_car_chip(true, "1");
		fresh.registerTimerWork({ update_pos_car_chip: (n: string) => ran.push(`work ${n}`) });
		fresh.registerTimerStandIns({ update_pos_car_chip: (n: string) => ran.push(`late stand-in ${n}`) });
		fresh.startTimer_update_pos_car_chip(true, "2");
		fresh.startTimer_update_pos_car_chip(false, "");
		// The clock is never advanced here, so both entries come from the run made at the start
		// itself; the stopping call adds none.
		expect(ran).toEqual(["stand-in 1", "work 2"]);
	});
});
