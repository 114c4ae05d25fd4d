// The sheet while a units answer is applied: the unit entries are rebuilt at once, but their distances are
// worked out and the sheet ordered only some slices later. Meanwhile the rebuilt sheet is shown as the
// passenger last saw it, and the ordering then starts from the rebuild's own order, as if nothing had
// been shown in between.
import type { lista_info_elements_class } from "../catalogue/records";
import { sortByKey } from "./stable_sort";
import type { RebuiltEntries } from "./unit_entries";

type Entry = lista_info_elements_class;

/** What an entry of one sheet is in another: the same unit code for a unit, the same entry otherwise. */
const counterpart = (e: Entry): unknown => (e.tipo === "car" ? `car:${String(e.cod_unidad)}` : e);

/**
 * The rebuilt sheet `rebuilt` in the order of the sheet `shown`: each entry where its counterpart was
 * listed (a unit entry also takes that entry's distance, which is what the sheet showed), the entries
 * with none after them, in their rebuilt order. `rebuilt` is left as it is.
 */
export function inShownOrder(rebuilt: readonly Entry[], shown: readonly Entry[]): Entry[] {
	const place = new Map<unknown, number>();
	// Backwards, so that the first entry of a counterpart is the one kept.
	for (let i = shown.length - 1; i >= 0; i--) place.set(counterpart(shown[i]), i);
	const keys = new Float64Array(rebuilt.length);
	let moved = false;
	for (let k = 0; k < rebuilt.length; k++) {
		const e = rebuilt[k];
		const i = place.get(counterpart(e));
		keys[k] = i === undefined ? Number.POSITIVE_INFINITY : i;
		if (i !== undefined && e.tipo === "car") e.distancia_cliente = shown[i].distancia_cliente;
		if (k > 0 && keys[k] < keys[k - 1]) moved = true;
	}
	if (!moved) return rebuilt.slice();
	const order = Array.from(rebuilt, (_, k) => k);
	sortByKey(order, (k) => keys[k]);
	return order.map((k) => rebuilt[k]);
}

/** Whether `sheet` holds exactly the entries of `expected`, in its order. */
export function sameSheet(sheet: readonly Entry[], expected: readonly Entry[]): boolean {
	if (sheet.length !== expected.length) return false;
	for (let i = 0; i < sheet.length; i++) if (sheet[i] !== expected[i]) return false;
	return true;
}

/** Unit entries just rebuilt, with the sheet in the rebuild's order and as it is shown meanwhile. */
export interface SheetRebuild extends RebuiltEntries {
	/** The sheet as the rebuild made it: its other entries, then `entradas`. */
	rebuilt: readonly Entry[];
	/** The same entries as the sheet shows them until it is ordered (`inShownOrder`). */
	shown: readonly Entry[];
}
