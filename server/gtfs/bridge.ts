// The GTFS bridge: the host answers the operator's endpoints from static GTFS feeds (files or URLs) and
// GTFS-realtime vehicle positions. Feeds are read once at start, a URL's feed again when it changes; the
// realtime feeds are fetched once per interval, however many passengers ask.
import type http from "node:http";
import { pickEncoding, sendText } from "../compress";
import { Endpoints, matchEndpoint } from "../endpoints";
import { DEFAULT_TOKEN } from "../operator";
import { buildCatalogue, type Catalogue, type SourcedFeed } from "./catalogue";
import { parseFeed } from "./feed";
import { FeedMemo, RouteFinder, unitsFromBytes } from "./realtime";
import { Schedule } from "./schedule";
import { fetchBytes, isUrl, openSource } from "./sources";
import { type LiveUnit, UnitBook } from "./units";
import { UnitsAnswers } from "./units_answer";

export interface BridgeOptions {
	/** GTFS zips: paths or http(s) addresses. */
	gtfs: string[];
	/** GTFS-realtime VehiclePositions feeds. */
	gtfsRt?: string[];
	/** Seconds between fetches of the realtime feeds. Default 10. */
	intervalS?: number;
	/** Country code for every agency instead of its timezone's. */
	country?: string;
	token?: string;
	/** How often a URL's static feed is asked whether it changed, ms. Default one hour. */
	recheckMs?: number;
	/** The clock, epoch ms (tests). */
	now?: () => number;
	/** Console lines (tests silence them). */
	log?: (line: string) => void;
}

export interface Bridge {
	handler(req: http.IncomingMessage, res: http.ServerResponse): void;
	/** Resolves once every static feed is read (rejects when one cannot be). */
	ready: Promise<void>;
	catalogue(): Catalogue | undefined;
	/** Fetches the realtime feeds now (tests; the timer does it every interval). */
	refresh(): Promise<void>;
	/** Realtime fetches made so far. */
	fetches(): number;
	close(): void;
}

const JSON_TYPE = "application/json; charset=utf-8";
const STATIC_MAX_BYTES = 1024 ** 3;
const RT_MAX_BYTES = 64 * 1024 ** 2;

interface Source {
	src: string;
	feed?: SourcedFeed;
	etag?: string;
	lastModified?: string;
}

async function loadSource(s: Source): Promise<boolean> {
	const opened = await openSource(s.src, s, { idleMs: 60_000, maxBytes: STATIC_MAX_BYTES });
	if (opened === "unchanged") return false;
	const feed = await parseFeed(opened.stream);
	// The date inside the archive travels with the file; the file system's date changes with every copy.
	const date = feed.zip.newest || opened.date;
	const stamp = feed.feedVersion || (date ? new Date(date).toISOString() : feed.zip.sha256.slice(0, 16));
	s.feed = { feed, stamp };
	s.etag = opened.etag;
	s.lastModified = opened.lastModified;
	return true;
}

/** Sends a company's units, written once per publish and compressed once per encoding asked. */
function sendUnits(
	req: http.IncomingMessage,
	res: http.ServerResponse,
	answers: UnitsAnswers,
	code: string,
): void {
	const a = answers.get(code, req.headers.rutas);
	const enc = a.body.length >= 1024 ? pickEncoding(req) : undefined;
	const body = answers.encoded(a, enc);
	const out: Record<string, string | number> = { "content-type": JSON_TYPE, vary: "accept-encoding" };
	if (enc) out["content-encoding"] = enc;
	out["content-length"] = body.length;
	res.writeHead(200, out);
	res.end(req.method === "HEAD" ? undefined : body);
}

export function createBridge(opts: BridgeOptions): Bridge {
	const now = opts.now ?? Date.now;
	const log = opts.log ?? ((l: string) => console.log(l));
	const token = opts.token ?? DEFAULT_TOKEN;
	const rtUrls = opts.gtfsRt ?? [];
	const intervalMs = Math.max(1, opts.intervalS ?? 10) * 1000;
	const sources: Source[] = opts.gtfs.map((src) => ({ src }));
	const book = new UnitBook();
	let cat: Catalogue | undefined;
	let endpoints: Endpoints | undefined;
	let unitsAnswers: UnitsAnswers | undefined;
	let endpointsGeneration = -1;
	let finder: RouteFinder | undefined;
	let schedule: Schedule | undefined;
	let scheduledSecond = Number.NaN;
	const rtUnits = new Map<string, LiveUnit[]>();
	const memos = new Map<string, FeedMemo>();
	let fetchCount = 0;
	let closed = false;
	const timers: NodeJS.Timeout[] = [];

	function rebuild(): void {
		const feeds = sources.map((s) => s.feed).filter((f): f is SourcedFeed => !!f);
		cat = buildCatalogue(feeds, { country: opts.country });
		finder = new RouteFinder(cat);
		schedule = rtUrls.length ? undefined : new Schedule(cat);
		scheduledSecond = Number.NaN;
		endpoints = undefined;
		unitsAnswers = undefined;
		memos.clear();
		// The vehicles of the last fetch stay on until the next one: ids of companies and routes outlive a
		// feed update, and riders should not see every unit leave and come back.
		publish(rtUrls.flatMap((u) => rtUnits.get(u) ?? []));
		const d = cat.dataset;
		log(`GTFS: ${d.empresas.length} companies, ${d.rutas.length} routes from ${feeds.length} feed(s)`);
	}

	function publish(units: LiveUnit[]): void {
		if (!cat) return;
		book.publish(cat.dataset, units);
		if (!endpoints || book.generation !== endpointsGeneration) {
			endpoints = new Endpoints(cat.dataset, book);
			unitsAnswers = new UnitsAnswers(cat.dataset, book);
			endpointsGeneration = book.generation;
		}
	}

	async function fetchRealtime(url: string): Promise<void> {
		if (!finder || !cat) return;
		fetchCount++;
		try {
			const bytes = await fetchBytes(url, {
				idleMs: Math.min(intervalMs, 10_000),
				totalMs: Math.max(intervalMs, 5_000),
				maxBytes: RT_MAX_BYTES,
			});
			let memo = memos.get(url);
			if (!memo) memos.set(url, (memo = new FeedMemo()));
			rtUnits.set(url, unitsFromBytes(bytes, finder, now(), memo));
		} catch (e) {
			// The units of the last good fetch stay.
			log(`GTFS-realtime ${url}: ${(e as Error).message}`);
		}
	}

	async function refresh(): Promise<void> {
		await Promise.all(rtUrls.map(fetchRealtime));
		if (!closed) publish(rtUrls.flatMap((u) => rtUnits.get(u) ?? []));
	}

	let refreshing: Promise<void> | undefined;
	const tick = () => {
		refreshing ??= refresh().finally(() => {
			refreshing = undefined;
		});
		return refreshing;
	};

	let rechecking = false;
	async function recheck(): Promise<void> {
		// A large feed can take longer to read than the interval: one check at a time.
		if (rechecking) return;
		rechecking = true;
		try {
			await recheckSources();
		} finally {
			rechecking = false;
		}
	}

	async function recheckSources(): Promise<void> {
		let changed = false;
		for (const s of sources) {
			if (!isUrl(s.src)) continue;
			try {
				changed = (await loadSource(s)) || changed;
			} catch (e) {
				log(`GTFS ${s.src}: ${(e as Error).message}; the feed read before stays`);
			}
		}
		if (changed && !closed) {
			rebuild();
			if (rtUrls.length) await tick();
		}
	}

	const ready = (async () => {
		for (const s of sources) {
			try {
				await loadSource(s);
			} catch (e) {
				throw new Error(`GTFS ${s.src}: ${(e as Error).message}`);
			}
		}
		rebuild();
		if (closed) return;
		if (rtUrls.length) {
			await tick();
			timers.push(setInterval(tick, intervalMs));
		}
		if (sources.some((s) => isUrl(s.src)))
			timers.push(setInterval(() => void recheck(), opts.recheckMs ?? 3_600_000));
		for (const t of timers) t.unref();
	})();
	ready.catch(() => {});

	function scheduled(t: number): void {
		if (!schedule) return;
		const sec = Math.floor(t / 1000);
		if (sec === scheduledSecond) return;
		scheduledSecond = sec;
		publish(schedule.units(t));
	}

	function handler(req: http.IncomingMessage, res: http.ServerResponse): void {
		try {
			if (req.method !== "GET" && req.method !== "HEAD") {
				sendText(req, res, 405, JSON_TYPE, JSON.stringify({ detail: "método no permitido" }), {
					allow: "GET, HEAD",
				});
				return;
			}
			const m = matchEndpoint(req.url ?? "/");
			if (!m) {
				sendText(req, res, 404, JSON_TYPE, JSON.stringify({ detail: "no encontrado" }));
				return;
			}
			if (req.headers.token !== token) {
				sendText(req, res, 401, JSON_TYPE, JSON.stringify({ detail: "token inválido" }));
				return;
			}
			if (!endpoints || !unitsAnswers) {
				sendText(req, res, 503, JSON_TYPE, JSON.stringify({ detail: "cargando" }), { "retry-after": "5" });
				return;
			}
			const t = now();
			scheduled(t);
			if (m.name === "car") {
				sendUnits(req, res, unitsAnswers, m.param);
				return;
			}
			const a = endpoints.answer(m, req.headers, t);
			sendText(req, res, a.status, JSON_TYPE, a.body);
		} catch (e) {
			console.error("GTFS bridge:", e);
			if (!res.headersSent) sendText(req, res, 500, JSON_TYPE, JSON.stringify({ detail: "error" }));
			else res.destroy();
		}
	}

	return {
		handler,
		ready,
		catalogue: () => cat,
		refresh: tick,
		fetches: () => fetchCount,
		close() {
			closed = true;
			for (const t of timers) clearInterval(t);
		},
	};
}
