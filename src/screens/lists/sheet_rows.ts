// Which rows a sheet list draws, after the search test and the open tab: only these are laid out.
import type { lista_info_elements_class } from "../../catalogue/records";
import { g } from "../../shell/globals";
import type { EntryView } from "../../ui_state/search";
import { tipos_listados } from "./tile_logic";

export type SheetRow<T> =
	| { kind: "head"; key: string }
	| { kind: "entry"; key: string; e: T; index: number }
	| { kind: "no_results"; key: string };

/**
 * The rows of a list: each shown entry, the no-results line where the search left none, and for the
 * routes-and-units list the head (tabs) while its first entry is shown. `listed` says whether a shown
 * entry's kind is listed now; entries of the other tab get no row at all.
 */
export function filas_lista<T>(
	lista: readonly T[],
	views: readonly EntryView[],
	key: (e: T) => string,
	listed: (e: T) => boolean = () => true,
	withHead = false,
): SheetRow<T>[] {
	const rows: SheetRow<T>[] = [];
	if (withHead && views[0] === "shown") rows.push({ kind: "head", key: "head" });
	for (let i = 0; i < lista.length; i++) {
		const v = views[i];
		if (v === "shown") {
			const e = lista[i];
			if (listed(e)) rows.push({ kind: "entry", key: key(e), e, index: i });
		} else if (v === "no_results") rows.push({ kind: "no_results", key: "no_results" });
	}
	return rows;
}

export const claveElemento = (e: lista_info_elements_class) => `${e.tipo}${e.id}`;

export function filas_elementos(
	lista: readonly lista_info_elements_class[],
	views: readonly EntryView[],
): SheetRow<lista_info_elements_class>[] {
	// Read once for the whole list, not once per entry.
	const listados = tipos_listados();
	return filas_lista(lista, views, claveElemento, (e) => listados[e.tipo], true);
}

/** The last rows made with no search text, and what they were made from. */
let sinBusqueda:
	| {
			lista: readonly lista_info_elements_class[];
			entradas: lista_info_elements_class[];
			ruta: boolean;
			car: boolean;
			rows: SheetRow<lista_info_elements_class>[];
			flags: [boolean, boolean, number];
	  }
	| undefined;

/**
 * The rows of the routes-and-units list as the search would give them, made again only when something
 * they come from changed: with no search text typed, the same rows (the same array) come back while the
 * list holds the same entries in the same order under the same tab, so a redraw between polls costs a
 * look at each entry and no more. The search's flags are written as a fresh search would write them.
 */
export function filas_elementos_vista(
	lista: readonly lista_info_elements_class[],
	filtro: string,
	plan: (lista: readonly lista_info_elements_class[]) => EntryView[],
): SheetRow<lista_info_elements_class>[] {
	if (filtro !== "") {
		sinBusqueda = undefined;
		return filas_elementos(lista, plan(lista));
	}
	const { ruta, car } = tipos_listados();
	const c = sinBusqueda;
	if (c && c.lista === lista && c.ruta === ruta && c.car === car && c.entradas.length === lista.length) {
		let igual = true;
		for (let i = 0; i < lista.length; i++)
			if (c.entradas[i] !== lista[i]) {
				igual = false;
				break;
			}
		if (igual) {
			[g.mostrar_no_elementos, g.elementos_lista_encontrados, g.n_elementos_filtrados_lista] = c.flags;
			return c.rows;
		}
	}
	const rows = filas_elementos(lista, plan(lista));
	sinBusqueda = {
		lista,
		entradas: lista.slice(),
		ruta,
		car,
		rows,
		flags: [g.mostrar_no_elementos, g.elementos_lista_encontrados, g.n_elementos_filtrados_lista],
	};
	return rows;
}
