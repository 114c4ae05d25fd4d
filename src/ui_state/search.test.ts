import { beforeEach, describe, expect, it } from "vitest";
import type { lista_empresas_class, lista_info_elements_class } from "../catalogue/records";
import { type MemoryPlatform } from "../platform/memory/index";
import { g } from "../shell/globals";
import { logLines } from "../platform/log";
import {
	focusNode_search,
	resetMainScreenState,
	type SheetMove,
	Snapping_controller,
	screenMetrics,
	search_Controller,
} from "./main_screen_state";
import {
	abrir_interfaz_busqueda,
	busqueda_boton_buscar,
	busqueda_campo_tocado,
	busqueda_cancelar,
	busqueda_texto_cambiado,
	cerrar_interfaz_busqueda,
	coincide_elemento,
	coincide_empresa,
	plan_lista,
} from "./search";
import type { SheetStop } from "./sheet_logic";
import { resetAll } from "../testing/env";

/**
 * Overrides are spread last, so passing an explicit undefined blanks a default field; the matching
 * cases use this for entries with missing texts.
 */
function unit(over: Partial<lista_info_elements_class> = {}): lista_info_elements_class {
	return {
		tipo: "car",
		id: 1,
		empresa_id_id: 31,
		cod_unidad: "LM101",
		num_unidad: "101",
		descripcion: "Bus articulado",
		distancia_cliente: 0,
		ruta_descripcion: "Ruta Roja",
		...over,
	};
}

/**
 * Has a detail text but no unit code or route description, unlike a unit.
 */
function route(over: Partial<lista_info_elements_class> = {}): lista_info_elements_class {
	return {
		tipo: "ruta",
		id: 23,
		empresa_id_id: 31,
		descripcion: "Ruta Azul",
		detalle: "Centro - Callao",
		distancia_cliente: 0,
		...over,
	};
}

function company(over: Partial<lista_empresas_class> = {}): lista_empresas_class {
	return {
		empresa_id: 31,
		nombre: "Transportes Lima",
		cod_empresa: "LIMA",
		ciudad: "Lima",
		pais: "PE",
		empresa_preferida: false,
		empresa_privada: false,
		empresa_password: "",
		empresa_desbloqueada: false,
		...over,
	};
}

let plat: MemoryPlatform;
let moves: Array<{ stop: SheetStop; move?: SheetMove }>;
let focus: string[];
const field = { value: "" };

beforeEach(() => {
	({ plat } = resetAll());
	moves = [];
	focus = [];
	// The same field object is shared by the whole suite, so text left by one test has to be
	// erased here.
	field.value = "";
	// Records the requested move instead of animating it; an absent move means the stop's own
	// curve and time.
	Snapping_controller.driver = { snapTo: (stop, move) => moves.push({ stop, move }), position: () => 0.5 };
	search_Controller.element = field;
	focusNode_search.element = { focus: () => focus.push("focus"), blur: () => focus.push("blur") };
});

/**
 * A function, because the platform's call list grows during a test and has to be filtered at the
 * moment of the check.
 */
const vibrations = () => plat.calls.filter((c) => c.op === "vibrate").map((c) => c.args[0]);

describe("matching", () => {
	it.each([
		["ROJA", unit(), true],
		["roja ", unit(), false],
		["rója", unit(), false],
		["ruta roja", unit({ ruta_descripcion: "Ruta Roja" }), true],
		["lm1", unit(), true],
		["callao", route(), true],
		["articulado", route(), false],
		[
			"x",
			unit({
				cod_unidad: undefined,
				descripcion: undefined as unknown as string,
				ruta_descripcion: undefined,
			}),
			false,
		],
		["", unit({ cod_unidad: undefined }), true],
	])("the typed text %j against an entry gives %s", (typed, e, expected) => {
		// Case is ignored, but spaces and accents count: "ROJA" is found in "Ruta Roja", while
		// "roja " with its trailing space and "rója" are not. Missing texts match nothing, yet an
		// empty filter matches even an entry without a code.
		busqueda_texto_cambiado(typed);
		expect(coincide_elemento(e, g.filter_lista)).toBe(expected);
	});

	it.each([
		["lima", true],
		["pe", true],
		["LIMA", true],
		["transportes l", true],
		["santiago", false],
	])("a company matches %j on name, country, code or city: %s", (typed, expected) => {
		busqueda_texto_cambiado(typed);
		// "pe" occurs in the country "PE" and in none of the other texts, so that case proves the
		// country is searched; "lima" alone would fit name, code and city alike.
		expect(coincide_empresa(company(), g.filter_lista)).toBe(expected);
	});

	it("typing keeps both kinds listed while text is present and only the tab's kind once erased", () => {
		busqueda_texto_cambiado("r");
		expect(g.filtro_rutas_ycars).toBe(true);
		expect(g.filter_lista).toBe("r");
		busqueda_texto_cambiado("");
		expect(g.filtro_rutas_ycars).toBe(false);
	});
});

describe("the no-results line", () => {
	it("replaces the last entry when nothing matches, and is logged once while it stays", () => {
		const lista = [
			company({ nombre: "A" }),
			company({ nombre: "B", empresa_id: 2 }),
			company({ nombre: "C", empresa_id: 3 }),
		];
		busqueda_texto_cambiado("zzz");
		// The line takes the place of the last row instead of being added, so the plan keeps one
		// view per entry: three companies give three views.
		expect(plan_lista(lista, (e) => coincide_empresa(e, g.filter_lista))).toEqual([
			"hidden",
			"hidden",
			"no_results",
		]);
		expect(g.mostrar_no_elementos).toBe(true);
		expect(g.elementos_lista_encontrados).toBe(false);
		// Planning the same empty result again, as a redraw would, must not add a second log line.
		plan_lista(lista, (e) => coincide_empresa(e, g.filter_lista));
		expect(logLines.filter((l) => l === "sin elementos")).toHaveLength(1);
	});

	it("does not appear when one entry matches, even the first", () => {
		// "ruta r" fits the first route's "Ruta Roja" and the unit's route description, but not
		// "Ruta Azul", so two entries are counted.
		const lista = [route({ descripcion: "Ruta Roja" }), route({ id: 24 }), unit()];
		busqueda_texto_cambiado("ruta r");
		const views = plan_lista(lista, (e) => coincide_elemento(e, g.filter_lista));
		expect(views).toEqual(["shown", "hidden", "shown"]);
		expect(g.mostrar_no_elementos).toBe(false);
		expect(g.n_elementos_filtrados_lista).toBe(2);
	});

	it("shows everything with an empty text and nothing for an empty list", () => {
		expect(plan_lista([unit(), route()], (e) => coincide_elemento(e, ""))).toEqual(["shown", "shown"]);
		// An empty list has no last row to replace, so the no-results flag stays off.
		expect(plan_lista([], () => false)).toEqual([]);
		expect(g.mostrar_no_elementos).toBe(false);
	});
});

describe("opening and closing the search", () => {
	it("opening raises the sheet, empties the field and gives it the focus", () => {
		// Old text is put in both the field and the filter, since clearing one does not clear the
		// other.
		field.value = "old";
		g.filter_lista = "old";
		abrir_interfaz_busqueda();
		expect(moves.map((m) => m.stop)).toEqual(["raised"]);
		expect(moves[0].move).toBeUndefined();
		expect(g.ancho_bot_cancel).toBe(100.0);
		expect(field.value).toBe("");
		expect(g.filter_lista).toBe("");
		expect(focus).toEqual(["focus"]);
	});

	it("closing drops the focus, lowers the sheet in 50 ms and does not touch the both-kinds flag", () => {
		field.value = "roja";
		g.filter_lista = "roja";
		// Set beforehand so that the last check can tell "left alone" from "reset"; clearing this
		// flag belongs to Cancel.
		g.filtro_rutas_ycars = true;
		g.ancho_bot_cancel = 100.0;
		g.visible_bot_cancel = true;
		cerrar_interfaz_busqueda();
		expect(moves).toHaveLength(1);
		expect(moves[0].stop).toBe("lowered");
		expect(moves[0].move?.durationMs).toBe(50);
		expect(focus).toEqual(["blur"]);
		expect([g.ancho_bot_cancel, g.visible_bot_cancel, g.filter_lista, field.value]).toEqual([
			0,
			false,
			"",
			"",
		]);
		expect(g.filtro_rutas_ycars).toBe(true);
	});

	it("tapping the field keeps its text; the magnifier also focuses it", () => {
		field.value = "bx";
		busqueda_campo_tocado();
		expect(field.value).toBe("bx");
		// A tap raises the sheet and vibrates without requesting the focus; the single "focus"
		// recorded later comes from the magnifier.
		expect(focus).toEqual([]);
		busqueda_boton_buscar();
		expect(focus).toEqual(["focus"]);
		expect(moves.map((m) => m.stop)).toEqual(["raised", "raised"]);
		expect(vibrations()).toEqual([20, 20]);
	});

	it("Cancel returns to the routes and units of the working company", () => {
		// Both flags start opposite to the expected result, so the checks prove that Cancel
		// changes them.
		g.ver_elementos_car_rutas = false;
		g.filtro_rutas_ycars = true;
		busqueda_cancelar();
		expect(g.ver_elementos_car_rutas).toBe(true);
		expect(g.filtro_rutas_ycars).toBe(false);
		expect(moves.map((m) => m.stop)).toEqual(["lowered"]);
		expect(vibrations()).toEqual([20]);
	});

	it("works with no sheet or field mounted", () => {
		// Drops the handles attached during setup. Text is then kept in the controller's detached
		// copy, and the sheet controller just remembers the last stop asked for.
		resetMainScreenState();
		abrir_interfaz_busqueda();
		search_Controller.text = "abc";
		cerrar_interfaz_busqueda();
		expect(search_Controller.text).toBe("");
		expect(Snapping_controller.lastStop).toBe("lowered");
	});
});

describe("information commands", () => {
	it("map info shows the camera and hides the chip's buttons and live part", () => {
		// The four chip flags start in a known state: three are on, so their being off afterwards
		// is the command's doing. Coordinates are shown with six decimals and the rest with two,
		// so a zoom of 13.456 reads 13.46.
		Object.assign(g, {
			google_maps_lat: -12.0464,
			google_maps_lon: -77.0428,
			google_maps_zoom: 13.456,
			google_maps_bearing: 0,
			google_maps_tilt: 0,
			ver_chip_info_pos_car: true,
			ver_google_go: true,
			ver_paradas_link: true,
		});
		busqueda_texto_cambiado("map info");
		expect(g.texto_chip).toBe("Lat:-12.046400 Lon:-77.042800");
		expect(g.sub_texto_chip).toBe("zoom:13.46 bear:0.00 tilt:0.00");
		expect([g.ver_chip_info, g.ver_chip_info_pos_car, g.ver_google_go, g.ver_paradas_link]).toEqual([
			true,
			false,
			false,
			false,
		]);
	});

	// Commands need the exact text: a capital, a trailing space or a mere beginning leaves the
	// chip untouched, although list matching ignores case.
	it.each(["Map info", "map info ", "map"])("%j is not a command", (typed) => {
		g.texto_chip = "LM101";
		busqueda_texto_cambiado(typed);
		expect(g.texto_chip).toBe("LM101");
		expect(g.ver_chip_info).toBe(false);
	});

	it("pixel info shows the screen size, pixel ratio and text scale", () => {
		// The metrics are set here because resetting the main screen's handles does not restore
		// them.
		screenMetrics.width = 412;
		screenMetrics.height = 915;
		screenMetrics.textScale = 1;
		g.ver_paradas_link = true;
		busqueda_texto_cambiado("pixel info");
		expect(g.texto_chip).toBe(" Height: 915.00 Width: 412.00");
		expect(g.sub_texto_chip).toBe(" PixelR: 1.00 TextSF: 1.0");
		expect(g.ver_chip_info).toBe(true);
		// Unlike the map command, this one leaves the stops link as it was.
		expect(g.ver_paradas_link).toBe(true);
	});
});
