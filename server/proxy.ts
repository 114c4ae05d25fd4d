// /api/* forwarded to the operator's real server. The status, headers and body come back unchanged. When
// the operator gives no answer within one attempt's time-out, or cannot be reached, the client's
// connection is cut as well, so the app sees what it would have seen talking to the operator directly
// (a failed attempt, which its request policy retries) and the host itself never waits on it.
import http from "node:http";
import https from "node:https";

export const ATTEMPT_TIMEOUT_MS = 2000;

const HOP_BY_HOP = new Set([
	"connection",
	"keep-alive",
	"proxy-authenticate",
	"proxy-authorization",
	"proxy-connection",
	"te",
	"trailer",
	"transfer-encoding",
	"upgrade",
	"host",
]);

function passHeaders(h: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
	const out: http.OutgoingHttpHeaders = {};
	for (const [k, v] of Object.entries(h)) if (v !== undefined && !HOP_BY_HOP.has(k)) out[k] = v;
	return out;
}

export interface ProxyOptions {
	/** The operator's base address: scheme, host, port (and optionally a path prefix). */
	base: string;
	timeoutMs?: number;
}

export function parseBase(base: string): URL {
	const u = new URL(base);
	if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error(`not an http(s) address: ${base}`);
	return u;
}

export function createProxy(
	opts: ProxyOptions,
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
	const base = parseBase(opts.base);
	const prefix = base.pathname.replace(/\/+$/, "");
	const client = base.protocol === "https:" ? https : http;
	const timeoutMs = opts.timeoutMs ?? ATTEMPT_TIMEOUT_MS;

	return (req, res) => {
		const headers = passHeaders(req.headers);
		headers.host = base.host;
		let done = false;
		const cut = () => {
			if (done) return;
			done = true;
			up.destroy();
			req.socket.destroy();
		};
		const up = client.request(
			{
				protocol: base.protocol,
				hostname: base.hostname,
				port: base.port || undefined,
				method: req.method,
				path: prefix + (req.url ?? "/"),
				headers,
			},
			(upRes) => {
				clearTimeout(timer);
				res.writeHead(upRes.statusCode ?? 502, upRes.statusMessage, passHeaders(upRes.headers));
				upRes.pipe(res);
				upRes.on("error", cut);
				upRes.on("aborted", cut);
				upRes.on("end", () => {
					done = true;
				});
			},
		);
		const timer = setTimeout(cut, timeoutMs);
		up.on("error", () => {
			clearTimeout(timer);
			cut();
		});
		res.on("close", () => {
			clearTimeout(timer);
			if (!done) up.destroy();
		});
		req.pipe(up);
	};
}
