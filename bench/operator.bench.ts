// The demo operator with one company scaled to 10,000 units: time to answer "/api/car/" over loopback,
// against JSON.stringify of the same array (the least any JSON server must spend on that answer).
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createOperator } from "../server/operator";
import { type BenchResult, lowerIsBetter, medianMs } from "./harness";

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

export async function run(): Promise<BenchResult[]> {
	const op = createOperator({ units: 10000, speed: 1 });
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
