// The demo operator with one company scaled to 10,000 units: time to answer "/api/car/" over loopback,
// against JSON.stringify of the same array (the least any JSON server must spend on that answer); and
// answers per second to 16 clients polling at once, against the same operator building every answer.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createOperator } from "../server/operator";
import { type BenchResult, higherIsBetter, lowerIsBetter, medianMs } from "./harness";

const CLIENTS = 16;
const LOAD_MS = 3000;
const ROUNDS = 3;

function get(url: string, headers: Record<string, string>): Promise<Buffer> {
	return new Promise((resolve, reject) => {
		http
			.get(url, { headers }, (res) => {
				const chunks: Buffer[] = [];
				res.on("data", (c: Buffer) => chunks.push(c));
				res.on("end", () => resolve(Buffer.concat(chunks)));
				res.on("error", reject);
			})
			.on("error", reject);
	});
}

/** Answers per second that `clients` clients asking back to back get over `ms`. */
async function throughput(url: string, headers: Record<string, string>, clients: number, ms: number) {
	const end = performance.now() + ms;
	let n = 0;
	const t0 = performance.now();
	await Promise.all(
		Array.from({ length: clients }, async () => {
			while (performance.now() < end) {
				await get(url, headers);
				n++;
			}
		}),
	);
	return (n * 1000) / (performance.now() - t0);
}

async function serve(op: ReturnType<typeof createOperator>): Promise<{ url: string; close(): void }> {
	const server = http.createServer(op.handler);
	await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
	return {
		url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/car/KOVA`,
		close: () => {
			server.closeAllConnections();
			server.close();
		},
	};
}

/** Kept answers against answers built for every request, in interleaved rounds (gzip, as browsers ask). */
async function underLoad(): Promise<BenchResult> {
	const kept = await serve(createOperator({ units: 10000, speed: 1 }));
	const built = await serve(createOperator({ units: 10000, speed: 1, cacheUnits: false }));
	const headers = { token: "ke*7rw", "accept-encoding": "gzip" };
	const a: number[] = [];
	const b: number[] = [];
	try {
		for (let r = 0; r < ROUNDS; r++) {
			a.push(await throughput(kept.url, headers, CLIENTS, LOAD_MS));
			b.push(await throughput(built.url, headers, CLIENTS, LOAD_MS));
		}
	} finally {
		kept.close();
		built.close();
	}
	const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1];
	const f = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
	console.log(`  ${CLIENTS} clients: kept answers ${f(a)} /s; built per request ${f(b)} /s`);
	return higherIsBetter(
		`operator /api/car/ 10,000 units, ${CLIENTS} clients at once, gzip (budget 10×)`,
		med(a),
		"answers/s",
		"same operator building every answer",
		med(b),
	);
}

export async function run(): Promise<BenchResult[]> {
	// Every answer built afresh: what one answer costs the operator when nobody else asked that second.
	const op = createOperator({ units: 10000, speed: 1, cacheUnits: false });
	const server = http.createServer(op.handler);
	await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
	const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/car/KOVA`;
	const headers = { token: "ke*7rw" };
	try {
		const body = await get(url, headers);
		const cars = JSON.parse(body.toString()) as unknown[];
		console.log(`  /api/car/KOVA: ${cars.length} units in service, ${(body.length / 1e6).toFixed(1)} MB`);
		await medianMs(() => get(url, headers), 3);
		const answer = await medianMs(() => get(url, headers), 15);
		const gz = await medianMs(() => get(url, { ...headers, "accept-encoding": "gzip" }), 9);
		const stringify = await medianMs(() => JSON.stringify(cars), 15);
		console.log(
			`  answer ${answer.toFixed(1)} ms (limit 200 ms: ${answer < 200 ? "met" : "MISSED"}), gzip ${gz.toFixed(1)} ms`,
		);
		return [
			await underLoad(),
			lowerIsBetter(
				"operator /api/car/ 10,000 units",
				answer,
				"ms",
				"JSON.stringify of the same array",
				stringify,
			),
			lowerIsBetter(
				"operator /api/car/ 10,000 units, gzip",
				gz,
				"ms",
				"JSON.stringify of the same array",
				stringify,
			),
		];
	} finally {
		server.close();
	}
}
