// Which units left service and which entered between two answers. The shortest comparison is loaded with
// the first answer where units changed; until it is there, one in a single pass stands in.
import type { JsonObject } from "../catalogue/records";
import { log } from "../platform/log";
import type { FleetDifferences } from "./fleet_differences";
import { mismaUnidad } from "./unit_entries";

type Comparison = (viejo: readonly JsonObject[], nuevo: readonly JsonObject[]) => FleetDifferences;
/**
 * The comparison of two answers, in a module of its own loaded with the first answer where units entered or
 * left service. Until it can be loaded, a comparison in one pass stands in.
 */
let comparison: Comparison | undefined;
let loadingComparison: Promise<unknown> | undefined;

/** The comparison as it is loaded (the test environment registers it at once). */
export function registerFleetDifferences(f: Comparison): void {
	comparison = f;
}

/** The differences of two answers; `beforeLoad` runs when the comparison is about to be fetched. */
export async function differencesOf(
	viejo: readonly JsonObject[],
	nuevo: readonly JsonObject[],
	beforeLoad: () => void = () => {},
): Promise<FleetDifferences> {
	// An unchanged answer, the usual one, is decided here, without the comparison.
	if (viejo.length === nuevo.length && viejo.every((u, k) => mismaUnidad(u, nuevo[k])))
		return { borrar: [], insertar: [] };
	if (!comparison) {
		beforeLoad();
		loadingComparison ??= import("./fleet_differences").then(
			(m) => registerFleetDifferences(m.fleetDifferences),
			(e: unknown) => {
				log("Error cargando la comparación de unidades: ", e);
				// Tried again at the next change.
				loadingComparison = undefined;
			},
		);
		await loadingComparison;
	}
	return (comparison ?? fleetDifferencesInOnePass)(viejo, nuevo);
}

/**
 * Deletions and insertions that turn `viejo` into `nuevo`, in one pass: the shortest when units only left
 * and entered, a few more when units changed places. For the time the comparison cannot be loaded.
 */
export function fleetDifferencesInOnePass(
	viejo: readonly JsonObject[],
	nuevo: readonly JsonObject[],
): FleetDifferences {
	const key = (u: JsonObject) => JSON.stringify([u.cod_unidad, u.rutaid]);
	// How many of each unit are in what is left of the new answer.
	const left = new Map<string, number>();
	for (const u of nuevo) left.set(key(u), (left.get(key(u)) ?? 0) + 1);
	const borrar: JsonObject[] = [];
	const insertar: JsonObject[] = [];
	let j = 0;
	for (const u of viejo) {
		const k = key(u);
		if (!left.get(k)) {
			borrar.push(u);
			continue;
		}
		// Kept: the new units before it entered.
		for (let kn = key(nuevo[j]); kn !== k; kn = key(nuevo[++j])) {
			left.set(kn, (left.get(kn) ?? 1) - 1);
			insertar.push(nuevo[j]);
		}
		left.set(k, (left.get(k) ?? 1) - 1);
		j++;
	}
	for (; j < nuevo.length; j++) insertar.push(nuevo[j]);
	return { borrar, insertar };
}
