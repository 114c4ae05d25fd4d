// The host's /api proxy in front of the demo operator with one company scaled to 10,000 units: time for
// "/api/car/" through the proxy (which reads the whole answer, checks its size and, when compressed, its
// unpacked size, before relaying it), against the operator answering the same request directly. The two
// sides are timed in turns.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createHost } from "../server/host";
import { createOperator } from "../server/operator";
import { createProxy } from "../server/proxy";
import { type BenchResult, lowerIsBetter } from "./harness";

function get(url: string, headers: Record<string, string>): Promise<number> {
	return new Promise((resolve, reject) => {
		http
			.get(url, { headers }, (res) => {
				let size = 0;
				res.on("data", (c: Buffer) => {
					size += c.length;
				});
				res.on("end", () =>
					res.statusCode === 200 ? resolve(size) : reject(new Error(`${res.statusCode}`)),
				);
				res.on("error", reject);
			})
			.on("error", reject);
	});
}

const listen = async (s: http.Server) => {
	await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
	return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Medians of the two sides, timed in turns. */
async function inTurns(
	a: () => Promise<unknown>,
	b: () => Promise<unknown>,
	n: number,
): Promise<[number, number]> {
	const ta: number[] = [];
	const tb: number[] = [];
	for (let i = 0; i < n; i++) {
		for (const [fn, out] of [
			[a, ta],
			[b, tb],
		] as const) {
			const t0 = performance.now();
			await fn();
			out.push(performance.now() - t0);
		}
	}
	return [median(ta), median(tb)];
}

export async function run(): Promise<BenchResult[]> {
	const op = createOperator({ units: 10000, speed: 1 });
	const operator = createHost({ api: op.handler });
	const direct = `${await listen(operator)}/api/car/KOVA`;
	// A time-out long enough that the loaded machine's slowest answer is still measured, not cut.
	const proxy = createHost({
		api: createProxy({ base: direct.replace("/api/car/KOVA", ""), timeoutMs: 30000 }),
	});
	const proxied = `${await listen(proxy)}/api/car/KOVA`;
	const rows: BenchResult[] = [];
	try {
		for (const [label, headers] of [
			["", { token: "ke*7rw" }],
			[", gzip", { token: "ke*7rw", "accept-encoding": "gzip" }],
		] as const) {
			const size = await get(proxied, headers);
			console.log(`  /api/car/KOVA${label}: ${(size / 1e6).toFixed(2)} MB through the proxy`);
			await inTurns(
				() => get(direct, headers),
				() => get(proxied, headers),
				3,
			);
			const [d, p] = await inTurns(
				() => get(direct, headers),
				() => get(proxied, headers),
				15,
			);
			console.log(`  direct ${d.toFixed(1)} ms, proxied ${p.toFixed(1)} ms`);
			rows.push(
				lowerIsBetter(`proxy /api/car/ 10,000 units${label}`, p, "ms", "the operator answering directly", d),
			);
		}
		return rows;
	} finally {
		for (const s of [proxy, operator]) {
			s.closeAllConnections();
			s.close();
		}
	}
}
