// The search bar of the main screen: opening and closing the search, the field's handlers,
// which sheet entries match the text, and the line shown when none does.
import type { lista_empresas_class, lista_info_elements_class } from "../catalogue/records";
import { platform } from "../platform/index";
import { g, refrescar } from "../shell/globals";
import { log } from "../platform/log";
import { focusNode_search, Snapping_controller, screenMetrics, search_Controller } from "./main_screen_state";
import { vibracion } from "./notices";
import { CLOSE_SEARCH_MOVE } from "./sheet_logic";

/** Raises the sheet over the screen, makes room for "Cancel", empties the field and opens the keyboard. */
export function abrir_interfaz_busqueda(): void {
	Snapping_controller.snapToPosition("raised");
	g.ancho_bot_cancel = 100.0;
	search_Controller.clear();
	g.filter_lista = "";
	focusNode_search.requestFocus();
	refrescar();
}

/** Closes the keyboard, lowers the sheet quickly and empties the field (not a text change). */
export function cerrar_interfaz_busqueda(): void {
	g.ancho_bot_cancel = 0.0;
	g.visible_bot_cancel = false;
	focusNode_search.unfocus();
	Snapping_controller.snapToPosition("lowered", CLOSE_SEARCH_MOVE);
	search_Controller.clear();
	g.filter_lista = "";
	refrescar();
}

/** The field was tapped: raise the sheet, keep the text. */
export function busqueda_campo_tocado(): void {
	Snapping_controller.snapToPosition("raised");
	g.ancho_bot_cancel = 100.0;
	vibracion(20);
	refrescar();
}

/** The magnifier: as a tap on the field, and the field takes the focus. */
export function busqueda_boton_buscar(): void {
	busqueda_campo_tocado();
	focusNode_search.requestFocus();
}

/** The field's text changed to s. */
export function busqueda_texto_cambiado(s: string): void {
	g.elementos_lista_encontrados = true;
	g.filtro_rutas_ycars = s.length > 0;
	// Neither trimmed nor accent-folded: what is typed is what is looked for.
	g.filter_lista = s.toLowerCase();
	refrescar();
	comandos_info(s);
}

/** "Cancel": end the search and show the working company's routes and units. */
export function busqueda_cancelar(): void {
	g.filtro_rutas_ycars = false;
	vibracion(20);
	cerrar_interfaz_busqueda();
	g.ver_elementos_car_rutas = true;
	refrescar();
}

/** Whether any of the texts, in lower case, holds the (lower-case) search text; a missing text is "". */
export function coincide_textos(filtro: string, textos: ReadonlyArray<string | undefined>): boolean {
	if (filtro === "") return true;
	return textos.some((t) => (t ?? "").toLowerCase().includes(filtro));
}

/** A route matches on its name and detail; a unit on its code, description and route name. */
export function coincide_elemento(e: lista_info_elements_class, filtro: string): boolean {
	return coincide_textos(filtro, [e.cod_unidad, e.descripcion, e.detalle, e.ruta_descripcion]);
}

export function coincide_empresa(e: lista_empresas_class, filtro: string): boolean {
	return coincide_textos(filtro, [e.nombre, e.pais, e.cod_empresa, e.ciudad]);
}

/** What one entry of a list shows after the search test. */
export type EntryView = "shown" | "hidden" | "no_results";

const lastNoResults = new WeakMap<object, boolean>();

/**
 * Applies the search to a list being drawn: each entry is shown when it matches; when nothing
 * matched by the last entry, that entry shows the no-results line instead. Writes the search
 * flags of the global state as the drawing goes.
 */
export function plan_lista<T>(lista: readonly T[], coincide: (e: T) => boolean): EntryView[] {
	g.mostrar_no_elementos = false;
	g.elementos_lista_encontrados = false;
	let n = 0;
	const out: EntryView[] = lista.map((e) => {
		if (coincide(e)) {
			g.elementos_lista_encontrados = true;
			n++;
			return "shown";
		}
		return "hidden";
	});
	g.n_elementos_filtrados_lista = n;
	const noResults = lista.length > 0 && !g.elementos_lista_encontrados;
	if (noResults) {
		out[lista.length - 1] = "no_results";
		g.mostrar_no_elementos = true;
		// Once per change into the empty state, not at every redraw.
		if (!lastNoResults.get(lista)) log("sin elementos");
	}
	lastNoResults.set(lista, noResults);
	return out;
}

function shortest(x: number): string {
	return Number.isInteger(x) ? x.toFixed(1) : String(x);
}

/** The two diagnostic commands typed into the search field, compared exactly. */
export function comandos_info(s: string): void {
	if (s === "pixel info") {
		const ratio = platform().device.devicePixelRatio();
		g.texto_chip = ` Height: ${screenMetrics.height.toFixed(2)} Width: ${screenMetrics.width.toFixed(2)}`;
		g.sub_texto_chip = ` PixelR: ${ratio.toFixed(2)} TextSF: ${shortest(screenMetrics.textScale)}`;
		g.ver_chip_info = true;
	} else if (s === "map info") {
		g.texto_chip = `Lat:${g.google_maps_lat.toFixed(6)} Lon:${g.google_maps_lon.toFixed(6)}`;
		g.sub_texto_chip = `zoom:${g.google_maps_zoom.toFixed(2)} bear:${g.google_maps_bearing.toFixed(2)} tilt:${g.google_maps_tilt.toFixed(2)}`;
		g.ver_chip_info = true;
		g.ver_chip_info_pos_car = false;
		g.ver_google_go = false;
		g.ver_paradas_link = false;
	} else {
		return;
	}
	refrescar();
}
