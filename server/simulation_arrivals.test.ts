// The simulated fleet's own account of when a unit reaches a stop agrees with the fixes it reports.
import { describe, expect, it } from "vitest";
import { loadDataset, metresBetween } from "./dataset";
import { Fleet, MAX_JITTER_M, pointAt } from "./simulation";

const ds = loadDataset();
const fleet = new Fleet(ds, 3);
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);

describe("arrivals of the simulated fleet", () => {
	it("has each unit standing at the stop in every fix from the arrival on, for a while", () => {
		for (const u of ds.unidades.filter((_, i) => i % 9 === 0)) {
			const r = ds.rutaById.get(u.rutaid)!;
			for (const k of [0, Math.floor(r.paradas.length / 2), r.paradas.length - 1]) {
				const at = fleet.arrivalAt(u, k, T0)!;
				expect(at).toBeGreaterThanOrEqual(T0);
				expect(Math.abs(fleet.arrivalAt(u, k, at)! - at)).toBeLessThan(1);
				expect(fleet.arrivalAt(u, k, at + 1)!).toBeGreaterThan(at);
				const stop = pointAt(r, r.stopAt[k], false);
				// Dwells last at least 10 s: every fix taken in the first 8 s stands at the stop.
				for (let t = at; t < at + 16000; t += 250) {
					const f = fleet.fix(u, t);
					const taken = Date.parse(f.fecha);
					if (taken < at || taken > at + 8000) continue;
					expect(f.parado).toBe(true);
					expect(metresBetween(f.lat, f.lon, stop.lat, stop.lon)).toBeLessThanOrEqual(MAX_JITTER_M + 0.01);
				}
			}
		}
	});

	it("on this run only: no second arrival at a stop just left, though a later run comes back", () => {
		for (const u of ds.unidades.slice(0, 20)) {
			const at = fleet.arrivalAt(u, 0, T0)!;
			expect(fleet.arrivalAt(u, 0, at + 1000, true)).toBeUndefined();
			expect(fleet.arrivalAt(u, 0, at + 1000)!).toBeGreaterThan(at + 1000);
		}
	});
});
