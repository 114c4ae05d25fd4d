// /api/* relayed to the operator's real server, in a form that cannot reach past the API: only GET and HEAD
// go upstream, with an allow-list of request headers, on the normalised path under the base's prefix; only
// an allow-list of the answer's headers comes back, with a content type that a browser never runs.
//
// The answer is read whole, within one attempt's time-out and its kind's size cap, before anything is sent
// on. When the operator gives no answer in that time, or cannot be reached, the client's connection is cut,
// so the app sees what it would have seen talking to the operator directly (a failed attempt, which its
// request policy retries). An answer that came but cannot be relayed (a redirect, a status or header that
// is not HTTP, a body past its cap, a broken or oversized encoding) is a 502. Nothing of it throws.
import http from "node:http";
import https from "node:https";
import zlib from "node:zlib";
import { ANSWER_CAPS, answerKindOfPath } from "../src/catalogue/answer_caps";

export const ATTEMPT_TIMEOUT_MS = 2000;

/** Request headers that go upstream; every other one (cookies, credentials, forwarding) stays here. */
const REQUEST_HEADERS = ["token", "paises", "rutas", "accept", "accept-encoding"] as const;
/** Answer headers that come back; content-type and content-length are set by the relay itself. */
const ANSWER_HEADERS = ["content-encoding", "etag", "last-modified", "cache-control", "date"] as const;
/** Encodings whose decoded size the relay can check against the cap. */
const ENCODINGS = new Set(["gzip", "deflate", "br", "identity"]);
/** A header value that is plain visible ASCII (tabs allowed). */
const PLAIN_VALUE = /^[\t\x20-\x7e]*$/;

export interface ProxyOptions {
	/** The operator's base address: scheme, host, port (and optionally a path prefix). */
	base: string;
	/** Bound on the whole answer, head and body. */
	timeoutMs?: number;
}

export function parseBase(base: string): URL {
	const u = new URL(base);
	if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error(`not an http(s) address: ${base}`);
	if (u.username || u.password || u.search || u.hash)
		throw new Error(`the address may hold only a scheme, host, port and path: ${base}`);
	return u;
}

/** What goes upstream for one client request. */
export interface UpstreamRequest {
	method: "GET" | "HEAD";
	/** Path and query on the operator's server, the base's prefix included. */
	path: string;
	headers: Record<string, string>;
	/** The largest body accepted for this path. */
	cap: number;
}

/** The operator's answer, checked and ready to relay. */
export interface UpstreamAnswer {
	status: number;
	headers: Record<string, string>;
	body: Buffer;
}

export type UpstreamOutcome =
	| { kind: "answer"; answer: UpstreamAnswer }
	/** An answer came but cannot be relayed: the client gets a 502. */
	| { kind: "refused"; reason: string }
	/** No answer in time, or no connection: the client's connection is cut. */
	| { kind: "none"; reason: string };

/** A client request turned into the upstream request, or the status and reason it is refused with. */
export function buildUpstreamRequest(
	req: http.IncomingMessage,
	prefix: string,
): UpstreamRequest | { status: number; reason: string } {
	if (req.method !== "GET" && req.method !== "HEAD") return { status: 405, reason: "method not allowed" };
	const target = req.url ?? "";
	// Origin-form only: an absolute target (or "//host/…") could name another host.
	if (!/^\/(?![/\\])/.test(target)) return { status: 400, reason: "bad request target" };
	if (hasBody(req)) return { status: 400, reason: "a GET carries no body" };
	let url: URL;
	try {
		url = new URL(target, "http://upstream.invalid");
	} catch {
		return { status: 400, reason: "bad request target" };
	}
	// The parser has resolved "." and ".." (plain or percent-encoded), so the path cannot leave /api/.
	if (url.host !== "upstream.invalid" || !url.pathname.startsWith("/api/"))
		return { status: 404, reason: "not found" };
	const headers: Record<string, string> = {};
	for (const name of REQUEST_HEADERS) {
		const v = req.headers[name];
		if (typeof v !== "string" || !PLAIN_VALUE.test(v)) continue;
		const value = name === "accept-encoding" ? checkableEncodings(v) : v;
		if (value) headers[name] = value;
	}
	return {
		method: req.method,
		path: prefix + url.pathname + url.search,
		headers,
		cap: ANSWER_CAPS[answerKindOfPath(url.pathname)],
	};
}

/** A refused request's body is read and dropped up to a small size; past it, the connection is cut. */
const MAX_DISCARDED_BODY = 64 * 1024;

function discardBody(req: http.IncomingMessage): void {
	let size = 0;
	req.on("data", (c: Buffer) => {
		size += c.length;
		if (size > MAX_DISCARDED_BODY) req.socket.destroy();
	});
	req.on("error", () => {});
}

function hasBody(req: http.IncomingMessage): boolean {
	const len = req.headers["content-length"];
	return req.headers["transfer-encoding"] !== undefined || (len !== undefined && len !== "0");
}

/** The client's accepted encodings, kept to those whose decoded size can be checked. */
function checkableEncodings(v: string): string {
	return v
		.split(",")
		.map((p) => p.trim())
		.filter((p) => ENCODINGS.has(p.split(";")[0].trim().toLowerCase()))
		.join(", ");
}

/** Sends one request to the operator and reads the whole answer, bounded in time and size. */
export function fetchUpstream(base: URL, ureq: UpstreamRequest, timeoutMs: number): Promise<UpstreamOutcome> {
	const client = base.protocol === "https:" ? https : http;
	return new Promise((resolve) => {
		let settled = false;
		let up: http.ClientRequest | undefined;
		const finish = (o: UpstreamOutcome) => {
			if (settled) return;
			settled = true;
			clearTimeout(timer);
			// A whole answer leaves the connection to the operator open for the next request.
			if (o.kind !== "answer") up?.destroy();
			resolve(o);
		};
		const timer = setTimeout(
			() => finish({ kind: "none", reason: `no whole answer within ${timeoutMs} ms` }),
			timeoutMs,
		);
		try {
			up = client.request({
				protocol: base.protocol,
				hostname: base.hostname,
				port: base.port || undefined,
				method: ureq.method,
				path: ureq.path,
				headers: { ...ureq.headers, host: base.host },
			});
		} catch (e) {
			finish({ kind: "refused", reason: `request not sent: ${(e as Error).message}` });
			return;
		}
		up.on("error", (e) => finish({ kind: "none", reason: e.message }));
		up.on("response", (upRes) => {
			try {
				readAnswer(upRes);
			} catch (e) {
				finish({ kind: "refused", reason: `answer not read: ${(e as Error).message}` });
			}
		});
		up.end();

		function readAnswer(upRes: http.IncomingMessage): void {
			const brokeOff = () => finish({ kind: "refused", reason: "the answer broke off" });
			upRes.on("error", brokeOff);
			upRes.on("close", () => {
				if (!upRes.complete) brokeOff();
			});
			const head = checkHead(upRes, ureq);
			if (typeof head === "string") {
				upRes.resume();
				finish({ kind: "refused", reason: head });
				return;
			}
			// An answer to HEAD is whole with its head; bytes after it are not waited for.
			if (ureq.method === "HEAD") {
				upRes.resume();
				finish({
					kind: "answer",
					answer: { status: head.status, headers: head.headers, body: Buffer.alloc(0) },
				});
				return;
			}
			const chunks: Buffer[] = [];
			let size = 0;
			upRes.on("data", (c: Buffer) => {
				if (settled) return;
				size += c.length;
				if (size > ureq.cap) finish({ kind: "refused", reason: `body past ${ureq.cap} bytes` });
				else chunks.push(c);
			});
			upRes.on("end", () => {
				if (settled) return;
				if (!upRes.complete) return brokeOff();
				const body = Buffer.concat(chunks);
				decodedFits(body, head.headers["content-encoding"], ureq.cap).then((fits) =>
					finish(
						fits
							? { kind: "answer", answer: { status: head.status, headers: head.headers, body } }
							: { kind: "refused", reason: "encoded body broken or past its cap" },
					),
				);
			});
		}
	});
}

/** The status and headers to relay, or why the answer cannot be relayed. */
function checkHead(
	upRes: http.IncomingMessage,
	ureq: UpstreamRequest,
): { status: number; headers: Record<string, string> } | string {
	const status = upRes.statusCode ?? 0;
	// No redirect is followed or passed on; 1xx and other odd codes are not answers.
	if (!Number.isInteger(status) || !((status >= 200 && status < 300) || (status >= 400 && status < 600)))
		return `status ${status} is not relayed`;
	const headers: Record<string, string> = {};
	for (const name of ANSWER_HEADERS) {
		const v = upRes.headers[name];
		if (typeof v === "string" && PLAIN_VALUE.test(v)) headers[name] = v;
	}
	const enc = headers["content-encoding"]?.trim().toLowerCase();
	if (enc !== undefined && !ENCODINGS.has(enc)) return `content-encoding ${enc} is not relayed`;
	const declared = Number(upRes.headers["content-length"] ?? 0);
	if (ureq.method === "GET" && declared > ureq.cap) return `body of ${declared} bytes is past its cap`;
	headers["content-type"] = inertContentType(upRes.headers["content-type"]);
	if (ureq.method === "HEAD" && /^\d+$/.test(upRes.headers["content-length"] ?? ""))
		headers["content-length"] = String(upRes.headers["content-length"]);
	return { status, headers };
}

/**
 * The answer's content type as relayed: JSON types as they are, anything else (HTML, scripts, no type at
 * all) as text/plain. The charset stays, so the app decodes the body exactly as the operator meant.
 */
export function inertContentType(raw: string | undefined): string {
	const [type, ...params] = String(raw ?? "").split(";");
	const mediaType = type.trim().toLowerCase();
	const charset = params
		.map((p) => p.trim())
		.find((p) => /^charset=/i.test(p))
		?.slice(8)
		.replace(/^"(.*)"$/, "$1");
	const json = /^(application|text)\/([\w.+-]+\+)?json$/.test(mediaType);
	const kept = json ? mediaType : "text/plain";
	return charset && /^[\w.:-]+$/.test(charset) ? `${kept}; charset=${charset}` : kept;
}

/** Whether a body decodes without error to at most `cap` bytes. */
function decodedFits(body: Buffer, encoding: string | undefined, cap: number): Promise<boolean> {
	const enc = encoding?.trim().toLowerCase();
	if (!enc || enc === "identity" || body.length === 0) return Promise.resolve(true);
	// Large output chunks: the default 16 KB ones make unpacking a few megabytes take many thread-pool turns.
	const opts = { maxOutputLength: cap, chunkSize: 1024 * 1024 };
	return new Promise((resolve) => {
		const done = (e: Error | null) => resolve(!e);
		if (enc === "gzip") zlib.gunzip(body, opts, done);
		else if (enc === "deflate") zlib.inflate(body, opts, done);
		else zlib.brotliDecompress(body, opts, done);
	});
}

/** Headers every /api answer carries: nothing in it is sniffed into something else, and nothing runs. */
export const API_SECURITY: Record<string, string> = {
	"x-content-type-options": "nosniff",
	"content-security-policy": "default-src 'none'; sandbox",
	"cross-origin-resource-policy": "same-origin",
};

function refuse(
	res: http.ServerResponse,
	status: number,
	reason: string,
	extra: Record<string, string> = {},
) {
	const body = JSON.stringify({ detail: reason });
	res.writeHead(status, {
		...API_SECURITY,
		"content-type": "application/json; charset=utf-8",
		"content-length": Buffer.byteLength(body),
		"cache-control": "no-store",
		...extra,
	});
	res.end(body);
}

/** Sends the outcome of an upstream request to the client. */
export function relayAnswer(req: http.IncomingMessage, res: http.ServerResponse, outcome: UpstreamOutcome) {
	if (res.headersSent || res.destroyed) return;
	if (outcome.kind === "none") {
		req.socket.destroy();
		return;
	}
	if (outcome.kind === "refused") return refuse(res, 502, "bad gateway");
	const { status, headers, body } = outcome.answer;
	const out: Record<string, string | number> = { ...headers, ...API_SECURITY };
	if (req.method !== "HEAD") out["content-length"] = body.length;
	res.writeHead(status, out);
	res.end(req.method === "HEAD" ? undefined : body);
}

export function createProxy(
	opts: ProxyOptions,
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
	const base = parseBase(opts.base);
	const prefix = base.pathname.replace(/\/+$/, "");
	const timeoutMs = opts.timeoutMs ?? ATTEMPT_TIMEOUT_MS;

	return (req, res) => {
		const ureq = buildUpstreamRequest(req, prefix);
		if ("status" in ureq) {
			if (hasBody(req)) discardBody(req);
			return refuse(res, ureq.status, ureq.reason, ureq.status === 405 ? { allow: "GET, HEAD" } : {});
		}
		fetchUpstream(base, ureq, timeoutMs)
			.then((outcome) => relayAnswer(req, res, outcome))
			.catch((e: Error) => {
				console.error("proxy:", e.message);
				if (!res.headersSent) refuse(res, 502, "bad gateway");
			});
	};
}
