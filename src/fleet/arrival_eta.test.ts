// The time to a stop counts a dwell at every stop on the way: the stops between a unit and its stop,
// counted from the unit's segment by a step or two, against a plain count over all the stops, for units
// anywhere on a path whose stops share places (a stop served twice, the path's ends).
import { describe, expect, it } from "vitest";
import { PASSED, secondsToStop, UnitTable } from "./arrival_eta";
import { RoutePath } from "./route_path";
import { RouteFigures } from "./unit_speed";

const LAT = -12.0;
const M_PER_DEG = (6378137 * Math.PI * Math.cos((LAT * Math.PI) / 180)) / 180;
const lonAt = (m: number) => -77.05 + m / M_PER_DEG;
const path = new RoutePath(
	Array.from({ length: 61 }, (_, i) => ({ latitude: LAT, longitude: lonAt(i * 50) })),
	[0, 500, 500, 1210, 2000, 2000, 2990, 3000].map((m, k) => ({
		name: `S${k}`,
		latitude: LAT,
		longitude: lonAt(m),
	})),
);

/** A unit at `along`, 10 m/s, 20 s at each stop, its fix taken now. */
function unitAt(along: number, dir: 1 | -1, moving: boolean): UnitTable {
	const t = new UnitTable();
	t.ensure(1);
	t.clear(0);
	t.path[0] = path;
	t.placed[0] = 1;
	t.seg[0] = path.segmentAt(along);
	t.along[0] = along;
	t.dir[0] = dir;
	t.moving[0] = moving ? 1 : 0;
	t.v[0] = 10;
	t.dwell[0] = 20;
	t.now = t.fixAt[0] = 1_000_000;
	return t;
}

/** The plain count: stops strictly between the two ends. */
function plainCount(lo: number, hi: number): number {
	let n = 0;
	for (const s of path.stopAlong) if (s > lo && s < hi) n++;
	return n;
}

describe("the stops on a unit's way", () => {
	it("are the stops strictly between the unit and its stop, wherever it is and whichever way it runs", () => {
		let checked = 0;
		for (let along = 0; along <= 3000; along += 7) {
			for (const dir of [1, -1] as const) {
				for (const moving of [true, false]) {
					const t = unitAt(along, dir, moving);
					for (let k = 0; k < path.stopAlong.length; k++) {
						const s = secondsToStop(t, 0, new RouteFigures(), k);
						const target = path.stopAlong[k];
						const ahead = dir * (target - along);
						if (s === PASSED || s === 0) continue;
						const behind = moving ? -5 : 30;
						const lo = dir === 1 ? along + behind : target;
						const hi = dir === 1 ? target : along - behind;
						const stops = lo < hi ? plainCount(lo, hi) : 0;
						expect(s).toBeCloseTo(Math.max(0, ahead) / 10 + 20 * stops, 6);
						checked++;
					}
				}
			}
		}
		expect(checked).toBeGreaterThan(3000);
	});
});
