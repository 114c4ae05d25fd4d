/*
 * Checks the pure conversions between the app's camera values and MapLibre's, then line
 * simplification. No map is created: plain values go in and the returned objects are compared.
 * Both halves work on longitude-first pairs, whereas `LatLng` is built latitude first.
 */
import { describe, expect, it } from "vitest";
import { LatLng } from "../latlng";
import { cameraReport, fromMapZoom, mapCameraTarget, normalBearing, toMapZoom } from "./map_camera";
import { simplifyLine } from "./map_simplify";

describe("camera values", () => {
	it.each([
		[16, 15],
		[11, 10],
		[1, 0],
	])("app zoom %d is map zoom %d and back", (app, map) => {
		expect(toMapZoom(app)).toBe(map);
		expect(fromMapZoom(map)).toBe(app);
	});

	// The remainder keeps the sign of its input, so 360 is added before a second modulo: -90 gives
	// 270, and -180 lands on 180.
	it.each([
		[0, 0],
		[-90, 270],
		[180, 180],
		[-180, 180],
		[360, 0],
		[45.5, 45.5],
	])("bearing %d is reported as %d", (b, out) => {
		expect(normalBearing(b)).toBe(out);
	});

	it("reports the map's camera on the app's scales", () => {
		expect(cameraReport({ lng: -77, lat: -12, zoom: 13.5, pitch: 0, bearing: -30 })).toEqual({
			lat: -12,
			lon: -77,
			zoom: 14.5,
			tilt: 0,
			bearing: 330,
		});
	});

	it("turns camera updates into MapLibre's terms", () => {
		// Bearing and tilt are left out here, so both must come back as 0.
		const pos = mapCameraTarget({ kind: "position", camera: { target: new LatLng(-12, -77), zoom: 16 } });
		expect(pos).toEqual({ kind: "position", center: [-77, -12], zoom: 15, bearing: 0, pitch: 0 });
		// The whole world at app zoom 0 is as far out as the map goes.
		expect(
			mapCameraTarget({ kind: "position", camera: { target: new LatLng(0, 0), zoom: 0 } }),
		).toMatchObject({ zoom: 0 });
		const b = mapCameraTarget({
			kind: "bounds",
			bounds: { southwest: new LatLng(-12.1, -77.1), northeast: new LatLng(-12, -77) },
			padding: 130,
		});
		expect(b).toEqual({
			kind: "bounds",
			bounds: [
				[expect.closeTo(-77.1, 9), -12.1],
				[-77, -12],
			],
			padding: 130,
		});
	});
});

describe("line simplification", () => {
	const pt = (lon: number, lat: number) => ({ longitude: lon, latitude: lat });

	it("keeps the ends and the corners, drops points on a straight run", () => {
		// The second run starts at i + 1, so the corner (999e-5, 0) occurs once; 2000 points must
		// shrink to three.
		const line = [
			...Array.from({ length: 1000 }, (_, i) => pt(i * 1e-5, 0)),
			...Array.from({ length: 1000 }, (_, i) => pt(999e-5, (i + 1) * 1e-5)),
		];
		expect(simplifyLine(line)).toEqual([
			[0, 0],
			[999e-5, 0],
			[999e-5, 1000e-5],
		]);
	});

	it("keeps every point that strays more than the tolerance, none that stray less", () => {
		// A swing of 5e-6 degrees must survive whole, while 5e-7 must collapse to the two ends.
		const zigzag = Array.from({ length: 50 }, (_, i) => pt(i * 1e-4, i % 2 ? 5e-6 : 0));
		expect(simplifyLine(zigzag)).toHaveLength(50);
		const jitter = Array.from({ length: 50 }, (_, i) => pt(i * 1e-4, i % 2 ? 5e-7 : 0));
		expect(simplifyLine(jitter)).toHaveLength(2);
	});

	it("leaves short lines alone", () => {
		expect(simplifyLine([pt(1, 2)])).toEqual([[1, 2]]);
		// Two identical points both stay: duplicates are not merged.
		expect(simplifyLine([pt(1, 2), pt(1, 2)])).toEqual([
			[1, 2],
			[1, 2],
		]);
	});
});
