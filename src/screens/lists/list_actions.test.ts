import { beforeEach, describe, expect, it } from "vitest";
import type { lista_empresas_class, lista_info_elements_class } from "../../catalogue/records";
import { markers } from "../../map/markers";
import { DrivenClock } from "../../platform/clock";
import { LatLng } from "../../platform/latlng";
import type { MarkerIcon } from "../../platform/map_view";
import { type MemoryPlatform } from "../../platform/memory/index";
import { g } from "../../shell/globals";
import { dialogStack } from "../../ui_state/dialogs";
import { Snapping_controller } from "../../ui_state/main_screen_state";
import type { SheetStop } from "../../ui_state/sheet_logic";
import { auto_tap, cabecera_url_tap, ruta_switch, tab_autos_tap, tab_rutas_tap } from "./list_actions";
import { empresa_tap } from "./company_actions";
import {
	angulo_flecha,
	color_ruta_tile,
	conteo_ruta,
	textos_distancia_auto,
	tipo_listado,
} from "./tile_logic";
import { clave_empresa } from "../../catalogue/pin_entry";
import { resetAll } from "../../testing/env";

const icon = (key: string): MarkerIcon => ({ key, bytes: new Uint8Array([1]), width: 24, height: 24 });

/**
 * `over` is spread last, so a test's own values win. `num_unidad` is what `auto_tap` uses to find
 * the marker: "101" here belongs with the marker id "markerId_car101" used below.
 */
function unit(over: Partial<lista_info_elements_class> = {}): lista_info_elements_class {
	return {
		tipo: "car",
		id: 1087,
		empresa_id_id: 31,
		cod_unidad: "LM101",
		num_unidad: "101",
		descripcion: "Modasa Titan",
		distancia_cliente: 0,
		ruta_id: 23,
		ruta_descripcion: "Ruta Roja",
		...over,
	};
}

/**
 * Private and not yet unlocked by default, which is the one combination that sends `empresa_tap`
 * to the PIN; changing either flag alone is enough to open the company.
 */
function company(over: Partial<lista_empresas_class> = {}): lista_empresas_class {
	return {
		empresa_id: 32,
		nombre: "Corporación Miraflores",
		cod_empresa: "MIRA",
		ciudad: "Lima",
		pais: "PE",
		empresa_preferida: false,
		empresa_privada: true,
		empresa_password: "7315",
		empresa_desbloqueada: false,
		...over,
	};
}

let plat: MemoryPlatform;
let clk: DrivenClock;
let moves: SheetStop[];
beforeEach(() => {
	({ clk, plat } = resetAll());
	// The marker map is a module object shared by the tests, and the test of a unit without a
	// marker depends on finding it empty.
	markers.clear();
	moves = [];
	// Each requested stop is recorded in order, and the sheet always reports itself halfway, so no
	// real sheet is needed.
	Snapping_controller.driver = { snapTo: (s) => moves.push(s), position: () => 0.5 };
});

const ops = (op: string) => plat.calls.filter((c) => c.op === op).map((c) => c.args);

describe("tiles", () => {
	// The limit is tested on the raw metres and 1000 itself still counts as metres: 999.96 rounds
	// to "1000.0 mts", while 1000.5 already becomes "1.0 km ". The trailing space belongs to the
	// text, since the miles may follow it. NaN is replaced by 0 before formatting.
	it.each([
		[850, "850.0 mts", ""],
		[999.96, "1000.0 mts", ""],
		[1000, "1000.0 mts", ""],
		[1000.5, "1.0 km ", "0.6 mi"],
		[2300, "2.3 km ", "1.4 mi"],
		[Number.NaN, "0.0 mts", ""],
	])("a unit %d m away reads %j %j", (d, distancia, millas) => {
		expect(textos_distancia_auto(unit({ distancia_cliente: d }))).toEqual({ distancia, millas });
	});

	it("a switched-off route shows a dash, a switched-on one its count, zero included", () => {
		const r: lista_info_elements_class = {
			tipo: "ruta",
			id: 23,
			empresa_id_id: 31,
			descripcion: "Ruta Roja",
			distancia_cliente: 0,
		};
		// The count of 4 is ignored while the route is off; only a preferred route shows its
		// number, so "0" and " -" mean different things.
		expect(conteo_ruta({ ...r, ruta_preferida: false, n_cars_operando_ruta: 4 })).toBe(" -");
		expect(conteo_ruta({ ...r, ruta_preferida: true, n_cars_operando_ruta: 0 })).toBe("0");
		// Neither record has a `color`, so the fallback by `tipo` decides: red for a route, green
		// for a unit.
		expect(color_ruta_tile(r)).toBe("rgba(244, 67, 54, 1)");
		expect(color_ruta_tile(unit())).toBe("rgba(76, 175, 80, 1)");
	});

	it("lists the active tab's kind, and both while a search text is present", () => {
		g.filtro_rutas = true;
		g.filtro_cars = false;
		expect(tipo_listado(unit())).toBe(false);
		// The search flag is combined with each tab's flag by "or", so the unit is listed although
		// its own tab is still closed.
		g.filtro_rutas_ycars = true;
		expect(tipo_listado(unit())).toBe(true);
	});

	it("turns the arrow from the passenger towards the unit along the phone's heading", () => {
		g.position_person = { latitude: 0, longitude: 0 };
		// The bearing from (0, 0) to (1, 0) is 0, so the turn is 360 - (90 - 0) = 270, a quarter
		// turn to the left.
		g.compass_value = 90;
		// A unit due north is to the left of a phone pointing east.
		expect(angulo_flecha(unit({ lat: 1, lon: 0 }))).toBeCloseTo(270);
	});
});

describe("taps", () => {
	it("the tabs are exclusive and each stores the units choice, then the routes choice", async () => {
		tab_autos_tap();
		expect([g.filtro_cars, g.filtro_rutas]).toEqual([true, false]);
		// Lets the first tap's two writes finish before the second tap starts its own, so the
		// order checked below is that of each handler and not of two overlapping ones.
		await clk.advance(0);
		tab_rutas_tap();
		expect([g.filtro_cars, g.filtro_rutas]).toEqual([false, true]);
		await clk.advance(0);
		expect(plat.prefs.calls.filter((c) => c.op === "set:bool").map((c) => c.args)).toEqual([
			["filtro_cars", true],
			["filtro_rutas", false],
			["filtro_cars", false],
			["filtro_rutas", true],
		]);
		expect(ops("vibrate")).toEqual([[10], [10]]);
	});

	it("a unit without a marker on the map clears the selection and stops there", () => {
		// Starts as true so that the false expected below can only come from the clearing at the
		// start of `auto_tap`.
		g.ver_chip_info = true;
		auto_tap(unit());
		expect([g.ver_chip_info, g.cod_car_select, g.en_seguimiento_car_filtrado]).toEqual([
			false,
			undefined,
			false,
		]);
		expect(g.timer_update_pos_car_chip).toBeUndefined();
		// The search is closed, and the sheet lowered, only after the early return for a missing
		// marker, so no movement is requested.
		expect(moves).toEqual([]);
	});

	it("a unit on the map is selected, shown in the chip and followed, and the search closes", () => {
		// The two icons differ by key, which is how the test sees that selecting the unit swapped
		// the marker's icon.
		g.pinLocationIcon_car = icon("car");
		g.pinLocationIcon_car_select = icon("select");
		const m = {
			markerId: "markerId_car101",
			position: new LatLng(-12.05, -77.0),
			icon: icon("car"),
			anchor: [0.5, 0.5] as [number, number],
			rotation: 0,
			zIndex: 1,
		};
		markers.set(m.markerId, m);
		auto_tap(unit());
		expect(g.cod_car_select).toBe("markerId_car101");
		expect(markers.get("markerId_car101")?.icon.key).toBe("select");
		// The second text joins `descripcion` and `ruta_descripcion` with a space, and the stops
		// link takes the unit's `ruta_id`, 23.
		expect([g.texto_chip, g.sub_texto_chip, g.id_link_parada_cars]).toEqual([
			"LM101",
			"Modasa Titan Ruta Roja",
			23,
		]);
		expect([
			g.ver_chip_info,
			g.ver_chip_info_pos_car,
			g.ver_paradas_link,
			g.en_seguimiento_car_filtrado,
		]).toEqual([true, true, true, true]);
		// The clock is not advanced in this test, so this proves that the timers are running, not
		// what they do when they fire.
		expect(g.timer_update_pos_car_chip?.isActive).toBe(true);
		expect(g.timer_car_centra?.isActive).toBe(true);
		expect(moves).toEqual(["lowered"]);
	});

	it("switching a route off ends all following", () => {
		const r: lista_info_elements_class = {
			tipo: "ruta",
			id: 23,
			empresa_id_id: 31,
			descripcion: "Ruta Roja",
			distancia_cliente: 0,
			ruta_preferida: true,
		};
		// Both kinds of following start switched on, so the test fails if `ruta_switch` leaves out
		// either cancellation.
		g.seguimiento_car_cercano = true;
		g.en_seguimiento_car_filtrado = true;
		ruta_switch(r, false);
		expect([r.ruta_preferida, g.seguimiento_car_cercano, g.en_seguimiento_car_filtrado]).toEqual([
			false,
			false,
			false,
		]);
	});

	it("a locked company asks its PIN instead of loading", () => {
		empresa_tap(company());
		expect(dialogStack().map((d) => d.kind)).toEqual(["pin"]);
		expect(clave_empresa).toMatchObject({
			id_empresa: 32,
			nom_empresa: "Corporación Miraflores",
			pin_error: false,
		});
		// The PIN branch does not touch this flag, so it keeps its value from the reset and the
		// sheet does not change lists.
		expect(g.ver_elementos_car_rutas).toBe(true);
	});

	it("an open or unlocked company becomes the working company and the sheet shows its routes", () => {
		for (const c of [company({ empresa_privada: false }), company({ empresa_desbloqueada: true })]) {
			// Set to the opposite of what is expected on every pass, so the second company cannot
			// succeed on values left by the first.
			g.ver_elementos_car_rutas = false;
			g.cars_rutas_cargadas = true;
			empresa_tap(c);
			expect([g.ver_elementos_car_rutas, g.cars_rutas_cargadas, g.empresa_seteadas]).toEqual([
				true,
				false,
				false,
			]);
		}
		expect(dialogStack()).toEqual([]);
		// `moves` is not emptied inside the loop: one lowering for each of the two companies.
		expect(moves).toEqual(["lowered", "lowered"]);
	});

	it.each([
		["javascript:alert(1)", 0],
		["www", 0],
		["https://limametropolitana.example", 1],
	])("the header's address %j is opened %d times", async (url, n) => {
		g.url_cia_work = url;
		cabecera_url_tap();
		// The opening is launched through `started`; without this wait a count of 0 would not show
		// that the address was refused.
		await clk.advance(0);
		expect(ops("open")).toHaveLength(n);
	});
});
