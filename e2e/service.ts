// The demo fleet is a pure function of its seed and simulated time, so a test can see ahead which units stay
// in (or out of) service for as long as it runs, and not pick one whose service window ends midway.
import type { UnidadRow } from "../server/dataset_types";
import type { Fleet } from "../server/simulation";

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
