// Favourite companies, countries, routes and the favourite unit, kept in the preference store per device.
// Every change re-reads the stored list first, and changes of one key run one after another.
import { serialized } from "../shell/serialized";
import { muestra_ruta_id } from "../map/routes";
import { clock } from "../platform/clock";
import { cerrar_interfaz_busqueda } from "../ui_state/search";
import type { JsonObject } from "./records";
import { g, refrescar } from "../shell/globals";
import { log } from "../platform/log";
import { markUnitSelected, showAndFollowUnit } from "../fleet/selection";
import {
	key_autos_preferidos,
	key_rutas_preferidas,
	key_rutas_preferidas_usuario_cambios,
	PREF,
	readPref,
	toggled,
	writePref,
} from "./prefs_keys";
import { rebuildUnitList } from "./unit_list_hook";
import { started } from "../shell/started";

/** Adds (on) or removes (off) a favourite route of the working company, then rebuilds the unit list. */
export async function add_idruta_preferida(id: number, on: boolean): Promise<void> {
	const cod = g.cod_cia_work;
	const key = key_rutas_preferidas(cod);
	try {
		await serialized(key.key, async () => {
			const leida = await readPref(key);
			g.rutas_lista_preferidas = leida;
			started("rutas_preferidas_usuario_cambios", () =>
				writePref(key_rutas_preferidas_usuario_cambios(cod), true),
			);
			const lista = toggled(leida, String(id), on);
			g.rutas_lista_preferidas = lista;
			await writePref(key, lista);
			log(lista.join(", "), " ", cod);
		});
		await rebuildUnitList();
	} catch (e) {
		log("Error add_idruta_preferida: ", e);
	}
}

/**
 * Drops from the working company's favourite routes those the routes answer no longer lists (a route retired
 * on the server, or an entry that is no route id at all): they have no entry in the sheet, so the passenger
 * could never switch them off. An answer with no route at all drops nothing.
 */
export async function soltar_rutas_no_listadas(rutas: readonly JsonObject[]): Promise<void> {
	if (rutas.length === 0) return;
	const ids = new Set(rutas.map((r) => r.id));
	const listada = (e: string) => /^\s*[+-]?\d+\s*$/.test(e) && ids.has(Number.parseInt(e, 10));
	const key = key_rutas_preferidas(g.cod_cia_work);
	await serialized(key.key, async () => {
		const guardadas = await readPref(key);
		const vigentes = guardadas.filter(listada);
		if (vigentes.length === guardadas.length) return;
		log("Rutas favoritas que el servidor ya no lista: ", guardadas.filter((e) => !listada(e)).join(", "));
		g.rutas_lista_preferidas = vigentes;
		g.rutas_filtro_consultas = vigentes.join(",");
		await writePref(key, vigentes);
	});
}

/** Makes the unit the company's favourite (on), or leaves the company without one (off). */
export async function add_auto_preferido(company_id: number, code: string, on: boolean): Promise<void> {
	const key = key_autos_preferidos(company_id);
	try {
		await serialized(key.key, async () => {
			await readPref(key);
			const lista = on ? [code] : [];
			g.autos_lista_preferidos = lista;
			await writePref(key, lista);
		});
	} catch (e) {
		log("Error add_auto_preferido: ", e);
	}
}

/** Reloads the working company's favourite routes and whether the passenger ever changed them. */
export async function cargar_rutas_preferidas(): Promise<void> {
	const cod = g.cod_cia_work;
	const lista = await readPref(key_rutas_preferidas(cod));
	const cambios = await readPref(key_rutas_preferidas_usuario_cambios(cod));
	g.rutas_lista_preferidas = lista;
	g.usuario_rutas_preferidas_cambios = cambios;
	log(lista.join(", "));
	g.rutas_filtro_consultas = lista.join(",");
	log(g.rutas_filtro_consultas);
}

/** Two seconds later, draws every favourite route of the working company. */
export async function muestra_rutas_favoritas(): Promise<void> {
	clock().setTimeout(() => started("muestra_rutas_favoritas", dibujaRutasFavoritas), 2000);
}

async function dibujaRutasFavoritas(): Promise<void> {
	const lista = await readPref(key_rutas_preferidas(g.cod_cia_work));
	g.rutas_lista_preferidas = lista;
	for (const entrada of lista) {
		if (!/^-?\d+$/.test(entrada)) {
			log("ruta preferida no valida: ", entrada);
			continue;
		}
		started("muestra_ruta_id", () => muestra_ruta_id(Number(entrada), false, false));
	}
}

/** Three seconds later, selects and follows the working company's favourite unit. */
export async function muestra_auto_favorito(): Promise<void> {
	clock().setTimeout(() => started("muestra_auto_favorito", muestraAutoFavorito), 3000);
}

async function muestraAutoFavorito(): Promise<void> {
	const lista = await readPref(key_autos_preferidos(g.id_cia_work));
	g.autos_lista_preferidos = lista;
	for (const code of lista) {
		const u = g.lista_elementos_detalle.find((e) => e.tipo === "car" && e.cod_unidad === code);
		if (!u) continue; // not in operation now
		if (!markUnitSelected(u.num_unidad ?? "")) continue;
		showAndFollowUnit(
			{
				num_unidad: u.num_unidad ?? "",
				cod_unidad: u.cod_unidad ?? "",
				subTexto: `${u.descripcion} ${u.ruta_descripcion ?? ""}`,
				rutaId: u.ruta_id ?? 0,
			},
			u.ruta_id !== undefined,
		);
		cerrar_interfaz_busqueda();
		g.zoom_auto_favorito = true;
	}
}

/** Marks the unit entries that are the company's favourite unit. */
export async function actualiza_cars_favoritos(company_id: number): Promise<void> {
	const lista = await readPref(key_autos_preferidos(company_id));
	g.autos_lista_preferidos = lista;
	const preferidos = new Set(lista);
	for (const e of g.lista_elementos_detalle) {
		if (e.tipo === "car") e.auto_preferido = preferidos.has(e.cod_unidad ?? "");
	}
	refrescar();
}
