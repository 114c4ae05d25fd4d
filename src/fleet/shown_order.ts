// The sheet while a units answer is applied: the unit entries are rebuilt at once, but their distances are
// worked out and the sheet ordered only some slices later. Meanwhile the rebuilt sheet is shown as the
// passenger last saw it, and the ordering then starts from the rebuild's own order, as if nothing had
// been shown in between.
import type { lista_info_elements_class } from "../catalogue/records";
import { sortByKey } from "./stable_sort";
import type { RebuiltEntries } from "./unit_entries";

type Entry = lista_info_elements_class;

/**
 * The rebuilt sheet `rebuilt` in the order of the sheet `shown`: each entry where its counterpart was
 * listed (the same unit code for a unit entry, the same entry otherwise; a unit entry also takes that
 * entry's distance, which is what the sheet showed). The entries with none go where `order` puts them,
 * by default after the others, in their rebuilt order. `rebuilt` is left as it is. Linear but for the new
 * entries' sort: thousands of entries every poll.
 */
export function inShownOrder(
	rebuilt: readonly Entry[],
	shown: readonly Entry[],
	order: ShownOrder = LAST,
): Entry[] {
	// By a unit entry's code, or by the entry itself for any other (a code is never an entry).
	const at = new Map<unknown, number>();
	// Backwards, so that the first entry of a counterpart is the one kept.
	for (let i = shown.length - 1; i >= 0; i--) at.set(counterpart(shown[i]), i);
	// The entries that go at each place of `shown`, chained in their rebuilt order; -1 ends a chain.
	const first = new Int32Array(shown.length).fill(-1);
	const last = new Int32Array(shown.length);
	const next = new Int32Array(rebuilt.length).fill(-1);
	const unplaced: Entry[] = [];
	for (let k = 0; k < rebuilt.length; k++) {
		const e = rebuilt[k];
		const i = at.get(counterpart(e));
		if (i === undefined) {
			order.fresh(e);
			unplaced.push(e);
			continue;
		}
		if (e.tipo === "car") e.distancia_cliente = shown[i].distancia_cliente;
		if (first[i] < 0) first[i] = k;
		else next[last[i]] = k;
		last[i] = k;
	}
	// Entries new to the sheet go where its order puts them, after those they tie with.
	sortByKey(unplaced, order.key);
	const out: Entry[] = [];
	let j = 0;
	for (let i = 0; i < shown.length; i++)
		for (let k = first[i]; k >= 0; k = next[k]) {
			const e = rebuilt[k];
			const key = order.key(e);
			while (j < unplaced.length && order.key(unplaced[j]) < key) out.push(unplaced[j++]);
			out.push(e);
		}
	while (j < unplaced.length) out.push(unplaced[j++]);
	return out;
}

const counterpart = (e: Entry): unknown => (e.tipo === "car" ? e.cod_unidad : e);

/** New entries after all the others, in their rebuilt order. */
const LAST: ShownOrder = { fresh: () => {}, key: () => Number.POSITIVE_INFINITY };

/** How the sheet is ordered, for the entries new to it. */
export interface ShownOrder {
	/** Gives an entry new to the sheet what it shows until the sheet is ordered (its distance). */
	fresh(e: Entry): void;
	/** The sheet's sort key. */
	key(e: Entry): number;
}

/** Unit entries just rebuilt, with the sheet in the rebuild's order and as it is shown meanwhile. */
export interface SheetRebuild extends RebuiltEntries {
	/** The sheet as the rebuild made it: its other entries, then `entradas`. */
	rebuilt: readonly Entry[];
	/** The same entries as the sheet shows them until it is ordered (`inShownOrder`). */
	shown: readonly Entry[];
}
