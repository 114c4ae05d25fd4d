// What the sheet's header, tabs and entries do when tapped.
import {
	actualiza_cars_favoritos,
	add_auto_preferido,
	add_idruta_preferida,
} from "../../catalogue/favourites";
import type { lista_info_elements_class } from "../../catalogue/records";
import { borra_ruta_id, muestra_ruta_id } from "../../map/routes";
import { platform } from "../../platform/index";
import { g, refrescar } from "../../shell/globals";
import { log } from "../../platform/log";
import { started } from "../../shell/started";
import { cancelar_seguimientocar, cancelar_seguimientocar_cercano } from "../../shell/timers";
import { isWebAddress } from "../main_actions";
import { focusNode_search } from "../../ui_state/main_screen_state";
import { vibracion } from "../../ui_state/notices";
import { abrir_interfaz_busqueda, cerrar_interfaz_busqueda } from "../../ui_state/search";
import { limpiar_pantalla_elementos, markUnitSelected, showAndFollowUnit } from "../../fleet/selection";

/** The grab handle of the sheet header. */
export function cabecera_agarre_tap(): void {
	vibracion(30);
	abrir_interfaz_busqueda();
}

/** The company's web address in the header: opened only when it is an http or https address. */
export function cabecera_url_tap(): void {
	vibracion(30);
	const url = g.url_cia_work;
	if (!isWebAddress(url)) return;
	started("abrir url", () => platform().opener.open(url));
}

export function tab_rutas_tap(): void {
	vibracion(10);
	g.filtro_cars = false;
	g.filtro_rutas = true;
	const prefs = platform().prefs;
	started("guardar filtros", async () => {
		await prefs.setBool("filtro_cars", false);
		await prefs.setBool("filtro_rutas", true);
	});
	refrescar();
}

export function tab_autos_tap(): void {
	vibracion(10);
	g.filtro_cars = true;
	g.filtro_rutas = false;
	const prefs = platform().prefs;
	started("guardar filtros", async () => {
		await prefs.setBool("filtro_cars", true);
		await prefs.setBool("filtro_rutas", false);
	});
	refrescar();
}

export function tab_empresas_tap(): void {
	vibracion(20);
	// The company list's code loads with the tab, like the list itself.
	started("carga_empresas", async () => (await import("../../catalogue/choice_lists")).carga_empresas());
	g.ver_elementos_car_rutas = false;
	abrir_interfaz_busqueda();
}

/** Choosing a route: switch it on, draw and frame it with its stops, then close the search. */
export async function ruta_tap(e: lista_info_elements_class): Promise<void> {
	focusNode_search.unfocus();
	vibracion(20);
	limpiar_pantalla_elementos();
	e.ruta_preferida = true;
	started("add_idruta_preferida", () => add_idruta_preferida(e.id, true));
	refrescar();
	try {
		await muestra_ruta_id(e.id, true, true);
	} catch (err) {
		log("Error ruta_tap ", err);
	}
	cerrar_interfaz_busqueda();
}

export function ruta_switch(e: lista_info_elements_class, v: boolean): void {
	vibracion(10);
	if (v) started("muestra_ruta_id", () => muestra_ruta_id(e.id, true, false));
	else started("borra_ruta_id", () => borra_ruta_id(e.id));
	started("add_idruta_preferida", () => add_idruta_preferida(e.id, v));
	cancelar_seguimientocar_cercano();
	cancelar_seguimientocar();
	e.ruta_preferida = v;
	limpiar_pantalla_elementos();
	refrescar();
}

export function ruta_paradas_tap(e: lista_info_elements_class): void {
	// The stops' code loads with the first stop list asked for, with their screen.
	started("ver_paradas_de_ruta", async () => (await import("../../map/stops")).ver_paradas_de_ruta(e));
}

export async function auto_corazon_tap(e: lista_info_elements_class): Promise<void> {
	vibracion(40);
	const v = !(e.auto_preferido ?? false);
	try {
		await add_auto_preferido(e.empresa_id_id, e.cod_unidad ?? "", v);
		await actualiza_cars_favoritos(g.id_cia_work);
	} catch (err) {
		log("Error auto_corazon_tap ", err);
	}
}

/** Choosing a unit selects it, fills the chip, draws its route and follows it. */
export function auto_tap(e: lista_info_elements_class): void {
	limpiar_pantalla_elementos();
	if (!markUnitSelected(e.num_unidad ?? "")) {
		refrescar();
		return;
	}
	showAndFollowUnit({
		num_unidad: e.num_unidad ?? "",
		cod_unidad: e.cod_unidad ?? "",
		subTexto: `${e.descripcion ?? ""} ${e.ruta_descripcion ?? ""}`,
		rutaId: e.ruta_id ?? 0,
	});
	cerrar_interfaz_busqueda();
}
