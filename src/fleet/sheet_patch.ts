// The sheet's unit entries patched for units entering and leaving service: the entries of the units that
// stay are kept (given the new answer's members), those of the units that left go, and the entering units'
// entries are made and placed as a rebuild would place them. The result is what rebuilding every entry
// from the answer gives (`inShownOrder` and the route info of a rebuild), at a cost of a few passes without
// an index over thousands of codes. It needs the entries as the last reconciliation left them, in the
// previous answer's order, and no code twice in either answer; otherwise the caller rebuilds.
import type { JsonObject, lista_info_elements_class } from "../catalogue/records";
import { readText } from "../catalogue/decode_base";
import type { ShownOrder } from "./shown_order";
import {
	type ByCode,
	checkUnit,
	firstIndexByCode,
	mismaUnidad,
	readUnitInto,
	routeColour,
	unitEntry,
} from "./unit_entries";
import type { Slices } from "./slices";
import { sortByKey } from "./stable_sort";
import { g } from "../shell/globals";
import { type Alineadas, recordedEntries } from "./sheet_record";

type Entry = lista_info_elements_class;

// Kept with the first load: a load or a route switch records the list it builds.
export { answerReplaced, recordEntries, resetSheetPatch } from "./sheet_record";

/**
 * The first index of each code in an answer with no code twice: read in the answer's order (as the
 * distances are), it needs no index of every code; `conocidas` answers for the codes looked up first.
 */
class IndiceSinDuplicados implements ByCode<number> {
	private siguiente = 0;
	private mapa: Map<unknown, number> | undefined;
	constructor(
		private readonly unidades: readonly JsonObject[],
		private readonly conocidas: ReadonlyMap<unknown, number>,
	) {}
	get(cod: unknown): number | undefined {
		const i = this.siguiente;
		if (i < this.unidades.length && this.unidades[i].cod_unidad === cod) {
			this.siguiente = i + 1;
			return i;
		}
		const k = this.conocidas.get(cod);
		if (k !== undefined) return k;
		this.mapa ??= firstIndexByCode(this.unidades);
		const j = this.mapa.get(cod);
		if (j !== undefined) this.siguiente = j + 1;
		return j;
	}
}

/** The sheet as a patch or a rebuild makes it, computed before anything changes. */
export interface Reconstruccion {
	/** The sheet's other entries, then `nuevas`. */
	lista: Entry[];
	/** `lista` as the sheet shows it until it is ordered by the new distances. */
	mostrada: Entry[];
	/** Entry k of unit k of the answer. */
	nuevas: Entry[];
	cuentas: Array<[Entry, number]>;
	primerIndice: ByCode<number>;
	/** Each entry as the patch or rebuild leaves it: what is written before the sheet is. */
	escribir(): void;
}

/** What the routes give the entries and units, and where each route's count goes. */
export interface Rutas {
	porId: ReadonlyMap<unknown, JsonObject>;
	/** The route's count goes to the first entry with its id (the sheet's other entries first). */
	cuentas(lista: readonly Entry[], unidades: readonly JsonObject[]): Array<[Entry, number]>;
}

/** Units paired between two looks at the clock. */
const UNITS_PER_LOOK = 512;

/**
 * The patch of the sheet for `nuevo`, the units of `insertar` entering and those of `borrar` leaving (in
 * their answers' order), prepared in slices: each unit checked as a rebuild checks it, an entry made for
 * each entering unit, and the entry kept for each other one. Its `preparar` then works out the sheet, on
 * the sheet as it is by then; it gives undefined when the sheet no longer holds the entries, or a code
 * would be twice: then the caller rebuilds. Undefined at once when the entries are not known; null when
 * `dejada` says the answer is no longer wanted. Throws as a rebuild would on a bad unit.
 */
export async function emparejar(
	viejo: readonly JsonObject[],
	nuevo: readonly JsonObject[],
	borrar: readonly JsonObject[],
	insertar: readonly JsonObject[],
	slices: Slices,
	dejada: () => boolean,
): Promise<{ preparar(orden: ShownOrder, rutas: Rutas): Reconstruccion | undefined } | undefined | null> {
	const al = recordedEntries();
	if (!al || al.unidades !== viejo || !al.sinDuplicados || al.entradas.length !== viejo.length)
		return undefined;
	const preferidos = new Set(g.autos_lista_preferidos);
	const nuevas = new Array<Entry>(nuevo.length);
	/** The places in `nuevo` of the entering units. */
	const entran: number[] = [];
	let x = 0;
	let b = 0;
	let p = 0;
	for (let k = 0; k < nuevo.length; k++) {
		if (k > 0 && k % UNITS_PER_LOOK === 0) {
			await slices.next();
			if (dejada()) return null;
		}
		const u = nuevo[k];
		if (p < insertar.length && insertar[p] === u) {
			p++;
			const e = unitEntry(u);
			e.auto_preferido = preferidos.has(e.cod_unidad ?? "");
			nuevas[k] = e;
			entran.push(k);
			continue;
		}
		while (x < viejo.length && b < borrar.length && viejo[x] === borrar[b]) {
			x++;
			b++;
		}
		const e = al.entradas[x];
		// Not the same unit: the differences are not an edit of the two answers in order.
		if (
			x >= viejo.length ||
			!mismaUnidad(viejo[x], u) ||
			e.cod_unidad !== u.cod_unidad ||
			e.ruta_id !== u.rutaid
		)
			return undefined;
		checkUnit(u);
		nuevas[k] = e;
		x++;
	}
	while (x < viejo.length && b < borrar.length && viejo[x] === borrar[b]) {
		x++;
		b++;
	}
	if (x !== viejo.length || b !== borrar.length || p !== insertar.length) return undefined;
	return {
		preparar: (orden, rutas) => preparar(al, nuevo, borrar, nuevas, entran, preferidos, orden, rutas),
	};
}

function preparar(
	al: Alineadas,
	nuevo: readonly JsonObject[],
	borrar: readonly JsonObject[],
	nuevas: Entry[],
	entran: readonly number[],
	preferidos: ReadonlySet<string>,
	orden: ShownOrder,
	rutas: Rutas,
): Reconstruccion | undefined {
	const hoja = g.lista_elementos_detalle;
	// The sheet holds exactly the entries left, and each of its other entries once.
	const otras: Entry[] = [];
	let unidadesEnHoja = 0;
	for (const e of hoja) {
		if (e.tipo !== "car") otras.push(e);
		else if (al.miembros.has(e)) unidadesEnHoja++;
		else return undefined;
	}
	if (unidadesEnHoja !== al.entradas.length || new Set(otras).size !== otras.length) return undefined;
	// The entries that go, by code; a code entering again takes its entry's place.
	const salen = new Set<Entry>();
	const saleCod = new Map<unknown, Entry>();
	const borrados = new Set(borrar);
	let x = 0;
	for (const u of borrar) {
		while (al.unidades[x] !== u) x++;
		const e = al.entradas[x++];
		salen.add(e);
		saleCod.set(e.cod_unidad, e);
	}
	// A code entering while a unit that stays has it would be twice in the answer.
	const entranEn = new Map<unknown, number>();
	for (const k of entran) {
		const c = nuevo[k].cod_unidad;
		if (entranEn.has(c)) return undefined;
		entranEn.set(c, k);
	}
	if (entranEn.size > 0)
		for (const u of al.unidades) if (entranEn.has(u.cod_unidad) && !borrados.has(u)) return undefined;
	// What a rebuild finds wrong, before anything changes; each unit's route, for its entry.
	const rutaDe = new Array<JsonObject>(nuevo.length);
	const descripcion = new Map<JsonObject, string>();
	let ultimaId: unknown;
	let ultima: JsonObject | undefined;
	for (let k = 0; k < nuevo.length; k++) {
		const u = nuevo[k];
		if (ultima === undefined || u.rutaid !== ultimaId) {
			ultima = rutas.porId.get(u.rutaid);
			ultimaId = u.rutaid;
			if (!ultima) throw new Error(`unit ${String(u.cod_unidad)}: route ${String(u.rutaid)} is not loaded`);
			if (!descripcion.has(ultima)) descripcion.set(ultima, readText(ultima, "descripcion"));
		}
		rutaDe[k] = ultima;
	}
	const lista = otras.concat(nuevas);
	const cuentas = rutas.cuentas(lista, nuevo);

	// The sheet as shown until it is ordered: as it is, each entering unit with a code that leaves in the
	// leaving entry's place (and shown distance), the others where the order puts them.
	const reemplazo = new Map<Entry, Entry>();
	const sueltas: Entry[] = [];
	for (const k of entran) {
		const e = nuevas[k];
		const sale = saleCod.get(e.cod_unidad);
		if (sale) {
			e.distancia_cliente = sale.distancia_cliente;
			reemplazo.set(sale, e);
		} else {
			orden.fresh(e);
			sueltas.push(e);
		}
	}
	const mostrada = mostrar(hoja, salen, reemplazo, sueltas, orden);
	return {
		lista,
		mostrada,
		nuevas,
		cuentas,
		primerIndice: new IndiceSinDuplicados(nuevo, entranEn),
		escribir: () => {
			const entra = new Uint8Array(nuevo.length);
			for (const k of entran) entra[k] = 1;
			let r: JsonObject | undefined;
			let color = "";
			let texto: string | undefined;
			for (let k = 0; k < nuevo.length; k++) {
				const u = nuevo[k];
				const e = nuevas[k];
				if (entra[k] === 0) {
					readUnitInto(e, u, false);
					e.auto_preferido = preferidos.has(e.cod_unidad ?? "");
				}
				if (rutaDe[k] !== r) {
					r = rutaDe[k];
					color = routeColour(r);
					texto = descripcion.get(r);
				}
				e.ruta_descripcion = texto;
				e.color = color;
				// No code is twice: each unit is the first of its code.
				u.color = color;
			}
			for (const e of salen) al.miembros.delete(e);
			for (const k of entran) al.miembros.add(nuevas[k]);
			al.entradas = nuevas;
			al.unidades = nuevo;
		},
	};
}

/**
 * `inShownOrder` of the patched sheet, for a sheet with no code twice: each entry where it is (a leaving
 * one replaced by the entry of its code entering again, or left out), and the entries new to the sheet
 * where its order puts them, after those they tie with. A key is read only while some new entry is left
 * to place.
 */
function mostrar(
	hoja: readonly Entry[],
	salen: ReadonlySet<Entry>,
	reemplazo: ReadonlyMap<Entry, Entry>,
	sueltas: Entry[],
	orden: ShownOrder,
): Entry[] {
	sortByKey(sueltas, orden.key);
	const out: Entry[] = [];
	const n = sueltas.length;
	let j = 0;
	let siguiente = n > 0 ? orden.key(sueltas[0]) : 0;
	for (const s of hoja) {
		let e = s;
		if (salen.size > 0 && salen.has(s)) {
			const r = reemplazo.get(s);
			if (!r) continue;
			e = r;
		}
		if (j < n) {
			const key = orden.key(e);
			while (j < n && siguiente < key) {
				out.push(sueltas[j++]);
				if (j < n) siguiente = orden.key(sueltas[j]);
			}
		}
		out.push(e);
	}
	while (j < n) out.push(sueltas[j++]);
	return out;
}
