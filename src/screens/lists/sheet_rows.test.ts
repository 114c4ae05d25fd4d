/*
 * Checks which rows the routes-and-units list draws, when the previous rows are reused, and when
 * one row counts as unchanged. `plan_lista` gives one view per entry, and the row functions
 * combine those views with the tab and search flags in `g`, so a test must set the flags before
 * asking for rows. The reused rows are held in a variable of the rows module, outside `g`, and are
 * tied to the identity of the list array; the tests of reuse therefore each work on their own copy
 * of `LISTA`.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { lista_info_elements_class } from "../../catalogue/records";
import { g, resetGlobals } from "../../shell/globals";
import { silenceLog } from "../../platform/log";
import { coincide_elemento, plan_lista } from "../../ui_state/search";
import { entryProps, sameProps } from "./ElementCard";
import { filas_elementos, filas_elementos_vista } from "./sheet_rows";

const ruta = (id: number, descripcion: string): lista_info_elements_class => ({
	tipo: "ruta",
	id,
	empresa_id_id: 7,
	descripcion,
	distancia_cliente: 0,
});
const auto = (id: number, cod: string): lista_info_elements_class => ({
	tipo: "car",
	id,
	empresa_id_id: 7,
	cod_unidad: cod,
	descripcion: "Bus",
	distancia_cliente: 0,
});

/**
 * Ids 1 and 2 occur in both kinds, so keys stay unique only because the `tipo` comes first:
 * "ruta1" and "car1". The first entry is a route, which matters for the head under the units tab.
 */
const LISTA = [ruta(1, "Ruta Azul"), ruta(2, "Ruta Roja"), auto(1, "KV101"), auto(2, "KV102")];

/** The rows drawn for the list under a tab and a search text, as keys. */
function filas(tab: "rutas" | "autos", filtro: string, lista = LISTA): string[] {
	g.filtro_rutas = tab === "rutas";
	g.filtro_cars = tab === "autos";
	// Must agree with the text: this flag, not `filter_lista`, makes both kinds listed.
	g.filtro_rutas_ycars = filtro !== "";
	g.filter_lista = filtro;
	const views = plan_lista(lista, (e) => coincide_elemento(e, filtro));
	return filas_elementos(lista, views).map((r) => r.key);
}

beforeEach(() => {
	resetGlobals();
	silenceLog(true);
});

describe("the rows of the routes-and-units list", () => {
	// The head depends on the first entry's view, not on its kind. Under the units tab with no
	// text, "Ruta Azul" gets no row but its view is still "shown", so the head stays. With "roja"
	// that entry fails the search, so the head goes, and "ruta2" appears despite the units tab
	// because a search lists both kinds.
	it.each([
		{
			name: "routes tab: the head and the routes, no row for a unit",
			tab: "rutas",
			filtro: "",
			rows: ["head", "ruta1", "ruta2"],
		},
		{
			name: "units tab: the head (carried by the first entry) and the units",
			tab: "autos",
			filtro: "",
			rows: ["head", "car1", "car2"],
		},
		{
			name: "a search lists both kinds, whatever the tab",
			tab: "rutas",
			filtro: "kv10",
			rows: ["car1", "car2"],
		},
		{
			name: "the head goes with a first entry that does not match",
			tab: "autos",
			filtro: "roja",
			rows: ["ruta2"],
		},
		{ name: "nothing matching: the no-results line only", tab: "autos", filtro: "zzz", rows: ["no_results"] },
	] as const)("$name", ({ tab, filtro, rows }) => {
		expect(filas(tab, filtro)).toEqual(rows);
	});

	it("keys rows by the entry, so a re-sorted list keeps each row's identity", () => {
		const a = filas("autos", "");
		// The two units trade places while their records stay the same. The keys follow the ids,
		// not the positions, so the order changes but the set of keys does not.
		const b = filas("autos", "", [LISTA[0], LISTA[1], LISTA[3], LISTA[2]]);
		expect(b).toEqual(["head", "car2", "car1"]);
		expect(new Set(b)).toEqual(new Set(a));
	});
});

describe("the rows kept between redraws", () => {
	const vista = (lista: lista_info_elements_class[], filtro = "") => {
		g.filter_lista = filtro;
		g.filtro_rutas_ycars = filtro !== "";
		// The plan is passed as a function because it is run only when rows have to be made; a
		// reuse skips the search altogether.
		return filas_elementos_vista(lista, filtro, (l) => plan_lista(l, (e) => coincide_elemento(e, filtro)));
	};

	it("are the same rows while the list holds the same entries in the same order under the same tab", () => {
		g.filtro_cars = true;
		g.filtro_rutas = false;
		const lista = [...LISTA];
		const a = vista(lista);
		// Spoiled on purpose: a reuse does not run the search, so the flag can be true again only
		// if it is restored from the values saved with the rows.
		g.elementos_lista_encontrados = false;
		// `toBe` compares identity: the very same array must come back, not an equal one.
		expect(vista(lista)).toBe(a);
		// The search's flags as a fresh search leaves them.
		expect(g.elementos_lista_encontrados).toBe(true);
		// Counts the entries that pass the search, routes included, although the units tab draws
		// only two of them.
		expect(g.n_elementos_filtrados_lista).toBe(4);
	});

	// The first three changes alter the array in place, so its identity says nothing. Re-sorting
	// and replacing are noticed by comparing each entry with a saved copy of the list, and adding
	// by the length. The last change leaves the list alone and is noticed through the tab flags.
	it.each([
		[
			"the list re-sorted in place",
			(l: lista_info_elements_class[]) => l.reverse(),
			["head", "car2", "car1"],
		],
		[
			"an entry replaced",
			(l: lista_info_elements_class[]) => (l[3] = auto(3, "KV103")),
			["head", "car1", "car3"],
		],
		[
			"an entry added",
			(l: lista_info_elements_class[]) => l.push(auto(4, "KV104")),
			["head", "car1", "car2", "car4"],
		],
		[
			"the other tab",
			() => {
				g.filtro_cars = false;
				g.filtro_rutas = true;
			},
			["head", "ruta1", "ruta2"],
		],
	] as const)("are made again after %s", (_, change, keys) => {
		g.filtro_cars = true;
		g.filtro_rutas = false;
		const lista = [...LISTA];
		const a = vista(lista);
		change(lista);
		const b = vista(lista);
		expect(b).not.toBe(a);
		expect(b.map((r) => r.key)).toEqual(keys);
	});

	it("follow a search text at every redraw", () => {
		g.filtro_cars = true;
		g.filtro_rutas = false;
		const lista = [...LISTA];
		vista(lista);
		// A search text discards the kept rows and makes new ones each time, so the next call
		// without text builds the full list again.
		expect(vista(lista, "kv102").map((r) => r.key)).toEqual(["car2"]);
		expect(vista(lista).map((r) => r.key)).toEqual(["head", "car1", "car2"]);
	});
});

describe("a row redraws only when what it shows changed", () => {
	it("a new distance changes that unit's props alone; the same record and texts give equal props", () => {
		const a = { ...auto(1, "KV101"), distancia_cliente: 850 };
		const b = { ...auto(2, "KV102"), distancia_cliente: 2300 };
		const before = [entryProps(a, ""), entryProps(b, "")];
		// The record is changed in place, as both snapshots come from the same object. Props must
		// therefore hold the distance as it was when they were made; comparing only the record
		// would miss 850 becoming 900.
		a.distancia_cliente = 900;
		const after = [entryProps(a, ""), entryProps(b, "")];
		expect(sameProps(before[0], after[0])).toBe(false);
		expect(sameProps(before[1], after[1])).toBe(true);
		// A new search text redraws every row (the highlight depends on it).
		expect(sameProps(after[1], entryProps(b, "kv"))).toBe(false);
	});
});
