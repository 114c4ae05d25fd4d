// Poll coalescing in front of /api/*: identical GET requests (same path and the same token, "paises",
// "rutas" and accept-encoding headers) that arrive while one is being answered share that one answer, and a
// finished answer serves identical requests for up to a second more. The shared request carries only those
// headers, so an answer holds nothing of any one passenger's request beyond the request they all made.
// Answers get a Cache-Control and an ETag, so a CDN or reverse proxy in front can absorb the rest.
//
// The shared request is a real HTTP request to the wrapped handler (the proxy or the GTFS bridge) on an
// internal loopback port: that handler runs exactly as for a passenger, with its own time-outs and caps,
// and no passenger hanging up can cut an answer others are waiting for.
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { matchEndpoint } from "./endpoints";
import type { EndpointName } from "./faults";

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface CoalesceOptions {
	/** How long a finished answer serves identical requests, ms. Default 1000. */
	reuseMs?: number;
	/** Distinct requests remembered at once; beyond that answers are shared only while in flight. */
	maxEntries?: number;
	/** Bytes of finished answers kept at once (default 256 MB); beyond that, likewise. */
	maxKeptBytes?: number;
	/** A shared answer larger than this fails every request waiting for it. Default 64 MB. */
	maxBodyBytes?: number;
	/** A shared request that takes longer fails every request waiting for it. Default 30 s. */
	timeoutMs?: number;
	now?: () => number;
}

export interface Coalescer {
	handler: Handler;
	/** Requests sent to the wrapped handler so far. */
	upstreamRequests(): number;
	close(): Promise<void>;
}

/** The request headers that make two requests different, and the only ones the shared request carries. */
export const KEY_HEADERS = ["token", "paises", "rutas", "accept-encoding"] as const;

/** Headers of the wrapped handler's answer that are not handed on (or are set here). */
const NOT_SHARED = new Set([
	"connection",
	"keep-alive",
	"transfer-encoding",
	"content-length",
	"set-cookie",
	"date",
	"cache-control",
	"etag",
	"vary",
	"age",
	"expires",
	"last-modified",
]);

const POLLS = new Set<EndpointName>(["car", "cars_y_rutas_deempresa", "car_ruta_empresa"]);

/** Cache-Control of a successful answer: a second for positions, longer for what changes rarely. */
export function cacheControlFor(url: string): string {
	const m = matchEndpoint(url);
	if (!m || POLLS.has(m.name)) return "public, max-age=1";
	// A route document changes only with its version stamp (and its ETag with it); the app asks for the stamp.
	if (m.name === "ruta_detalle") return "public, max-age=300";
	return "public, max-age=60";
}

export const VARY = "token, paises, rutas, accept-encoding";

interface Shared {
	status: number;
	headers: Record<string, string | string[]>;
	body: Buffer;
	etag?: string;
}

interface Waiter {
	req: http.IncomingMessage;
	res: http.ServerResponse;
}

interface Entry {
	answer?: Shared;
	at: number;
	waiters: Waiter[];
}

function matchesEtag(header: string | undefined, etag: string): boolean {
	if (!header) return false;
	return header.split(",").some((t) => {
		const v = t.trim();
		return v === "*" || v === etag || v === `W/${etag}`;
	});
}

export function createCoalescer(inner: Handler, opts: CoalesceOptions = {}): Coalescer {
	const reuseMs = opts.reuseMs ?? 1000;
	const maxEntries = opts.maxEntries ?? 10_000;
	const maxKept = opts.maxKeptBytes ?? 256 * 1024 ** 2;
	let kept = 0;
	let lastSweep = Number.NEGATIVE_INFINITY;
	const maxBody = opts.maxBodyBytes ?? 64 * 1024 ** 2;
	const timeoutMs = opts.timeoutMs ?? 30_000;
	const now = opts.now ?? Date.now;
	const entries = new Map<string, Entry>();
	const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
	let upstream = 0;
	let internal: http.Server | undefined;
	let port: Promise<number> | undefined;

	function internalPort(): Promise<number> {
		port ??= new Promise<number>((resolve, reject) => {
			internal = http.createServer(inner);
			internal.once("error", reject);
			internal.listen(0, "127.0.0.1", () => {
				internal!.unref();
				resolve((internal!.address() as AddressInfo).port);
			});
		});
		return port;
	}

	async function fetchShared(url: string, headers: Record<string, string>): Promise<Shared> {
		const p = await internalPort();
		upstream++;
		return new Promise<Shared>((resolve, reject) => {
			const req = http.get({ host: "127.0.0.1", port: p, path: url, headers, agent }, (res) => {
				const chunks: Buffer[] = [];
				let size = 0;
				res.on("data", (c: Buffer) => {
					size += c.length;
					if (size > maxBody) req.destroy(new Error("answer too large"));
					else chunks.push(c);
				});
				res.on("error", reject);
				res.on("aborted", () => reject(new Error("answer cut")));
				res.on("end", () => {
					if (!res.complete) return reject(new Error("answer cut"));
					const out: Record<string, string | string[]> = {};
					for (const [k, v] of Object.entries(res.headers))
						if (v !== undefined && !NOT_SHARED.has(k)) out[k] = v;
					const body = Buffer.concat(chunks);
					const status = res.statusCode ?? 502;
					const etag =
						status === 200
							? `"${createHash("sha1").update(body).digest("base64url").slice(0, 22)}"`
							: undefined;
					resolve({ status, headers: out, body, etag });
				});
			});
			req.setTimeout(timeoutMs, () => req.destroy(new Error("no answer in time")));
			req.on("error", reject);
		});
	}

	function serve(a: Shared, req: http.IncomingMessage, res: http.ServerResponse): void {
		if (res.destroyed || res.headersSent) return;
		const headers: Record<string, string | string[] | number> = { ...a.headers };
		if (a.etag) {
			headers["cache-control"] = cacheControlFor(req.url ?? "/");
			headers.etag = a.etag;
			headers.vary = VARY;
			if (matchesEtag(req.headers["if-none-match"], a.etag)) {
				delete headers["content-type"];
				delete headers["content-encoding"];
				res.writeHead(304, headers).end();
				return;
			}
		} else headers["cache-control"] = "no-store";
		headers["content-length"] = a.body.length;
		res.writeHead(a.status, headers);
		res.end(a.body);
	}

	function forget(key: string, e: Entry): void {
		if (entries.get(key) !== e) return;
		entries.delete(key);
		if (e.answer) kept -= e.answer.body.length;
	}

	/** Drops the answers past their second, at most once a second. */
	function sweep(t: number): void {
		if (t - lastSweep < reuseMs) return;
		lastSweep = t;
		for (const [k, e] of entries) if (e.answer && t - e.at >= reuseMs) forget(k, e);
	}

	function handler(req: http.IncomingMessage, res: http.ServerResponse): void {
		const url = req.url ?? "/";
		if (req.method !== "GET" || !url.startsWith("/api/")) {
			inner(req, res);
			return;
		}
		const headers: Record<string, string> = {};
		for (const h of KEY_HEADERS) {
			const v = req.headers[h];
			if (v !== undefined) headers[h] = Array.isArray(v) ? v.join(", ") : v;
		}
		const key = JSON.stringify([url, ...KEY_HEADERS.map((h) => headers[h] ?? null)]);
		const t = now();
		const hit = entries.get(key);
		if (hit?.answer && t - hit.at < reuseMs) {
			serve(hit.answer, req, res);
			return;
		}
		if (hit && !hit.answer) {
			hit.waiters.push({ req, res });
			return;
		}
		if (hit) forget(key, hit);
		sweep(t);
		const entry: Entry = { at: t, waiters: [{ req, res }] };
		entries.set(key, entry);
		fetchShared(url, headers).then(
			(a) => {
				const waiters = entry.waiters;
				entry.waiters = [];
				entry.at = now();
				if (entries.size > maxEntries || kept + a.body.length > maxKept) forget(key, entry);
				else {
					entry.answer = a;
					kept += a.body.length;
				}
				for (const w of waiters) serve(a, w.req, w.res);
			},
			() => {
				// Every passenger sees what a failed attempt looks like to the app: a cut connection.
				forget(key, entry);
				for (const w of entry.waiters) w.req.socket.destroy();
				entry.waiters = [];
			},
		);
	}

	return {
		handler,
		upstreamRequests: () => upstream,
		close: () =>
			new Promise<void>((resolve) => {
				agent.destroy();
				if (!internal) return resolve();
				internal.closeAllConnections();
				internal.close(() => resolve());
			}),
	};
}
