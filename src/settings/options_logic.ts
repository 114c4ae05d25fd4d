// What the options screen does, apart from drawing: the stored language and its buttons, the terms
// document of the language, the country filter and its heading.
import type { Config } from "dompurify";
import { get_paises, add_pais_preferida } from "../catalogue/choice_lists";
import { PREF, readPref, writePref } from "../catalogue/prefs_keys";
import type { lista_paises_class } from "../catalogue/records";
import { platform } from "../platform/index";
import { vibracion } from "../ui_state/notices";
import { g } from "../shell/globals";
import { log } from "../platform/log";
import { cargar_idioma, idioma } from "./idiomas";

export const version_text = "Ver. 1.0.6";

export const TERMS_ES = "/assets/terminos_espanol.html";
export const TERMS_EN = "/assets/terminos_english.html";

/** The two language buttons: [English, Español]. */
export type Seleccion = [boolean, boolean];

/** Whether no country is chosen, so the company list uses the default country. */
export async function is_pais_using_default(): Promise<boolean> {
	try {
		return (await readPref(PREF.pais_preferida)).join(",") === "";
	} catch (e) {
		log("Error is_pais_using_default: ", e);
		return false;
	}
}

/** The language button of the stored language. */
export async function idioma_seleccionado(): Promise<Seleccion> {
	let lang = "es";
	try {
		lang = await readPref(PREF.idioma);
	} catch (e) {
		log("Error idioma: ", e);
	}
	return [lang === "en", lang === "es"];
}

/** Loads the countries; `redraw` runs when the load has finished, whatever its outcome. */
export async function carga_paises(redraw: () => void): Promise<void> {
	try {
		await get_paises();
	} catch (e) {
		log("Error get_paises: ", e);
	}
	redraw();
}

/** The terms document of the interface language. */
export function terms_asset(lang = g.idioma_global): string {
	return lang === "es" ? TERMS_ES : TERMS_EN;
}

/** The terms text of the current language; "" when it cannot be loaded (the panel stays empty). */
export async function loadAsset(): Promise<string> {
	try {
		return await platform().assets.loadText(terms_asset());
	} catch (e) {
		log("Error loadAsset: ", e);
		return "";
	}
}

/** A language button: 0 English, 1 Español. Stores the choice and switches the interface language. */
export async function selecciona_idioma(i: 0 | 1): Promise<Seleccion> {
	const lang = i === 0 ? "en" : "es";
	// The language switches only once its texts are here, so no screen shows a mix of the two.
	try {
		await cargar_idioma(lang);
	} catch (e) {
		log("Error cargar_idioma: ", e);
		return [g.idioma_global !== "es", g.idioma_global === "es"];
	}
	await writePref(PREF.idioma, lang);
	g.idioma_global = lang;
	// Every screen takes the new language at its next redraw.
	g.contextMain_global?.refrescar();
	return [i === 0, i === 1];
}

/** The country filter heading, with the default country while none is chosen. */
export function titulo_filtro_paises(pais_using_default: boolean): string {
	const base = ` ${idioma("Filtro paises")}`;
	return pais_using_default ? `${base}${idioma(" - País por defecto: ")}${g.cod_default_pais}` : base;
}

/**
 * A country switch turned to v: store the choice (the company list is fetched again next time), then
 * mark the row and the first listed country with the same code. Gives the new default-country state.
 */
export async function cambia_pais(row: lista_paises_class, v: boolean): Promise<boolean> {
	vibracion(10);
	await add_pais_preferida(row.cod_pais, v);
	const porDefecto = await is_pais_using_default();
	row.activo_pais = v;
	const first = g.paises_lista.find((p) => p.cod_pais === row.cod_pais);
	if (first) first.activo_pais = v;
	return porDefecto;
}

/**
 * Sanitizer settings for the terms document: plain formatting only, nothing that runs, loads or
 * navigates (links keep their text but lose their address, so they do nothing).
 */
export const TERMS_PURIFY: Config & { RETURN_DOM_FRAGMENT: true } = {
	USE_PROFILES: { html: true },
	FORBID_TAGS: [
		"style",
		"script",
		"iframe",
		"object",
		"embed",
		"form",
		"input",
		"button",
		"img",
		"svg",
		"math",
		"link",
		"meta",
		"base",
		"video",
		"audio",
	],
	FORBID_ATTR: ["style", "srcset", "action", "formaction", "href", "target", "src"],
	ALLOW_DATA_ATTR: false,
	RETURN_DOM_FRAGMENT: true,
};
