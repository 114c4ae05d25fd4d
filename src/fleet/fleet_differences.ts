// The comparison of two units answers: which units left service and which entered, as the fewest
// deletions and insertions. Loaded by the reconciliation with the first answer where the units changed.
import { diff_core } from "fast-myers-diff";
import type { JsonObject } from "../catalogue/records";
import { mismaUnidad } from "./unit_entries";

export interface FleetDifferences {
	/** Units of the old array, in the order the comparison gives them. */
	borrar: JsonObject[];
	/** Units of the new array, in order. */
	insertar: JsonObject[];
}

/** The shortest deletions and insertions that turn `viejo` into `nuevo` (Myers, O((N+M)·D)). */
export function fleetDifferences(
	viejo: readonly JsonObject[],
	nuevo: readonly JsonObject[],
): FleetDifferences {
	const borrar: JsonObject[] = [];
	const insertar: JsonObject[] = [];
	// The common head and tail first, in a plain loop: an unchanged answer is decided here.
	let i = 0;
	let n = viejo.length;
	let m = nuevo.length;
	while (i < n && i < m && mismaUnidad(viejo[i], nuevo[i])) i++;
	if (i === n && i === m) return { borrar, insertar };
	while (n > i && m > i && mismaUnidad(viejo[n - 1], nuevo[m - 1])) {
		n--;
		m--;
	}
	for (const [sx, ex, sy, ey] of diff_core(i, n - i, i, m - i, (x, y) => mismaUnidad(viejo[x], nuevo[y]))) {
		for (let k = sx; k < ex; k++) borrar.push(viejo[k]);
		for (let k = sy; k < ey; k++) insertar.push(nuevo[k]);
	}
	return { borrar, insertar };
}
