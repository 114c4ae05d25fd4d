// Memory over a long day of the running app (the same day the long-run test lives through): the heap after
// a first day, which fills every cache a day can fill (labels, route bodies, the operator's own), against
// the heap after a second day, each after a full collection.
// Also how fast a driven hour runs, against the loopback round trips it needs alone.
import { realHttp } from "../src/platform/fetch_http";
import { startSystem } from "../src/system/harness";
import { FULL_DAY, liveADay } from "../src/system/long_day";
import { type BenchResult, collectGarbage, lowerIsBetter } from "./harness";

function heapMb(): number {
	for (let i = 0; i < 3; i++) collectGarbage();
	return process.memoryUsage().heapUsed / 2 ** 20;
}

export async function run(): Promise<BenchResult[]> {
	const sys = await startSystem({ frameMs: 100, keepLog: false, recordCalls: false });
	await sys.boot();
	await liveADay(sys, FULL_DAY);
	const before = heapMb();
	const hourly: number[] = [];
	const t0 = performance.now();
	const day = await liveADay(sys, FULL_DAY, (h) => {
		if (h % 6 === 0) hourly.push(process.memoryUsage().heapUsed / 2 ** 20);
	});
	const realMs = performance.now() - t0;
	const after = heapMb();
	const polls = day.polls;

	// The floor: the loopback round trips of the same number of polls, with nothing done with the answers.
	const http = realHttp();
	const n = 2000;
	const t1 = performance.now();
	for (let i = 0; i < n; i++)
		await http.get(
			`${sys.url}/api/car/${sys.operator.dataset.empresas[0].cod_empresa}`,
			{ token: "ke*7rw", rutas: "1" },
			2000,
		);
	const roundTripMs = (performance.now() - t1) / n;
	await sys.close();

	console.log(
		`  long day: ${polls} poll requests, ${day.routeSwitches} route switches, ${day.companyChanges} company changes`,
	);
	console.log(
		`  heap after the first day ${before.toFixed(1)} MB, after the second ${after.toFixed(1)} MB ` +
			`(${(after - before >= 0 ? "+" : "") + (after - before).toFixed(1)} MB); every 6 h, before collection: ` +
			hourly.map((h) => h.toFixed(1)).join(", "),
	);
	return [
		lowerIsBetter("long day: heap after the second 24 h", after, "MB", "heap after the first 24 h", before),
		lowerIsBetter(
			"long day: real ms per driven hour",
			realMs / FULL_DAY.hours,
			"ms",
			"loopback round trips of an hour's polls",
			(roundTripMs * polls) / FULL_DAY.hours,
		),
	];
}
