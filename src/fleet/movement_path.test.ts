/*
 * Compares `MovementPath` with the plain `SphericalUtil` functions on random and fixed movements.
 * A test calls `start` and then `at`, and reads `point`, `bearing` and `gap`, which describe the
 * last `at`. The last test drops half of its paths and forces garbage collection, because paths
 * share one array and a reused slot must not disturb a live path.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { LatLng } from "../platform/latlng";
import { MovementPath } from "./movement_path";
import { SphericalUtil } from "./spherical_util";

// A unit's fix, a next fix up to a few km away, and the point its marker was last drawn at.
const point = fc.record({
	lat: fc.double({ min: -80, max: 80, noNaN: true }),
	lng: fc.double({ min: -180, max: 179.999, noNaN: true }),
});
/**
 * 0.03° of latitude is about 3.3 km.
 */
const near = fc.record({
	dLat: fc.double({ min: -0.03, max: 0.03, noNaN: true }),
	dLng: fc.double({ min: -0.03, max: 0.03, noNaN: true }),
});

describe("the prepared path of a movement", () => {
	it("gives the same point, bearing and step length as the plain geometry functions", () => {
		fc.assert(
			fc.property(point, near, near, fc.double({ min: 0, max: 1.05, noNaN: true }), (p, d1, d2, t) => {
				const from = new LatLng(p.lat, p.lng);
				const to = new LatLng(p.lat + d1.dLat, p.lng + d1.dLng);
				// Divided by 100, the offset keeps the reference within about 33 m of `from` on
				// each axis.
				const ref = new LatLng(p.lat + d2.dLat / 100, p.lng + d2.dLng / 100);
				const path = new MovementPath();
				path.start(from, to, ref);
				path.at(t);
				const q = SphericalUtil.interpolate(from, to, t);
				const gap = SphericalUtil.computeDistanceBetween(q, ref);
				expect(path.point!.latitude).toBeCloseTo(q.latitude, 9);
				// Wraps the difference, so 360° apart counts as equal: (360 + 540) % 360 − 180 =
				// 0.
				expect(Math.abs(((path.point!.longitude - q.longitude + 540) % 360) - 180)).toBeLessThan(1e-9);
				expect(Math.abs(path.gap - gap)).toBeLessThan(1e-6 + gap * 1e-9);
				// Bearings of steps that are drawn (0.1 m or more) agree closely.
				if (gap >= 0.1) {
					const b = SphericalUtil.getAngle(q, ref);
					expect(
						Math.abs(
							SphericalUtil.angleShortestDistance(path.bearing / 57.29577951308232, b / 57.29577951308232),
						),
					).toBeLessThan(1e-6);
				}
			}),
			{ numRuns: 2000 },
		);
	});

	it("measures later steps from the accepted point", () => {
		const from = new LatLng(-12, -77);
		const to = new LatLng(-12, -76.999);
		const path = new MovementPath();
		path.start(from, to, from);
		path.at(0.5);
		// Read before the next `at`, which overwrites the numbers the getter builds the point
		// from.
		const mid = path.point!;
		path.acceptPoint();
		path.at(0.75);
		expect(path.gap).toBeCloseTo(SphericalUtil.computeDistanceBetween(mid, path.point!), 6);
		expect(path.bearing).toBeCloseTo(SphericalUtil.getAngle(path.point!, mid), 6);
	});

	it("mixes degrees linearly for fixes a few metres apart, as interpolate does", () => {
		const from = new LatLng(-12, -77);
		// 0.00005° is an angle of about 8.7e-7 rad; its sine is below 1e-6, so `start` takes the
		// linear branch.
		const to = new LatLng(-12.00005, -77);
		const path = new MovementPath();
		path.start(from, to, from);
		path.at(0.5);
		expect(path.point).toEqual(SphericalUtil.interpolate(from, to, 0.5));
	});

	it("keeps every live path's numbers its own while collected paths give their room to new ones", async () => {
		setFlagsFromString("--expose-gc");
		// The flag adds `gc` to contexts created after it is set, hence the new context.
		const gc = runInNewContext("gc") as () => void;
		const fix = (i: number) => new LatLng(-12 + i * 1e-4, -77 + i * 1e-4);
		const made = (i: number) => {
			const p = new MovementPath();
			p.start(fix(i), new LatLng(-12 + i * 1e-4 + 0.001, -77 + i * 1e-4), fix(i));
			p.at(0.5);
			return p;
		};
		const kept: MovementPath[] = [];
		for (let round = 0; round < 4; round++) {
			for (let i = 0; i < 500; i++) {
				const p = made(round * 1000 + i);
				if (i % 2 === 0) kept.push(p);
			}
			gc();
			// Finalization callbacks run in later turns of the event loop; without these turns no
			// slot would reach the free list.
			for (let k = 0; k < 3; k++) await new Promise<void>((r) => setImmediate(r));
		}
		kept.forEach((p, k) => {
			// Each round kept 250 paths with even i, so k = 251 gives round 1, i = 2.
			const round = Math.floor(k / 250);
			const i = (k % 250) * 2;
			const q = made(round * 1000 + i);
			expect([p.point, p.bearing, p.gap]).toEqual([q.point, q.bearing, q.gap]);
		});
	});
});
