/*
 * Pins down the numbers that marker motion depends on: distances, headings and in-between points
 * from the spherical helpers, and the way LatLng brings raw coordinates into range. Points are
 * built with P, so the spherical cases also pass through LatLng's wrapping. The first group
 * compares results with known values, then covers missing and NaN input. The second holds LatLng
 * against a short reference formula, on chosen numbers and then on random pairs, down to the sign
 * of zero.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { LatLng } from "../platform/latlng";
import { MathUtil } from "./math_util";
import { grados, SphericalUtil } from "./spherical_util";

const P = (lat: number, lng: number) => new LatLng(lat, lng);
const { PI } = Math;

describe("spherical geometry", () => {
	// [what, computed, expected]: every result to 1e-9 (relative for distances in metres).
	const cases: Array<[string, () => number, number]> = [
		[
			"distance of a point with itself",
			() => SphericalUtil.computeDistanceBetween(P(12.5, -77), P(12.5, -77)),
			0,
		],
		[
			"distance of one degree on the equator",
			() => SphericalUtil.computeDistanceBetween(P(0, 0), P(0, 1)),
			(6371009 * PI) / 180,
		],
		[
			"distance is symmetric",
			() => SphericalUtil.computeDistanceBetween(P(0, 1), P(0, 0)),
			(6371009 * PI) / 180,
		],
		[
			"distance of a quarter meridian",
			() => SphericalUtil.computeDistanceBetween(P(0, 30), P(90, 30)),
			(6371009 * PI) / 2,
		],
		["angle of one degree north", () => SphericalUtil.computeAngleBetween(P(0, 0), P(1, 0)), PI / 180],
		["havDistance of a quarter meridian", () => MathUtil.havDistance(PI / 2, 0, 0), 0.5],
		["getAngle one degree north is 0", () => SphericalUtil.getAngle(P(1, 0), P(0, 0)), 0],
		["getAngle one degree east is 90", () => SphericalUtil.getAngle(P(0, 1), P(0, 0)), 90],
		["getAngle one degree west is -90", () => SphericalUtil.getAngle(P(0, -1), P(0, 0)), -90],
		["getAngle one degree south is 180", () => Math.abs(SphericalUtil.getAngle(P(-1, 0), P(0, 0))), 180],
		["grados north is 0", () => grados(0, 0, 1, 0), 0],
		["grados east is 90", () => grados(0, 0, 0, 1), 90],
		["grados west is 270", () => grados(0, 0, 0, -1), 270],
		["grados south is 180", () => grados(0, 0, -1, 0), 180],
		["angleShortestDistance(0, 3π/2)", () => SphericalUtil.angleShortestDistance(0, (3 * PI) / 2), -PI / 2],
		["angleShortestDistance(0, -3π/2)", () => SphericalUtil.angleShortestDistance(0, (-3 * PI) / 2), PI / 2],
		["angleShortestDistance(0, π/2)", () => SphericalUtil.angleShortestDistance(0, PI / 2), PI / 2],
		["angleShortestDistance of equal angles", () => SphericalUtil.angleShortestDistance(1.3, 1.3), 0],
		[
			"angleShortestDistance wraps full turns",
			() => SphericalUtil.angleShortestDistance(0, 4 * PI + 0.25),
			0.25,
		],
		[
			"interpolate at 0: latitude",
			() => SphericalUtil.interpolate(P(-12.05, -77.04), P(-12.1, -77.0), 0).latitude,
			-12.05,
		],
		[
			"interpolate at 0: longitude",
			() => SphericalUtil.interpolate(P(-12.05, -77.04), P(-12.1, -77.0), 0).longitude,
			-77.04,
		],
		[
			"interpolate at 1: latitude",
			() => SphericalUtil.interpolate(P(-12.05, -77.04), P(-12.1, -77.0), 1).latitude,
			-12.1,
		],
		[
			"interpolate at 1: longitude",
			() => SphericalUtil.interpolate(P(-12.05, -77.04), P(-12.1, -77.0), 1).longitude,
			-77.0,
		],
		[
			"interpolate halfway along the equator",
			() => SphericalUtil.interpolate(P(0, 10), P(0, 20), 0.5).longitude,
			15,
		],
		[
			"interpolate extrapolates past the end",
			() => SphericalUtil.interpolate(P(0, 10), P(0, 20), 1.5).longitude,
			25,
		],
		[
			"interpolate of identical points: latitude",
			() => SphericalUtil.interpolate(P(5, 6), P(5, 6), 0.7).latitude,
			5,
		],
		[
			"interpolate of identical points: longitude",
			() => SphericalUtil.interpolate(P(5, 6), P(5, 6), 0.7).longitude,
			6,
		],
		[
			"interpolate across the antimeridian halfway",
			() => SphericalUtil.interpolate(P(0, 179), P(0, -179), 0.5).longitude,
			-180,
		],
		[
			"interpolate across the antimeridian at 3/4",
			() => SphericalUtil.interpolate(P(0, 179), P(0, -179), 0.75).longitude,
			-179.5,
		],
		[
			"interpolate across the antimeridian at 1/4",
			() => SphericalUtil.interpolate(P(0, 179), P(0, -179), 0.25).longitude,
			179.5,
		],
	];
	// The allowed error is 1e-9 of the expected value but at least 1e-9 itself, so rows expecting
	// 0 still have some room. One degree on the equator is about 111195 m, which allows about
	// 0.0001 m.
	it.each(cases)("%s", (_what, computed, expected) => {
		expect(Math.abs(computed() - expected)).toBeLessThanOrEqual(1e-9 * Math.max(1, Math.abs(expected)));
	});

	it("gives a number, not NaN, for antipodal points despite rounding", () => {
		for (const [lat, lng] of [
			[10, 20],
			[-33.3, 71.7],
			[45, -100],
		]) {
			// The second point is the antipode: (10, 20) pairs with (-10, 200), which LatLng
			// stores as longitude -160.
			const d = SphericalUtil.computeDistanceBetween(P(lat, lng), P(-lat, lng + 180));
			// The metre of slack is needed because the haversine is flat near 1: an error of 1e-16
			// there shifts the angle by about 2e-8 radians, or 0.13 m. A NaN distance fails this
			// bound too.
			expect(Math.abs(d - 6371009 * PI)).toBeLessThan(1);
		}
	});

	it("interpolate without a start point gives the end point itself", () => {
		const to = P(3, 4);
		expect(SphericalUtil.interpolate(undefined, to, 0.3)).toBe(to);
	});

	it("keeps every interpolated longitude across the antimeridian in [-180, 180)", () => {
		for (let i = 0; i <= 100; i++) {
			const p = SphericalUtil.interpolate(P(0, 179), P(0, -179), i / 100);
			expect(p.longitude).toBeGreaterThanOrEqual(-180);
			expect(p.longitude).toBeLessThan(180);
			// Each point must lie within two degrees of 179 or of the antimeridian. A path taken
			// the long way round would pass longitude 0, where the smaller term is 179.
			expect(Math.min(Math.abs(p.longitude - 179), 180 - Math.abs(p.longitude))).toBeLessThanOrEqual(2);
		}
	});

	// The motion code tests for a NaN bearing and draws nothing for it, so bad input has to come
	// out as NaN; an exception would break off the unit's pass instead.
	it.each([
		["missing point", () => SphericalUtil.computeDistanceBetween(undefined, P(0, 0))],
		["NaN coordinate", () => SphericalUtil.computeDistanceBetween(P(Number.NaN, 0), P(0, 0))],
		["getAngle with a missing point", () => SphericalUtil.getAngle(P(0, 0), undefined)],
		["angleShortestDistance of NaN", () => SphericalUtil.angleShortestDistance(Number.NaN, 1)],
		["grados of NaN", () => grados(0, Number.NaN, 1, 1)],
	])("gives NaN, never an exception, for a %s", (_what, f) => {
		expect(f()).toBeNaN();
	});
});

describe("LatLng normalisation", () => {
	// Rows are latitude and longitude in, then the pair expected out. Latitude is clamped, not
	// folded over the pole, so 91 becomes 90 and the longitude stays 10. Longitude wraps: 540 +
	// 180 is two full turns, which leaves 0 and so gives -180.
	it.each([
		[0, 0, 0, 0],
		[91, 10, 90, 10],
		[-95.5, 10, -90, 10],
		[10, 180, 10, -180],
		[10, -180, 10, -180],
		[10, 190, 10, -170],
		[10, -190, 10, 170],
		[10, 540, 10, -180],
		[10, 719.5, 10, -0.5],
		[10, -360.25, 10, -0.25],
		[10, 179.75, 10, 179.75],
	])("LatLng(%d, %d) is (%d, %d)", (lat, lng, eLat, eLng) => {
		const p = new LatLng(lat, lng);
		expect(p.latitude).toBe(eLat);
		expect(p.longitude).toBeCloseTo(eLng, 12);
	});

	// The plain rule: clamp the latitude; ((longitude + 180) mod 360) - 180 with a never-negative modulo.
	const plain = (lat: number, lng: number) => [
		Math.min(90, Math.max(-90, lat)),
		((((lng + 180) % 360) + 360) % 360) - 180,
	];

	// Doubles near 180 are 2 ** -45 apart, so -180 - 2 ** -45 is the neighbour just below -180:
	// adding 180 gives -2 ** -45, adding 360 rounds to exactly 360, and the result is -180. 1e-14
	// is lost when 180 is added and gives 0; the infinities give NaN.
	it.each([
		-180,
		180,
		540,
		-540,
		360,
		-360,
		179,
		179.0000001,
		178.99999999999997,
		179 - 2 ** -44,
		-179.99999999999997,
		-180 + 2 ** -45,
		180 - 2 ** -45,
		-180 - 2 ** -45,
		0,
		-0,
		1e-300,
		-1e-300,
		5e-324,
		1e-14,
		-1e-14,
		-77.04,
		1e9 + 0.1,
		-1e300,
		Number.MAX_VALUE,
		Number.NaN,
		Number.POSITIVE_INFINITY,
		Number.NEGATIVE_INFINITY,
	])("normalises the longitude %d exactly as the plain rule does", (lng) => {
		const p = new LatLng(0, lng);
		// Object.is tells -0 from 0 and accepts NaN as equal to NaN; === does neither.
		expect(Object.is(p.longitude, plain(0, lng)[1])).toBe(true);
	});

	it("gives bit-for-bit the plain rule's values for any pair of numbers", () => {
		// Unbounded doubles are mostly far larger than a turn, so a second source stays near the
		// valid range and a third hits the wrap points exactly.
		const num = fc.oneof(
			fc.double(),
			fc.double({ min: -200, max: 200 }),
			fc.constantFrom(-540, -360, -180, 0, -0, 179, 180, 360, 540),
		);
		fc.assert(
			fc.property(num, num, (lat, lng) => {
				const p = new LatLng(lat, lng);
				const [eLat, eLng] = plain(lat, lng);
				expect(Object.is(p.latitude, eLat)).toBe(true);
				expect(Object.is(p.longitude, eLng)).toBe(true);
			}),
			{ numRuns: 20000 },
		);
	});

	it("never gives a longitude of 180 or below -180", () => {
		// A value just below -180 must come out just below 180, never as 180 itself.
		for (const lng of [-180 - 1e-13, 180 - 1e-13, 180 + 1e-13, -540, 900, 1e9 + 0.1]) {
			const p = new LatLng(0, lng);
			expect(p.longitude).toBeGreaterThanOrEqual(-180);
			expect(p.longitude).toBeLessThan(180);
		}
	});
});
