/*
 * Drives single units through LatLngInterpolationStream on a clock the tests move by hand, and
 * checks what reaches the map. Fixes go in through addLatLng; the shared motion loop runs the
 * passes as the clock advances; results are read back from the marker registry, the recorded steps
 * and the clock's count of pending entries. The groups cover ordinary glides, cancelling, sharing
 * one loop, and frames that stall or stop. Most tests first let the initial fix be drawn, because
 * a unit glides only once it has a previous position.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { markers } from "../map/markers";
import type { DrivenClock } from "../platform/clock";
import { LatLng } from "../platform/latlng";
import type { MemoryPlatform } from "../platform/memory/index";
import { g } from "../shell/globals";
import { logLines } from "../platform/log";
import { motionLoop } from "./frame_loop";
import { didChangeAppLifecycleState } from "../app/startup";
import { LatLngInterpolationStream } from "./interpolation";
import type { LatLngDelta } from "./lat_lng_delta";
import { addMarkerAssets, offset, setupMotion } from "./motion_fixture";
import { SphericalUtil } from "./spherical_util";

const dist = (a: LatLng, b: LatLng) => SphericalUtil.computeDistanceBetween(a, b);
const START = new LatLng(-12.0464, -77.0428);

let clk: DrivenClock;
let plat: MemoryPlatform;

beforeEach(() => {
	({ clk, plat } = setupMotion());
});

/**
 * Listening changes what the unit does: a step object is made for each drawn step, and the
 * shortcut that skips drawing outside the visible region is off. Each record is a copy with the
 * time added, holding the same from and to objects, so tests can compare points by identity.
 */
function recordSteps(it: LatLngInterpolationStream): Array<LatLngDelta & { at: number }> {
	const steps: Array<LatLngDelta & { at: number }> = [];
	it.steps.listen((s) =>
		steps.push(Object.assign(Object.create(Object.getPrototypeOf(s)), s, { at: clk.now() })),
	);
	return steps;
}

const icon = (n: string) => markers.get(`markerId_car${n}`);

describe("marker motion of one unit", () => {
	it("draws the first fix at once, turned 90, with its label", async () => {
		const u = new LatLngInterpolationStream("7", "blue");
		u.addLatLng(START);
		await clk.settle();
		expect(icon("7")?.position).toEqual(START);
		expect(icon("7")?.rotation).toBe(90);
		expect(markers.get("markerIdlabel_car7")?.position).toEqual(START);
	});

	it("swallows jitter, then starts the next movement from the jittered fix", async () => {
		const u = new LatLngInterpolationStream("7", "red");
		const steps = recordSteps(u);
		u.addLatLng(START);
		await clk.advance(100);
		// 5 m is under the 5.5 m jitter limit, so this fix moves the start of the next movement
		// without being drawn.
		const second = offset(START, 5, 0);
		const version = markers.version;
		u.addLatLng(second);
		await clk.advance(2000);
		expect(markers.version).toBe(version);
		expect(icon("7")?.position).toEqual(START);
		expect(u.state).toBe("waiting");

		const third = offset(second, 10, 0);
		u.addLatLng(third);
		await clk.advance(100);
		expect(steps.length).toBeGreaterThan(0);
		// No step has been drawn yet, so this one starts from the stored previous fix and not from
		// START, where the marker still stands.
		expect(steps[0].from).toEqual(second);
		expect(dist(steps[0].to, second)).toBeLessThan(1);
		expect(dist(steps[0].to, START)).toBeGreaterThan(4);

		await clk.advance(1500);
		const end = icon("7")!;
		expect(dist(end.position, third)).toBeLessThan(0.3);
		expect(Math.abs(end.rotation)).toBeLessThan(0.01);
		expect(u.lastDrawnLatLng).toBe(end.position);
		expect(u.previousLatLng).toBe(end.position);
	});

	it("draws nothing for a repeated fix", async () => {
		const u = new LatLngInterpolationStream("3", "red");
		u.addLatLng(START);
		await clk.advance(50);
		const version = markers.version;
		u.addLatLng(new LatLng(START.latitude, START.longitude));
		await clk.advance(1500);
		expect(markers.version).toBe(version);
	});

	it("glides for one second in steps of at least 0.1 m, at most one per frame", async () => {
		const u = new LatLngInterpolationStream("5", "red");
		const steps = recordSteps(u);
		u.addLatLng(START);
		// Lets the first drawing finish; a fix added before that would stay queued until it is
		// done.
		await clk.advance(16);
		const target = offset(START, 50, 90);
		const t0 = clk.now();
		u.addLatLng(target);
		await clk.advance(3000);
		expect(steps.length).toBeGreaterThan(50);
		for (const s of steps) expect(dist(s.from, s.to)).toBeGreaterThanOrEqual(0.1);
		for (let i = 1; i < steps.length; i++)
			expect(steps[i].at - steps[i - 1].at).toBeGreaterThanOrEqual(clk.frameMs);
		for (let i = 1; i < steps.length; i++) expect(steps[i].from).toBe(steps[i - 1].to);
		const last = steps[steps.length - 1];
		// The last step comes from the pass that finds the full 1000 ms gone by, so it may be late
		// by the wait for a frame, but not early.
		expect(last.at - t0).toBeGreaterThanOrEqual(1000);
		expect(last.at - t0).toBeLessThan(1000 + 2 * clk.frameMs);
		expect(Math.abs(last.rotation - 90)).toBeLessThan(0.01);
		// The last pass is held at the target: the marker ends on it, never past it.
		expect(dist(icon("5")!.position, target)).toBeLessThan(1e-6);
	});

	it("handles fixes that arrive during a movement one after another, in order", async () => {
		const u = new LatLngInterpolationStream("9", "green");
		const steps = recordSteps(u);
		u.addLatLng(START);
		await clk.advance(16);
		const a = offset(START, 30, 0);
		const b = offset(a, 30, 90);
		const c = offset(b, 30, 180);
		u.addLatLng(a);
		// b and c arrive 300 ms into the glide to a and wait in the queue; three glides of one
		// second fit within the 5000 ms below.
		await clk.advance(300);
		u.addLatLng(b);
		u.addLatLng(c);
		await clk.advance(5000);

		// Runs of steps by heading: north, then east, then south, never mixed.
		const heading = (r: number) =>
			Math.abs(r) < 1 ? "N" : Math.abs(r - 90) < 1 ? "E" : Math.abs(Math.abs(r) - 180) < 1 ? "S" : "?";
		const runs: string[] = [];
		// Repeats of a heading fold into one entry, so a step that went back to an earlier heading
		// would add a fourth.
		for (const s of steps) {
			const h = heading(s.rotation);
			if (runs[runs.length - 1] !== h) runs.push(h);
		}
		expect(runs).toEqual(["N", "E", "S"]);
		// Each movement starts where the one before it last drew the marker.
		const firstEast = steps.findIndex((s) => heading(s.rotation) === "E");
		expect(steps[firstEast].from).toBe(steps[firstEast - 1].to);
		expect(dist(steps[firstEast].from, a)).toBeLessThan(0.3);
		expect(dist(icon("9")!.position, c)).toBeLessThan(0.3);
		expect(u.state).toBe("waiting");
	});

	it("draws a fix like a first one when no movement ever drew a step", async () => {
		const u = new LatLngInterpolationStream("4", "red");
		u.addLatLng(START);
		await clk.advance(16);
		// A NaN distance is not below the jitter limit, so this fix starts a movement whose passes
		// have no valid bearing and draw nothing. When its second is over, previousLatLng takes
		// the last step's point, which is absent because a first drawing is not a step. The next
		// fix is therefore drawn as a first one: no glide over the 2000 m, and turned 90 rather
		// than 45.
		u.addLatLng(new LatLng(Number.NaN, START.longitude));
		await clk.advance(1200);
		expect(u.previousLatLng).toBeUndefined();
		const next = offset(START, 2000, 45);
		u.addLatLng(next);
		await clk.settle();
		expect(icon("4")?.position).toEqual(next);
		expect(icon("4")?.rotation).toBe(90);
	});

	it("keeps a unit alive after its first drawing failed: the next fix is drawn as a first one", async () => {
		({ clk, plat } = setupMotion(false));
		const u = new LatLngInterpolationStream("8", "red");
		u.addLatLng(START);
		await clk.advance(100);
		expect(icon("8")).toBeUndefined();
		expect(logLines.some((l) => l.startsWith("Error add_mark_car_map"))).toBe(true);

		addMarkerAssets(plat);
		// 1 m would be jitter after a successful first drawing; it is drawn because the failure
		// left no previous position.
		const near = offset(START, 1, 0);
		u.addLatLng(near);
		await clk.settle();
		expect(icon("8")?.position).toEqual(near);
		expect(icon("8")?.rotation).toBe(90);
	});
});

describe("cancelling an interpolator", () => {
	it("stops a moving unit at its next step and drops later fixes", async () => {
		const u = new LatLngInterpolationStream("1", "red");
		const steps = recordSteps(u);
		u.addLatLng(START);
		await clk.advance(16);
		u.addLatLng(offset(START, 100, 0));
		await clk.advance(300);
		const drawn = steps.length;
		u.addLatLng(new LatLng(1, 1));
		// Cancelling in mid-glide sets a flag. The next pass that would draw a step ends the
		// sequence instead, which also releases the queued fix at (1, 1).
		u.cancel();
		const at = icon("1")!.position;
		await clk.advance(3000);
		expect(steps.length).toBe(drawn);
		expect(icon("1")!.position).toBe(at);
		u.addLatLng(offset(START, 500, 90));
		await clk.advance(2000);
		expect(icon("1")!.position).toBe(at);
		expect(u.state).toBe("ended");
		expect(clk.activeCount).toBe(0);
	});

	it("draws no marker for the parting fix of a unit that never had one", async () => {
		const u = new LatLngInterpolationStream("2", "red");
		u.addLatLng(new LatLng(1, 1));
		// The sequence exists but the loop has not run it yet, so it is idle and cancel ends it at
		// once, before the queued fix is taken.
		u.cancel();
		await clk.advance(2000);
		expect(icon("2")).toBeUndefined();
		expect(markers.size).toBe(0);
	});

	it("stays cancelled when cancelled before its first fix: later fixes draw nothing", async () => {
		const u = new LatLngInterpolationStream("3", "red");
		// With no sequence yet, cancel releases the position queue, and addLatLng checks for that
		// before it would create one.
		u.cancel();
		u.addLatLng(START);
		await clk.advance(100);
		u.addLatLng(offset(START, 100, 0));
		await clk.advance(2000);
		expect(icon("3")).toBeUndefined();
		expect(markers.size).toBe(0);
		expect(u.state).toBe("ended");
		expect(clk.activeCount).toBe(0);
	});

	it("still finishes a first drawing that is under way", async () => {
		const u = new LatLngInterpolationStream("6", "red");
		u.addLatLng(START);
		// Two microtask turns let the loop start the first drawing without finishing it. The
		// cancelled sequence then ends once that drawing is done.
		await Promise.resolve();
		await Promise.resolve();
		u.cancel();
		await clk.advance(100);
		expect(icon("6")?.position).toEqual(START);
		u.addLatLng(offset(START, 100, 0));
		await clk.advance(2000);
		expect(icon("6")?.position).toEqual(START);
	});
});

describe("the shared frame loop", () => {
	it("moves many units on one frame request and holds no timer once they stop", async () => {
		const units = Array.from({ length: 200 }, (_, i) => new LatLngInterpolationStream(String(i), "red"));
		for (const [i, u] of units.entries()) u.addLatLng(offset(START, i * 20, 90));
		await clk.advance(16);
		expect(clk.activeCount).toBe(0);
		for (const [i, u] of units.entries()) u.addLatLng(offset(START, i * 20 + 15, 90));
		await clk.advance(16);
		expect(motionLoop.activeCount).toBe(200);
		// The one pending entry is the loop's frame request, shared by the 200 units.
		expect(clk.activeCount).toBe(1);
		await clk.advance(1200);
		expect(motionLoop.activeCount).toBe(0);
		expect(motionLoop.running).toBe(false);
		expect(clk.activeCount).toBe(0);
		for (let i = 0; i < units.length; i++) {
			expect(dist(icon(String(i))!.position, offset(START, i * 20 + 15, 90))).toBeLessThan(0.3);
		}
	});

	it("advances each unit by one pass per frame", async () => {
		const u = new LatLngInterpolationStream("1", "red");
		const steps = recordSteps(u);
		u.addLatLng(START);
		await clk.advance(16);
		u.addLatLng(offset(START, 200, 0));
		const frames = motionLoop.frames;
		await clk.advance(500);
		// The extra one allows for the pass run from the wake-up microtask, which is not counted
		// as a frame.
		expect(steps.length).toBeLessThanOrEqual(motionLoop.frames - frames + 1);
		expect(steps.length).toBeGreaterThan(20);
	});
});

describe("frames that stop in the middle of a glide", () => {
	/** A unit gliding 40 m east, 300 ms into its movement. */
	async function gliding(num: string): Promise<{ u: LatLngInterpolationStream; target: LatLng }> {
		const u = new LatLngInterpolationStream(num, "red");
		u.addLatLng(START);
		await clk.advance(16);
		const target = offset(START, 40, 90);
		u.addLatLng(target);
		await clk.advance(300);
		expect(u.state).toBe("moving");
		return { u, target };
	}

	it.each([5_000, 30_000, 120_000])(
		"a pass %i ms late ends the movement on its target, and the next glide starts there",
		async (stallMs) => {
			const { u, target } = await gliding("1");
			const steps = recordSteps(u);
			const before = dist(icon("1")!.position, START);
			expect(before).toBeGreaterThan(5);
			expect(before).toBeLessThan(40);
			// The thread is busy (or the page frozen): the frame due now comes stallMs later.
			clk.stall(stallMs);
			// Advancing by 0 runs the overdue frame without adding time. That pass is past the
			// full second, so it covers the rest of the glide in a single step.
			await clk.advance(0);
			expect(dist(icon("1")!.position, target)).toBeLessThan(1e-6);
			expect(steps).toHaveLength(1);
			expect(Math.abs(steps[0].rotation - 90)).toBeLessThan(0.01);
			// The step that reaches the target leaves the unit moving; a further pass ends the
			// movement and makes that point the start of the next one.
			await clk.advance(100);
			expect(u.state).toBe("waiting");
			expect(dist(u.previousLatLng!, target)).toBeLessThan(1e-6);

			const next = offset(target, 30, 0);
			u.addLatLng(next);
			await clk.advance(32);
			const first = steps[1];
			expect(dist(first.from, target)).toBeLessThan(1e-6);
			expect(dist(first.to, target)).toBeLessThan(2);
			await clk.advance(1200);
			expect(dist(icon("1")!.position, next)).toBeLessThan(1e-6);
		},
	);

	it("on coming back, units are drawn at their newest fix at once, then glide as usual", async () => {
		const { u, target } = await gliding("2");
		// The catch-up goes through this list, so the unit must be in it.
		g.ubicaciones_car_list = [u];
		const newest = offset(target, 60, 0);
		u.addLatLng(offset(target, 20, 0));
		u.addLatLng(newest);
		didChangeAppLifecycleState("paused");
		clk.stall(60_000);
		const was = icon("2")!.position;
		didChangeAppLifecycleState("resumed");
		expect(dist(icon("2")!.position, newest)).toBeLessThan(1e-6);
		// The marker jumps once from its last drawn point to the newest fix, skipping the old
		// target and the 20 m fix, so its rotation is the heading of that whole jump.
		expect(icon("2")!.rotation).toBeCloseTo(SphericalUtil.getAngle(newest, was), 6);
		await clk.advance(100);
		expect(dist(icon("2")!.position, newest)).toBeLessThan(1e-6);
		expect(u.state).toBe("waiting");
		const later = offset(newest, 50, 90);
		u.addLatLng(later);
		await clk.advance(500);
		const mid = dist(icon("2")!.position, newest);
		// Half way through a 50 m glide the marker should be near 25 m; the wide bounds tell a
		// glide from a jump or a standstill.
		expect(mid).toBeGreaterThan(10);
		expect(mid).toBeLessThan(40);
		await clk.advance(700);
		expect(dist(icon("2")!.position, later)).toBeLessThan(1e-6);
	});

	it("a held unit is drawn where each new fix is, without a glide; jitter is still swallowed", async () => {
		const u = new LatLngInterpolationStream("3", "red");
		const steps = recordSteps(u);
		u.addLatLng(START);
		await clk.advance(16);
		u.held = true;
		const far = offset(START, 80, 180);
		u.addLatLng(far);
		await clk.settle();
		expect(dist(icon("3")!.position, far)).toBeLessThan(1e-6);
		expect(steps).toHaveLength(1);
		expect(u.state).toBe("waiting");
		// The jitter test comes before the held test, so 3 m is swallowed for a held unit as well.
		u.addLatLng(offset(far, 3, 0));
		await clk.advance(1000);
		expect(steps).toHaveLength(1);
		u.held = false;
		u.addLatLng(offset(far, 50, 90));
		await clk.advance(200);
		expect(u.state).toBe("moving");
		expect(steps.length).toBeGreaterThan(3);
	});
});
