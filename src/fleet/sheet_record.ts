// Which unit entries the sheet holds, in the order of the answer they were made from: what the patch of
// the sheet (sheet_patch.ts, loaded later) needs to keep the entries of the units that stay. Kept here,
// in the first load, so that the list built by a load or a route switch is known to the first answer.
import type { JsonObject, lista_info_elements_class } from "../catalogue/records";

type Entry = lista_info_elements_class;

/** The sheet's unit entries in the order of the answer they were made from. */
export interface Alineadas {
	unidades: readonly JsonObject[];
	entradas: Entry[];
	/** The same entries, to tell whether the sheet still holds exactly them. */
	miembros: Set<Entry>;
	/** No code is twice in `unidades`. */
	sinDuplicados: boolean;
}

let alineadas: Alineadas | undefined;

/** The entries last recorded, if any. */
export function recordedEntries(): Alineadas | undefined {
	return alineadas;
}

/** Forgets the entries recorded (tests; a rebuild of the list records others anyway). */
export function resetSheetPatch(): void {
	alineadas = undefined;
}

/** The unit entries of `unidades` (entry k of unit k) are what the sheet holds now. */
export function recordEntries(
	unidades: readonly JsonObject[],
	entradas: Entry[],
	sinDuplicados: boolean,
): void {
	alineadas = { unidades, entradas, miembros: new Set(entradas), sinDuplicados };
}

/** An answer that changed no unit replaced `viejo`: the entries are the same, in the same order. */
export function answerReplaced(viejo: readonly JsonObject[], nuevo: readonly JsonObject[]): void {
	if (alineadas?.unidades === viejo) alineadas.unidades = nuevo;
}
