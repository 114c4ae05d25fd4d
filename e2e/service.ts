// The demo fleet is a pure function of its seed and simulated time, so a test can see ahead which units stay
// in (or out of) service for as long as it runs, and not pick one whose service window ends midway.
import { loadDataset } from "../server/dataset";
import type { EmpresaRow, UnidadRow } from "../server/dataset_types";
import { Fleet } from "../server/simulation";

/** Long enough for any one browser test, retry included. */
export const AHEAD_MS = 4 * 60_000;

/** Whether the unit is in service (or out of it) at every second from `now` to `now + aheadMs`. */
export function steadyInService(
	fleet: Fleet,
	unit: UnidadRow,
	now: number,
	enServicio: boolean,
	aheadMs = AHEAD_MS,
): boolean {
	for (let t = now; t <= now + aheadMs; t += 1000) if (fleet.inService(unit, t) !== enServicio) return false;
	return true;
}

// The shared host's fleet, seen ahead (its default seed).
const demo = loadDataset({});
export const demoFleet = new Fleet(demo, 1);

/** The host's simulated time. */
export async function simulatedNow(base: string): Promise<number> {
	const r = await fetch(`${base}/__admin/time`);
	return ((await r.json()) as { time: number }).time;
}

/** A unit of the shared host whose company passes `pred`, in service (or out of it) for a whole test. */
export async function unidadDe(
	base: string,
	pred: (e: EmpresaRow) => boolean,
	enServicio: boolean,
): Promise<UnidadRow & { empresa: EmpresaRow }> {
	const now = await simulatedNow(base);
	for (const u of demo.unidades) {
		const e = demo.empresas.find((x) => x.id === u.empresa_id);
		if (e && pred(e) && steadyInService(demoFleet, u, now, enServicio)) return { ...u, empresa: e };
	}
	throw new Error("no unit of that kind in the demo data");
}
