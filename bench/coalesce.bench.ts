// 1,000 simulated passengers polling one company every 5 s through the host in proxy mode, with and
// without poll coalescing: requests that reach the operator per second, and the host's p99 answer time.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createCoalescer } from "../server/coalesce";
import { createHost } from "../server/host";
import { createOperator } from "../server/operator";
import { createProxy } from "../server/proxy";
import { type BenchResult, lowerIsBetter } from "./harness";

const PASSENGERS = 1000;
const PERIOD_MS = 5000;
/**
 * Two periods, so each passenger polls twice: the first at 0 and 5,000 ms, the last at 4,995 and
 * 9,995 ms, which makes 2,000 polls a run.
 */
const RUN_MS = 10_000;
/** Passengers share a few favourite-route choices: each choice is one distinct request. */
const CHOICES = 10;

/**
 * Port 0 lets the system pick a free port, so the address can be read only once the server is
 * listening.
 */
const listen = async (s: http.Server) => {
	await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
	return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
};
const close = (s: http.Server) =>
	new Promise<void>((r) => {
		// Keep-alive sockets left open could hold back the close callback, so they are dropped
		// first.
		s.closeAllConnections();
		s.close(() => r());
	});

function get(url: string, headers: Record<string, string>, agent: http.Agent): Promise<void> {
	return new Promise((resolve, reject) => {
		http
			.get(url, { headers, agent }, (res) => {
				// The body is discarded but must be read: without this, "end" would not fire and
				// the socket would not go back to the agent.
				res.resume();
				res.on("end", () =>
					res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`)),
				);
				res.on("error", reject);
			})
			.on("error", reject);
	});
}

interface Run {
	upstreamPerS: number;
	p99: number;
	failed: number;
}

/**
 * Measures one run on a fresh proxy, host and agent; only the upstream server and its counter
 * carry over between runs.
 */
async function runOnce(
	coalesce: boolean,
	upstreamUrl: string,
	count: () => number,
	rutas: string[],
): Promise<Run> {
	const proxy = createProxy({ base: upstreamUrl });
	const coalescer = coalesce ? createCoalescer(proxy) : undefined;
	const host = createHost({ api: coalescer?.handler ?? proxy });
	const url = `${await listen(host)}/api/car/KOVA`;
	// One socket per passenger at most, so polls do not queue in the client and add to the
	// measured times.
	const agent = new http.Agent({ keepAlive: true, maxSockets: PASSENGERS });
	const times: number[] = [];
	let failed = 0;
	// The counter keeps growing across runs, so each run takes the difference from here.
	const before = count();
	const t0 = performance.now();
	const polls: Promise<void>[] = [];
	await new Promise<void>((done) => {
		let pending = 0;
		for (let p = 0; p < PASSENGERS; p++) {
			const headers = { token: "ke*7rw", rutas: rutas[p % CHOICES] };
			// Passengers start spread over one period, as phones do.
			for (let at = (p / PASSENGERS) * PERIOD_MS; at < RUN_MS; at += PERIOD_MS) {
				// Counted when scheduled, not when sent: the count reaches 0 only after the last
				// poll has settled, even if earlier ones all finish before later ones start.
				pending++;
				setTimeout(() => {
					const s = performance.now();
					polls.push(
						get(url, headers, agent)
							.then(
								() => void times.push(performance.now() - s),
								() => void failed++,
							)
							.finally(() => {
								if (--pending === 0) done();
							}),
					);
				}, at);
			}
		}
	});
	// Includes the wait for the last answers, so it runs a little past the scheduled time.
	const seconds = (performance.now() - t0) / 1000;
	const upstream = count() - before;
	agent.destroy();
	await coalescer?.close();
	await close(host);
	// Only successful polls are in here; with all 2,000 the p99 is the entry at index 1,980, and
	// with none it is NaN.
	times.sort((a, b) => a - b);
	return {
		upstreamPerS: upstream / seconds,
		p99: times[Math.floor(times.length * 0.99)] ?? Number.NaN,
		failed,
	};
}

export async function run(): Promise<BenchResult[]> {
	const op = createOperator({ speed: 1 });
	let n = 0;
	const upstream = http.createServer((req, res) => {
		n++;
		op.handler(req, res);
	});
	const upstreamUrl = await listen(upstream);
	const routes = op.dataset.rutasByEmpresa.get(op.dataset.empresaByCode.get("KOVA")!.id)!.map((r) => r.id);
	// Choice k takes the first k + 1 route ids, wrapping round when the company has fewer routes;
	// the ten lists differ only if it has at least ten.
	const rutas = Array.from({ length: CHOICES }, (_, k) => routes.slice(0, 1 + (k % routes.length)).join(","));
	try {
		const on: Run[] = [];
		const off: Run[] = [];
		// The two modes alternate, so a drift in machine load touches both.
		for (let round = 0; round < 2; round++) {
			on.push(await runOnce(true, upstreamUrl, () => n, rutas));
			off.push(await runOnce(false, upstreamUrl, () => n, rutas));
		}
		// With two rounds, index 1 of the sorted pair is the higher value: 10 and 12 give 12.
		const med = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];
		const rateOn = med(on.map((r) => r.upstreamPerS));
		const rateOff = med(off.map((r) => r.upstreamPerS));
		const p99On = med(on.map((r) => r.p99));
		const p99Off = med(off.map((r) => r.p99));
		const failed = [...on, ...off].reduce((s, r) => s + r.failed, 0);
		console.log(
			`  ${PASSENGERS} passengers, ${CHOICES} distinct requests, ${(PASSENGERS / (PERIOD_MS / 1000)).toFixed(0)} polls/s: ` +
				`operator gets ${rateOn.toFixed(1)}/s coalesced (${(rateOn / CHOICES).toFixed(2)} per distinct request, target ` +
				`at most 1), ${rateOff.toFixed(1)}/s without; p99 ${p99On.toFixed(1)} ms vs ${p99Off.toFixed(1)} ms; ${failed} failed`,
		);
		return [
			lowerIsBetter(
				"proxy, 1,000 passengers polling every 5 s: operator requests per second",
				rateOn,
				"req/s",
				"same run without coalescing",
				rateOff,
			),
			lowerIsBetter(
				"proxy, 1,000 passengers polling every 5 s: host p99 answer time",
				p99On,
				"ms",
				"same run without coalescing",
				p99Off,
			),
		];
	} finally {
		// Runs after a failed round too, so the listening server does not keep the process alive.
		await close(upstream);
	}
}
