// What the sheet's tiles show, worked out from a record and the global state.
import type { lista_info_elements_class } from "../../catalogue/records";
import { partes_distancia } from "../../fleet/distance_text";
import { grados } from "../../fleet/spherical_util";
import { colors_string, cssColor } from "../../settings/colors";
import { shadeForText } from "../../settings/contrast";
import { idioma } from "../../settings/idiomas";
import { g } from "../../shell/globals";

/** The unit arrow's turn: from the passenger towards the unit, as seen along the phone's heading. */
export function angulo_flecha(e: lista_info_elements_class): number {
	const heading = g.compass_value ?? 0;
	const p = g.position_person;
	const b = grados(p?.latitude ?? 0, p?.longitude ?? 0, e.lat ?? 0, e.lon ?? 0);
	return 360 - (heading - b);
}

/** The unit's distance in two parts: "850.0 mts" and "", or "2.3 km " and "1.4 mi". */
export function textos_distancia_auto(e: lista_info_elements_class): { distancia: string; millas: string } {
	const d = Number.isFinite(e.distancia_cliente) ? e.distancia_cliente : 0;
	return partes_distancia(d);
}

/** A route's colour (red when it has none); a unit's route colour (green when it has none). */
export function color_ruta_tile(e: lista_info_elements_class): string {
	return cssColor(colors_string(colorName(e)));
}

/** Text colours already worked out, by colour name: every row drawn asks for one, of a few colours. */
const textoPorColor = new Map<string, string>();

/** The entry's colour for text on the white sheet: a darker shade of it where the colour itself is too light. */
export function color_texto_tile(e: lista_info_elements_class): string {
	const nombre = colorName(e);
	let c = textoPorColor.get(nombre);
	if (c === undefined) {
		c = cssColor(shadeForText(colors_string(nombre)));
		// Names come from the server: a few per company, but kept within bounds whatever it sends.
		if (textoPorColor.size >= 256) textoPorColor.clear();
		textoPorColor.set(nombre, c);
	}
	return c;
}

function colorName(e: lista_info_elements_class): string {
	return e.color ?? (e.tipo === "ruta" ? "red" : "green");
}

/** " -" for a switched-off route, else its number of units in operation. */
export function conteo_ruta(e: lista_info_elements_class): string {
	return e.ruta_preferida ? String(e.n_cars_operando_ruta ?? 0) : " -";
}

/** Which tile kinds are listed now: both while a search text is present, else the open tab's. */
export function tipos_listados(): Record<lista_info_elements_class["tipo"], boolean> {
	const ambos = g.filtro_rutas_ycars;
	return { ruta: ambos || g.filtro_rutas, car: ambos || g.filtro_cars };
}

/** Whether the tile of this kind is listed now (both are while a search text is present). */
export function tipo_listado(e: lista_info_elements_class): boolean {
	return tipos_listados()[e.tipo];
}

/** What a screen reader says for a unit's entry: its code, its route and how far it is. */
export function nombre_accesible_auto(e: lista_info_elements_class): string {
	const { distancia, millas } = textos_distancia_auto(e);
	const ruta = e.ruta_descripcion ?? "";
	return [e.cod_unidad ?? "", ruta === "" ? "" : idioma("Ruta: ") + ruta, (distancia + millas).trim()]
		.filter((x) => x !== "")
		.join(", ");
}
