// Marker motion: engine time of one frame with 10,000 moving units, against one frame loop that sets
// every unit's two markers the plain way (a new position and a new marker object each, per frame).
import { markers, resetMapModel } from "../src/map/markers";
import { type Clock, setClock, type TimerHandle } from "../src/platform/clock";
import { setPlatform } from "../src/platform/index";
import { LatLng } from "../src/platform/latlng";
import { memoryPlatform } from "../src/platform/memory/index";
import { g, resetGlobals } from "../src/shell/globals";
import { silenceLog } from "../src/platform/log";
import {
	dataAgePass,
	oldDataCount,
	registrar_fecha,
	resetDataAge,
	texto_ultima_senal,
} from "../src/fleet/data_age";
import { motionLoop } from "../src/fleet/frame_loop";
import { LatLngInterpolationStream, resetMotion } from "../src/fleet/interpolation";
import { SphericalUtil } from "../src/fleet/spherical_util";
import {
	ASSET_CAR,
	ASSET_CAR_SELECT,
	ASSET_PARADA,
	ASSET_PARADA_RED,
	ASSET_PERSONA,
} from "../src/fleet/marker_icons";
import { crea_label_cars_map } from "../src/fleet/unit_markers";
import { type BenchResult, lowerIsBetter } from "./harness";

const UNITS = 10_000;
const FRAME_MS = 16;

/** A clock whose time only moves when the benchmark says; frames are run by hand. */
class ManualClock implements Clock {
	t = Date.UTC(2026, 0, 1);
	now() {
		return this.t;
	}
	monotonic() {
		return this.t;
	}
	private handle(): TimerHandle {
		return { id: 0, cancel() {}, isActive: true };
	}
	setTimeout() {
		return this.handle();
	}
	setInterval() {
		return this.handle();
	}
	frame() {
		return this.handle();
	}
}

const settle = async (n = 20) => {
	for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r));
};

function median(xs: number[]): number {
	const s = [...xs].sort((a, b) => a - b);
	return s[Math.floor(s.length / 2)];
}

function startPoint(i: number): LatLng {
	return new LatLng(-12 - (i % 100) * 0.001, -77 - Math.floor(i / 100) * 0.001);
}

async function setup(): Promise<{ clk: ManualClock; plat: ReturnType<typeof memoryPlatform> }> {
	resetGlobals();
	resetMapModel();
	resetMotion();
	silenceLog(false);
	const clk = new ManualClock();
	setClock(clk);
	const plat = memoryPlatform();
	for (const p of [ASSET_CAR, ASSET_CAR_SELECT, ASSET_PARADA, ASSET_PARADA_RED, ASSET_PERSONA]) {
		plat.state.assets.set(p, new Uint8Array([1]));
	}
	setPlatform(plat);
	return { clk, plat };
}

/** Frame times of the shared loop while all units glide, and label paints during those frames. */
async function sharedLoop(): Promise<{ frameMs: number; paintsPerFrame: number; stepsPerFrame: number }> {
	const { clk, plat } = await setup();
	const units = Array.from(
		{ length: UNITS },
		(_, i) => new LatLngInterpolationStream(String(i), i % 2 ? "blue" : "red"),
	);
	g.ubicaciones_car_list = units;
	// Every unit has a live data age, as after a poll: the frame must not pay for it.
	for (let i = 0; i < UNITS; i++) registrar_fecha(String(i), "f0");
	for (const [i, u] of units.entries()) u.addLatLng(startPoint(i));
	await settle();
	if (markers.size !== 2 * UNITS) throw new Error(`first positions not drawn: ${markers.size}`);
	for (const [i, u] of units.entries()) {
		u.addLatLng(SphericalUtil.interpolate(startPoint(i), new LatLng(-11.5, -76.5), 0.0005));
	}
	await settle();
	const times: number[] = [];
	const paints0 = plat.labels.paints;
	const version0 = markers.version;
	let frames = 0;
	for (let f = 0; f < 55; f++) {
		clk.t += FRAME_MS;
		// The map view takes the changes on its own frame; that is its time, not the engine's.
		markers.changed.clear();
		markers.drainMoved();
		const t0 = performance.now();
		motionLoop.tick();
		times.push(performance.now() - t0);
		frames++;
		if (motionLoop.activeCount !== UNITS)
			throw new Error(`units stopped moving early: ${motionLoop.activeCount}`);
	}
	const stepsPerFrame = (markers.version - version0) / 2 / frames;
	return {
		frameMs: median(times.slice(5)),
		paintsPerFrame: (plat.labels.paints - paints0) / frames,
		stepsPerFrame,
	};
}

/**
 * The same motion written plainly: one frame loop over all units that works out each position and
 * heading afresh and stores two new marker objects per unit (labels painted once and kept, as anyone
 * would). Timed per frame, after the same settling frames.
 */
async function plainFrameLoop(): Promise<{ frameMs: number }> {
	await setup();
	g.pixels_ratio_screen = 1;
	const from = Array.from({ length: UNITS }, (_, i) => startPoint(i));
	const to = from.map((p) => SphericalUtil.interpolate(p, new LatLng(-11.5, -76.5), 0.0005));
	const labels = await Promise.all(
		from.map((_, i) => crea_label_cars_map(String(i), i % 2 ? "blue" : "red")),
	);
	const icon = g.pinLocationIcon_car ?? labels[0];
	const times: number[] = [];
	for (let f = 1; f <= 55; f++) {
		const t = (f * FRAME_MS) / 1000;
		markers.changed.clear();
		markers.drainMoved();
		const t0 = performance.now();
		for (let i = 0; i < UNITS; i++) {
			const q = SphericalUtil.interpolate(from[i], to[i], t);
			const rotation = SphericalUtil.getAngle(from[i], q);
			const id = `markerId_car${i}`;
			markers.set(id, { markerId: id, position: q, icon, anchor: [0.4, 0.6], rotation, zIndex: 1 });
			const lid = `markerIdlabel_car${i}`;
			markers.set(lid, {
				markerId: lid,
				position: q,
				icon: labels[i],
				anchor: [0.4, 1.9],
				rotation: 0,
				zIndex: 0,
			});
		}
		times.push(performance.now() - t0);
	}
	return { frameMs: median(times.slice(5)) };
}

/**
 * The once-a-second data-age pass over 10,000 units of which `stale` have old data, against the scan
 * a careful engineer would write first: every unit's age worked out and its text checked, every second.
 */
async function dataAge(stale: number): Promise<{ passMs: number; scanMs: number }> {
	const { clk } = await setup();
	resetDataAge();
	const at: number[] = [];
	const shown: string[] = [];
	for (let i = 0; i < UNITS; i++) {
		// The stale ones reported first and never again; the rest keep reporting.
		if (i === stale) clk.t += 40_000;
		registrar_fecha(String(i), `f${i}`);
		at.push(clk.t);
		shown.push("");
	}
	const scan = () => {
		const now = clk.t;
		let changed = 0;
		for (let i = 0; i < UNITS; i++) {
			const age = now - at[i];
			const text = age >= 30_000 ? texto_ultima_senal(age) : "";
			if (text !== shown[i]) {
				shown[i] = text;
				changed++;
			}
		}
		return changed;
	};
	const passes: number[] = [];
	const scans: number[] = [];
	// Fewer than 30 passes, so the units that keep reporting stay live without new fixes here.
	for (let k = 0; k < 25; k++) {
		clk.t += 1000;
		let t0 = performance.now();
		dataAgePass();
		passes.push(performance.now() - t0);
		t0 = performance.now();
		scan();
		scans.push(performance.now() - t0);
	}
	if (oldDataCount() !== stale) throw new Error(`stale units: ${oldDataCount()} of ${stale}`);
	resetDataAge();
	return { passMs: median(passes.slice(3)), scanMs: median(scans.slice(3)) };
}

export async function run(): Promise<BenchResult[]> {
	// The two sides in turn, three times each.
	const shared: number[] = [];
	const plain: number[] = [];
	let steps = 0;
	let paints = 0;
	for (let i = 0; i < 3; i++) {
		const r = await sharedLoop();
		shared.push(r.frameMs);
		steps = r.stepsPerFrame;
		paints = r.paintsPerFrame;
		plain.push((await plainFrameLoop()).frameMs);
	}
	resetMotion();
	const ageNone = await dataAge(0);
	const ageSome = await dataAge(100);
	resetMotion();
	const f = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(", ");
	console.log(
		`  motion frame ms: engine ${f(shared)}; plain frame loop ${f(plain)}; label paints per frame ${paints}`,
	);
	return [
		lowerIsBetter(
			`motion frame, ${UNITS} moving units (${steps.toFixed(0)} steps/frame; budget 4 ms)`,
			median(shared),
			"ms",
			"one frame loop setting every marker anew",
			median(plain),
		),
		lowerIsBetter(
			`data-age pass, ${UNITS} units, none stale (once a second)`,
			ageNone.passMs,
			"ms",
			"every unit's age and text worked out each second",
			ageNone.scanMs,
		),
		lowerIsBetter(
			`data-age pass, ${UNITS} units, 100 stale (once a second)`,
			ageSome.passMs,
			"ms",
			"every unit's age and text worked out each second",
			ageSome.scanMs,
		),
	];
}
