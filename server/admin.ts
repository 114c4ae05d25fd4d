// The loopback-only admin path of the demo operator, for browser tests that run in another process:
//   GET    /__admin/faults                 → the faults set, by endpoint
//   POST   /__admin/faults                 {"endpoint": "car" | "*", "delayMs"?, "status"?, "body"?, "drop"?, "times"?}
//   DELETE /__admin/faults[?endpoint=car]  → clears one or all
//   POST   /__admin/route-stamp            {"id": 12, "fecha": "…"}
//   POST   /__admin/pin                    {"id": 24, "pin": "1234"}
//   POST   /__admin/advance                {"ms": 300000}      (moves simulated time)
//   GET    /__admin/time                   → {"time": epoch ms of simulated time}
// Mounted only when the host is started with --admin. Only peers on 127.0.0.1/::1 that name a loopback
// host are served: a request relayed by a front proxy (forwarding headers), one sent by a web page of another
// origin, or one whose Host is another name (a DNS-rebinding page) is refused. Every figure is checked.
import type http from "node:http";
import { isEndpointName, parseFault } from "./faults";
import type { Operator } from "./operator";

export const ADMIN_PREFIX = "/__admin/";
const MAX_BODY = 64 * 1024;
/** The most simulated time one advance may move: a year. */
export const MAX_ADVANCE_MS = 366 * 24 * 3600 * 1000;
/** Headers a front proxy adds; a request that carries one did not start on this machine. */
const FORWARDING = [
	"forwarded",
	"x-forwarded-for",
	"x-forwarded-host",
	"x-forwarded-proto",
	"x-forwarded-port",
	"x-real-ip",
	"x-client-ip",
	"true-client-ip",
	"via",
];

export function isLoopback(addr: string | undefined): boolean {
	if (!addr) return false;
	return addr === "::1" || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(addr);
}

function reply(res: http.ServerResponse, status: number, value: unknown): void {
	const body = JSON.stringify(value);
	res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
	res.end(body);
}

function readJson(req: http.IncomingMessage): Promise<unknown> {
	return new Promise((resolve, reject) => {
		let size = 0;
		const chunks: Buffer[] = [];
		req.on("data", (c: Buffer) => {
			size += c.length;
			if (size > MAX_BODY) {
				reject(new Error("body too large"));
				req.destroy();
			} else chunks.push(c);
		});
		req.on("end", () => {
			try {
				resolve(chunks.length ? JSON.parse(Buffer.concat(chunks).toString("utf8")) : {});
			} catch {
				reject(new Error("body is not JSON"));
			}
		});
		req.on("error", reject);
	});
}

/** Whether a Host header names this machine's loopback: localhost, 127.x.x.x or [::1], with any port. */
export function isLoopbackHost(host: string | undefined): boolean {
	return /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/i.test(host ?? "");
}

/** Whether a request came from a web page of another origin (a cross-site request to the admin path). */
function foreignOrigin(req: http.IncomingMessage): boolean {
	const origin = req.headers.origin;
	if (!origin) return false;
	try {
		return new URL(origin).host !== req.headers.host;
	} catch {
		return true;
	}
}

/** Why a request may not use the admin path, or undefined when it may. */
export function adminRefusal(req: http.IncomingMessage): string | undefined {
	if (!isLoopback(req.socket.remoteAddress)) return "not from this machine";
	if (FORWARDING.some((h) => req.headers[h] !== undefined)) return "relayed by a proxy";
	if (!isLoopbackHost(req.headers.host)) return "not a loopback host";
	if (foreignOrigin(req)) return "sent by another origin";
	return undefined;
}

export function createAdmin(op: Operator): (req: http.IncomingMessage, res: http.ServerResponse) => void {
	async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
		const refusal = adminRefusal(req);
		if (refusal) return reply(res, 403, { error: `forbidden: ${refusal}` });
		const url = new URL(req.url ?? "/", "http://localhost");
		const what = url.pathname.slice(ADMIN_PREFIX.length);
		const m = req.method;
		if (m === "POST" && !/^application\/json\b/i.test(String(req.headers["content-type"] ?? "")))
			return reply(res, 415, { error: "send application/json" });
		if (what === "faults" && m === "GET") return reply(res, 200, op.faults.list());
		if (what === "faults" && m === "DELETE") {
			const ep = url.searchParams.get("endpoint");
			if (ep && ep !== "*" && !isEndpointName(ep)) return reply(res, 400, { error: "unknown endpoint" });
			op.faults.clear((ep ?? undefined) as Parameters<typeof op.faults.clear>[0]);
			return reply(res, 200, op.faults.list());
		}
		if (what === "time" && m === "GET") return reply(res, 200, { time: op.time() });
		if (m !== "POST") return reply(res, 404, { error: "unknown admin path" });
		const body = (await readJson(req)) as Record<string, unknown>;
		if (!body || typeof body !== "object") return reply(res, 400, { error: "body must be an object" });
		switch (what) {
			case "faults": {
				const ep = String(body.endpoint ?? "");
				if (ep !== "*" && !isEndpointName(ep)) return reply(res, 400, { error: "unknown endpoint" });
				const { endpoint: _e, ...rest } = body;
				const f = parseFault(rest);
				if (typeof f === "string") return reply(res, 400, { error: f });
				op.faults.set(ep, f);
				return reply(res, 200, op.faults.list());
			}
			case "route-stamp":
				if (!Number.isSafeInteger(body.id) || typeof body.fecha !== "string" || body.fecha.length > 64)
					return reply(res, 400, { error: "id (integer) and fecha (text of up to 64 characters) needed" });
				return op.setRouteStamp(body.id as number, body.fecha)
					? reply(res, 200, { ok: true })
					: reply(res, 404, { error: "no such route" });
			case "pin":
				if (!Number.isSafeInteger(body.id) || typeof body.pin !== "string" || body.pin.length > 32)
					return reply(res, 400, { error: "id (integer) and pin (text of up to 32 characters) needed" });
				return op.setPin(body.id as number, body.pin)
					? reply(res, 200, { ok: true })
					: reply(res, 404, { error: "no such company" });
			case "advance":
				if (
					typeof body.ms !== "number" ||
					!Number.isFinite(body.ms) ||
					body.ms < 0 ||
					body.ms > MAX_ADVANCE_MS
				)
					return reply(res, 400, { error: `ms (a number of 0 to ${MAX_ADVANCE_MS}) needed` });
				op.advance(body.ms);
				return reply(res, 200, { time: op.time() });
			default:
				return reply(res, 404, { error: "unknown admin path" });
		}
	}
	return (req, res) => {
		handle(req, res).catch((e: Error) => {
			if (!res.headersSent) reply(res, 400, { error: e.message });
		});
	};
}
