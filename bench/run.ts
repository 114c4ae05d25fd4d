// `npm run bench`: runs every bench/*.bench.ts, prints one table and writes bench/results.json.
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { BenchResult } from "./harness";

const dir = import.meta.dirname;
const only = process.argv[2];
const files = readdirSync(dir)
	.filter((f) => f.endsWith(".bench.ts") && (!only || f.includes(only)))
	.sort();
const results: BenchResult[] = [];
// The figures mean little without the machine's load: it is printed at the start and next to the table.
const load = () =>
	`load average ${os
		.loadavg()
		.map((x) => x.toFixed(2))
		.join(", ")} on ${os.cpus().length} cores`;
const loadAtStart = load();
console.log(`machine: ${loadAtStart}`);
for (const f of files) {
	console.log(`— ${f}`);
	const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { run: () => Promise<BenchResult[]> };
	try {
		results.push(...(await mod.run()));
	} catch (e) {
		console.log(`  failed: ${(e as Error).stack}`);
	}
}
console.log(`machine: at the start ${loadAtStart}; now ${load()}`);
const fmt = (n: number) =>
	Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toPrecision(3);
console.table(
	results.map((r) => ({
		name: r.name,
		value: `${fmt(r.value)} ${r.unit}`,
		baseline: `${r.baseline}: ${fmt(r.baselineValue)} ${r.unit}`,
		ratio: `${fmt(r.ratio)}×`,
	})),
);
// A run of some benches keeps the other benches' rows from the last full run.
const file = path.join(dir, "results.json");
let kept: BenchResult[] = [];
if (only && existsSync(file)) {
	try {
		const key = (r: BenchResult) => `${r.name}\u0000${r.baseline}`;
		const fresh = new Set(results.map(key));
		kept = (JSON.parse(readFileSync(file, "utf8")) as BenchResult[]).filter((r) => !fresh.has(key(r)));
	} catch {
		kept = [];
	}
}
writeFileSync(file, `${JSON.stringify([...kept, ...results], null, 2)}\n`);
process.exit(0);
