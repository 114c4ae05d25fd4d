import { beforeEach, describe, expect, it } from "vitest";
import { markers } from "../map/markers";
import type { DrivenClock } from "../platform/clock";
import { LatLng } from "../platform/latlng";
import { LatLngInterpolationStream } from "./interpolation";
import { offset, setupMotion } from "./motion_fixture";
import { motionView, setMotionView } from "./motion_view";

const START = new LatLng(-12.0464, -77.0428);
/** A region about 1 km across around START, and one 50 km north of it. */
const AROUND = { west: -77.05, east: -77.035, south: -12.055, north: -12.04 };
const FAR = { west: -77.05, east: -77.035, south: -11.6, north: -11.585 };

let clk: DrivenClock;
beforeEach(() => {
	({ clk } = setupMotion());
});

const icon = (n: string) => markers.get(`markerId_car${n}`)!;

/**
 * One unit put at START, then sent 100 m east and, once there, 100 m north; the icon's position after
 * every frame. The view is set once the unit is on the map.
 */
async function run(view: typeof AROUND | undefined, listen = false): Promise<LatLng[]> {
	const u = new LatLngInterpolationStream("1", "red");
	if (listen) u.steps.listen(() => {});
	u.addLatLng(START);
	await clk.advance(16);
	setMotionView(view);
	const seen: LatLng[] = [];
	u.addLatLng(offset(START, 100, 90));
	for (let f = 0; f < 80; f++) {
		await clk.advance(16);
		seen.push(icon("1").position);
	}
	u.addLatLng(offset(offset(START, 100, 90), 100, 0));
	for (let f = 0; f < 80; f++) {
		await clk.advance(16);
		seen.push(icon("1").position);
	}
	return seen;
}

const changes = (xs: LatLng[]) => xs.filter((p, i) => i > 0 && p !== xs[i - 1]).length;

describe("motion far from the map's view", () => {
	it("draws a glide wholly outside the view once, at its target when its time is over", async () => {
		const everyFrame = await run(undefined);
		({ clk } = setupMotion());
		const far = await run(FAR);
		// Two glides of about 60 frames each: drawn on every frame, or once each.
		expect(changes(everyFrame)).toBeGreaterThan(100);
		expect(changes(far)).toBe(2);
		// Where each glide ends, and so where the next starts, is the same either way.
		expect(far[70]).toEqual(everyFrame[70]);
		expect(far[159]).toEqual(everyFrame[159]);
	});

	it.each([
		["the view takes in the glide", AROUND, false],
		["no map gave a view", undefined, false],
		["someone listens to the steps", FAR, true],
	])("draws every frame when %s", async (_, view, listen) => {
		expect(changes(await run(view, listen))).toBeGreaterThan(100);
	});

	it("draws a far glide from the first frame after the view comes to it, where it is by then", async () => {
		const reference = await run(undefined);
		({ clk } = setupMotion());
		const u = new LatLngInterpolationStream("1", "red");
		u.addLatLng(START);
		await clk.advance(16);
		setMotionView(FAR);
		const drawn = icon("1").position;
		u.addLatLng(offset(START, 100, 90));
		for (let f = 0; f < 20; f++) await clk.advance(16);
		expect(icon("1").position).toBe(drawn);
		setMotionView(AROUND);
		await clk.advance(16);
		// On the path of the glide drawn on every frame, at the same time.
		expect(icon("1").position).toEqual(reference[20]);
	});

	it.each([
		["lets far glides wait around a view", AROUND, true],
		[
			"draws all for a view across the antimeridian",
			{ west: 179.9, east: 180.1, south: -12, north: -11 },
			false,
		],
		["draws all for a view near a pole", { west: 0, east: 1, south: 84, north: 85 }, false],
	])("%s", (_, view, on) => {
		setMotionView(view);
		expect(motionView.on).toBe(on);
		setMotionView(undefined);
		expect(motionView.on).toBe(false);
	});
});
