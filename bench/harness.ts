// Shared shape of benchmark results: each compared with a baseline measured in the same run.
import v8 from "node:v8";
import { runInNewContext } from "node:vm";

v8.setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as (options?: { type: "major" | "minor"; execution: "sync" }) => void;

/** A full, precise collection, for measuring what stays on the heap. */
export function collectGarbage(): void {
	gc();
}

/**
 * A collection of the young generation only, before a timed sample: the sample does not pay for the
 * garbage of the setup or of the sample before it, and no full collection ages the code it runs.
 */
export function clearYoungGeneration(): void {
	gc({ type: "minor", execution: "sync" });
}

export interface BenchResult {
	name: string;
	value: number;
	unit: string;
	baseline: string;
	baselineValue: number;
	/** How many times better than the baseline (>1 is better). */
	ratio: number;
}

/** Median of n timed runs of fn, in ms. */
export async function medianMs(fn: () => unknown | Promise<unknown>, n = 7): Promise<number> {
	const times: number[] = [];
	for (let i = 0; i < n; i++) {
		const t0 = performance.now();
		await fn();
		times.push(performance.now() - t0);
	}
	times.sort((a, b) => a - b);
	return times[Math.floor(times.length / 2)];
}

/** For "lower is better" measures: ratio = baseline / value. */
export function lowerIsBetter(
	name: string,
	value: number,
	unit: string,
	baseline: string,
	baselineValue: number,
): BenchResult {
	return { name, value, unit, baseline, baselineValue, ratio: baselineValue / value };
}

/** For "higher is better" measures: ratio = value / baseline. */
export function higherIsBetter(
	name: string,
	value: number,
	unit: string,
	baseline: string,
	baselineValue: number,
): BenchResult {
	return { name, value, unit, baseline, baselineValue, ratio: value / baselineValue };
}
