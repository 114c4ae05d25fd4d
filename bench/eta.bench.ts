// Arrival estimates. Speed: one poll of 10,000 units of the demo fleet (KOVA scaled, real Bronx paths)
// placed on their paths and estimated to the passenger's stop, against the same poll with every fix placed
// by a scan of every segment of its route; the two kinds of poll alternate. Accuracy: against the
// simulated fleet's true arrivals, the median absolute error 2, 5 and 10 minutes ahead, against a budget
// of a fifth of the horizon.
import { loadDataset } from "../server/dataset";
import { Fleet } from "../server/simulation";
import type { JsonObject } from "../src/catalogue/records";
import { estima_llegadas } from "../src/fleet/arrival_poll";
import { llegada_de, resetArrivals } from "../src/fleet/arrivals";
import {
	DEMO_START,
	demoAnswer,
	handClock,
	measureArrivalAccuracy,
	POLL_MS,
	registerServedRoute,
} from "../src/fleet/testing/demo_arrivals";
import { clock, setClock } from "../src/platform/clock";
import { g, resetGlobals } from "../src/shell/globals";
import { silenceLog } from "../src/platform/log";
import { type BenchResult, clearYoungGeneration, lowerIsBetter } from "./harness";

const UNITS = 10_000;
const WARM_POLLS = 10;
const SAMPLES = 30;

function median(xs: number[]): number {
	const s = [...xs].sort((a, b) => a - b);
	return s[Math.floor(s.length / 2)];
}

async function speed(): Promise<BenchResult[]> {
	const ds = loadDataset({ units: UNITS });
	const kova = ds.empresaByCode.get("KOVA")!;
	const units = ds.unidadesByEmpresa.get(kova.id)!;
	const fleet = new Fleet(ds, 1);
	const before = clock();
	const c = handClock(DEMO_START);
	setClock(c);
	resetGlobals();
	resetArrivals();
	g.cod_cia_work = "KOVA";
	const rutas = ds.rutasByEmpresa.get(kova.id)!;
	for (const r of rutas) registerServedRoute(r);
	const stop = rutas[0].paradas[Math.floor(rutas[0].paradas.length / 2)];
	g.position_person = { latitude: stop.lat, longitude: stop.lon };
	// Every unit, in service or not, so that each poll holds 10,000 fixes.
	const polls: JsonObject[][] = [];
	for (let k = 0; k < WARM_POLLS + 2 * SAMPLES; k++)
		polls.push(demoAnswer(ds, fleet, DEMO_START + k * POLL_MS, units, true));
	const indexed: number[] = [];
	const scanned: number[] = [];
	try {
		for (let k = 0; k < polls.length; k++) {
			c.t = DEMO_START + k * POLL_MS;
			const placing = k < WARM_POLLS || k % 2 === 0 ? "index" : "scan";
			clearYoungGeneration();
			const t0 = performance.now();
			estima_llegadas(polls[k], placing);
			const ms = performance.now() - t0;
			if (k >= WARM_POLLS) (placing === "index" ? indexed : scanned).push(ms);
		}
		const estimated = units.filter((u) => llegada_de(u.cod_unidad) !== undefined).length;
		console.log(
			`  ${polls[0].length} fixes a poll over ${rutas.length} routes, ${estimated} units with an estimate`,
		);
	} finally {
		resetArrivals();
		setClock(before);
	}
	const fast = median(indexed);
	const slow = median(scanned);
	console.log(
		`  ${fast.toFixed(2)} ms a poll (budget 5 ms: ${fast < 5 ? "met" : "MISSED"}), scan ${slow.toFixed(1)} ms`,
	);
	return [
		lowerIsBetter(
			"eta: place and estimate 10,000 units per poll",
			fast,
			"ms",
			"scan of every segment of the route per unit",
			slow,
		),
		lowerIsBetter("eta: place and estimate 10,000 units per poll", fast, "ms", "budget 5 ms", 5),
	];
}

function accuracy(): BenchResult[] {
	const t0 = performance.now();
	const rows = measureArrivalAccuracy({ minutes: 180 });
	console.log(
		`  accuracy: 3 h of the demo fleet (41 routes) in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
	);
	return rows.map((h) => {
		console.log(
			`  ${h.horizonMin} min ahead: ${h.samples} arrivals, ${(100 * h.covered).toFixed(1)} % with an estimate, median error ${h.medianErrorS.toFixed(1)} s`,
		);
		return lowerIsBetter(
			`eta: median error ${h.horizonMin} min before arrival, demo fleet`,
			100 * h.medianErrorShare,
			"% of horizon",
			"budget 20 % of the horizon",
			20,
		);
	});
}

export async function run(): Promise<BenchResult[]> {
	silenceLog();
	return [...(await speed()), ...accuracy()];
}
