// The whole engine booted in Node for system tests and benchmarks: the in-memory platform, a driven clock,
// and real loopback HTTP to the demo operator, whose simulated time is the app's driven time. The start
// order is the app's own (`main` → `pre_carga`, then `initState` of the main screen).
//
// The driven clock waits for loopback I/O after every timer it runs, so a run depends on the order of
// events only, never on how fast the machine is. A request the operator holds back on a driven-time delay
// counts as settled: it is answered (or abandoned) when driven time gets there.
import type http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { createAdmin } from "../../server/admin";
import type { EndpointName, Fault } from "../../server/faults";
import { createHost } from "../../server/host";
import { createOperator, type Operator } from "../../server/operator";
import { setRetryRandom } from "../catalogue/api";
import { resetMotion } from "../fleet/interpolation";
import { on_map_ready } from "../map/camera";
import { isUnitIconId, markers, resetMapModel } from "../map/markers";
import { DrivenClock, setClock, type TimerHandle } from "../platform/clock";
import { realHttp } from "../platform/fetch_http";
import { setPlatform } from "../platform/index";
import type { LatLng } from "../platform/latlng";
import type { MapController } from "../platform/map_view";
import { addMarkerAssets } from "../fleet/motion_fixture";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory/index";
import type { HttpClient, HttpResponse } from "../platform/seams";
import { applySettings, OFFLINE_STYLE_PATH } from "../settings/settings";
import { type MainScreenState, resetGlobals } from "../shell/globals";
import { silenceLog } from "../platform/log";
import { resetAll } from "../testing/env";
import { initState, main } from "../app/startup";

// The code the app loads on its first use. Loading a module is real work the driven clock does not wait
// for: left to the run, a first use would finish after however many driven steps the machine's load
// allows. Loaded here, each first use finds its module ready, as a precached chunk is in the app.
await Promise.all([
	import("../catalogue/choice_lists"),
	import("../catalogue/json_slices"),
	import("../catalogue/sha256"),
	import("../fleet/fleet_differences"),
	import("../fleet/following"),
	import("../fleet/sheet_patch"),
	import("../fleet/spoken_status"),
	import("../map/route_kml"),
	import("../map/stops"),
	import("../settings/english_table"),
	import("../trip/shared_follow"),
]);

/** Real milliseconds the clock waits for loopback I/O before it calls the run stuck. */
const IO_STUCK_MS = 15000;

function realMs(since: bigint): number {
	return Number(process.hrtime.bigint() - since) / 1e6;
}

const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/** A driven clock that lets loopback I/O finish after every timer it runs. */
export class SystemClock extends DrivenClock {
	/** True when no request is on its way (held-back ones aside). */
	quiet: () => boolean = () => true;
	override async settle(turns = 5): Promise<void> {
		const since = process.hrtime.bigint();
		for (;;) {
			await super.settle(turns);
			if (this.quiet()) return;
			while (!this.quiet()) {
				if (realMs(since) > IO_STUCK_MS) throw new Error("loopback I/O did not finish");
				await nextTurn();
			}
		}
	}
	/** The driven-time timers still scheduled (cancelled ones excluded). */
	get scheduled(): number {
		return this.activeCount;
	}
}

/** What the app asked of the network, as the app saw it. */
export interface SeenAnswer {
	path: string;
	/** The request's number in sending order (1 for the first). */
	seq: number;
	/** Sent with the "rutas" header: the unit poll (the load asks the same path without it). */
	poll: boolean;
	at: number;
	status?: number;
	error?: string;
}

/** The app's HTTP client, counted: how many requests are on their way and what came back. */
class CountingHttp implements HttpClient {
	inflight = 0;
	sent = 0;
	/** Requests of the unit poll (attempts included). */
	polls = 0;
	failed = 0;
	/** The latest answers, newest last (bounded, so a long run keeps no history). */
	readonly recent: SeenAnswer[] = [];
	constructor(
		private readonly inner: HttpClient,
		private readonly now: () => number,
	) {}
	private keep(a: SeenAnswer): void {
		this.recent.push(a);
		if (this.recent.length > 200) this.recent.splice(0, this.recent.length - 200);
	}
	async get(
		url: string,
		headers: Record<string, string>,
		timeoutMs: number,
		maxBytes?: number,
	): Promise<HttpResponse> {
		const p = new URL(url).pathname;
		this.inflight++;
		const seq = ++this.sent;
		const poll = "rutas" in headers;
		if (poll) this.polls++;
		try {
			const res = await this.inner.get(url, headers, timeoutMs, maxBytes);
			this.keep({ path: p, seq, poll, at: this.now(), status: res.status });
			return res;
		} catch (e) {
			this.failed++;
			this.keep({ path: p, seq, poll, at: this.now(), error: (e as Error).message });
			throw e;
		} finally {
			this.inflight--;
		}
	}
}

/** A map view that is ready at once and draws nothing. */
const quietMap: MapController = {
	animateCamera: async () => {},
	moveCamera: async () => {},
	getZoomLevel: async () => 14,
	setMapStyle: async () => {},
};

export interface SystemOptions {
	/** The operator is listening from the start (default true). */
	up?: boolean;
	seed?: number;
	/** The device's locale name (default "es_PE": the Lima company is the default). */
	locale?: string;
	/** Driven milliseconds between animation frames (default 16). */
	frameMs?: number;
	/** Keep the console lines in `logLines` (default true; a long run keeps none). */
	keepLog?: boolean;
	/** The platform doubles record what they were asked (default true; a long run records nothing). */
	recordCalls?: boolean;
	/** What the preference store holds at start (a previous run's store), instead of nothing. */
	prefs?: MemoryPlatform["prefs"]["data"];
}

export interface System {
	clk: SystemClock;
	plat: MemoryPlatform;
	operator: Operator;
	http: CountingHttp;
	/** The API base the app talks to. */
	url: string;
	/** Redraw requests of the main screen. */
	redraws: number;
	/** Runs the app's entry without moving time; `started` turns true when the main screen has started. */
	start(): void;
	started: boolean;
	/** Failures that escaped the app's entry (there must be none). */
	failures: unknown[];
	/** `start`, then moves time until the main screen has started. */
	boot(): Promise<void>;
	advance(ms: number): Promise<void>;
	/** Advances in steps until the condition holds; the driven ms it took. Throws after `maxMs`. */
	advanceUntil(cond: () => boolean, maxMs: number, stepMs?: number): Promise<number>;
	/** The operator stops listening (connections refused) / listens again on the same port. */
	down(): Promise<void>;
	up(): Promise<void>;
	fault(endpoint: EndpointName | "*", f: Fault): void;
	clearFaults(): void;
	/** Requests the operator is holding back on a driven-time delay. */
	held(): number;
	close(): Promise<void>;
}

/** Positions of the unit icon markers, by marker id. */
export function unitPositions(): Map<string, LatLng> {
	const out = new Map<string, LatLng>();
	for (const [id, m] of markers) if (isUnitIconId(id)) out.set(id, m.position);
	return out;
}

/** How many units of the snapshot stand elsewhere now. */
export function unitsMovedSince(before: Map<string, LatLng>): number {
	let n = 0;
	for (const [id, p] of unitPositions()) {
		const q = before.get(id);
		if (q && !q.equals(p)) n++;
	}
	return n;
}

/** Starts the operator on loopback and installs a fresh app state around it (not booted yet). */
export async function startSystem(opts: SystemOptions = {}): Promise<System> {
	resetAll();
	silenceLog(opts.keepLog ?? true);
	const clk = new SystemClock();
	clk.frameMs = opts.frameMs ?? 16;
	setClock(clk);
	setRetryRandom(() => 0.5);

	let heldBack = 0;
	const schedule = (fn: () => void, ms: number) => {
		heldBack++;
		let pending = true;
		const release = () => {
			if (pending) {
				pending = false;
				heldBack--;
			}
		};
		const h: TimerHandle = clk.setTimeout(() => {
			release();
			fn();
		}, ms);
		return {
			cancel() {
				release();
				h.cancel();
			},
		};
	};
	const operator = createOperator({
		seed: opts.seed ?? 7,
		speed: 1,
		start: clk.now(),
		now: () => clk.now(),
		schedule,
	});
	const admin = createAdmin(operator);
	const distDir = path.join(os.tmpdir(), "velmora-no-app");

	let server: http.Server | undefined;
	let port = 0;
	async function listen(): Promise<void> {
		const s = createHost({ distDir, api: operator.handler, admin });
		await new Promise<void>((resolve, reject) => {
			s.once("error", reject);
			s.listen(port, "127.0.0.1", () => resolve());
		});
		port = (s.address() as AddressInfo).port;
		server = s;
	}
	async function stop(): Promise<void> {
		const s = server;
		server = undefined;
		if (!s) return;
		await new Promise<void>((resolve) => {
			s.closeAllConnections();
			s.close(() => resolve());
		});
	}
	// Down from the start: the port is taken once to learn a free one, then left closed.
	await listen();
	if (opts.up === false) await stop();

	const plat = memoryPlatform();
	plat.state.locale = opts.locale ?? "es_PE";
	addMarkerAssets(plat);
	plat.state.assets.set(OFFLINE_STYLE_PATH, '{"version":8,"sources":{},"layers":[]}');
	if (opts.prefs) for (const [k, v] of opts.prefs) plat.prefs.data.set(k, structuredClone(v));
	if (opts.recordCalls === false) {
		// A day of calls would pile up in the doubles' records, and be counted against the app's memory.
		for (const calls of [plat.calls, plat.prefs.calls, plat.fileCache.calls]) calls.push = () => 0;
	}
	const http = new CountingHttp(realHttp(), () => clk.now());
	plat.http = http;
	setPlatform(plat);
	clk.quiet = () => http.inflight === heldBack;
	const url = `http://127.0.0.1:${port}`;
	applySettings({ apiBase: url });

	const sys: System = {
		clk,
		plat,
		operator,
		http,
		url,
		redraws: 0,
		started: false,
		failures: [],
		start() {
			const screen: MainScreenState = {
				refrescar: () => {
					sys.redraws++;
				},
			};
			main(() => {
				initState(screen);
				on_map_ready(quietMap);
				sys.started = true;
			}).catch((e) => sys.failures.push(e));
		},
		async boot() {
			sys.start();
			await clk.settle();
			// The first start waits for the default company, which retries while the operator is down.
			await sys.advanceUntil(() => sys.started, 3 * 3600_000, 1000);
		},
		advance: (ms) => clk.advance(ms),
		advanceUntil: (cond, maxMs, stepMs) => advanceUntil(clk, cond, maxMs, stepMs),
		down: stop,
		up: listen,
		fault: (endpoint, f) => operator.faults.set(endpoint, f),
		clearFaults: () => operator.faults.clear(),
		held: () => heldBack,
		async close() {
			operator.faults.clear();
			await stop();
			resetGlobals();
			resetMotion();
			resetMapModel();
		},
	};
	return sys;
}

/** Advances the clock in steps until the condition holds; the driven ms it took. Throws after `maxMs`. */
export async function advanceUntil(
	clk: DrivenClock,
	cond: () => boolean,
	maxMs: number,
	stepMs = 100,
): Promise<number> {
	let t = 0;
	while (!cond()) {
		if (t >= maxMs) throw new Error(`condition not met within ${maxMs} driven ms`);
		await clk.advance(stepMs);
		t += stepMs;
	}
	return t;
}

/** Collects uncaught exceptions and unhandled rejections while a test runs. */
export function watchProcess(): { errors: unknown[]; stop(): void } {
	const errors: unknown[] = [];
	const onError = (e: unknown) => errors.push(e);
	process.on("unhandledRejection", onError);
	process.on("uncaughtException", onError);
	return {
		errors,
		stop() {
			process.off("unhandledRejection", onError);
			process.off("uncaughtException", onError);
		},
	};
}
