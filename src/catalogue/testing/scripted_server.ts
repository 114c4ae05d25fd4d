// A small loopback HTTP server for tests, answering each request with a scripted handler and recording
// what it was asked (path, headers, and the app clock's time of arrival).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { clearTimeout, setTimeout } from "node:timers";
import { clock } from "../../platform/clock";

export interface SeenRequest {
	path: string;
	headers: IncomingMessage["headers"];
	/** App-clock time when the request arrived. */
	at: number;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, seen: SeenRequest) => void;

export interface ScriptedServer {
	port: number;
	base: string;
	requests: SeenRequest[];
	/** Requests whose path is exactly `path`. */
	to(path: string): SeenRequest[];
	handler: Handler;
	close(): Promise<void>;
}

/** How long a scripted server lives and how many requests it answers before it stops by itself. */
export interface Limits {
	lifetimeMs?: number;
	maxRequests?: number;
}

export async function startScripted(
	handler: Handler,
	port = 0,
	{ lifetimeMs = 180_000, maxRequests = 5000 }: Limits = {},
): Promise<ScriptedServer> {
	const sockets = new Set<Socket>();
	const requests: SeenRequest[] = [];
	const s: ScriptedServer = {
		port: 0,
		base: "",
		requests,
		to: (path) => requests.filter((r) => r.path === path),
		handler,
		close: () =>
			new Promise<void>((resolve) => {
				for (const so of sockets) so.destroy();
				if (!server.listening) return resolve();
				server.close(() => resolve());
			}),
	};
	const server: Server = createServer((req, res) => {
		if (requests.length >= maxRequests) {
			req.socket.destroy();
			void s.close();
			return;
		}
		const seen = { path: req.url ?? "", headers: req.headers, at: clock().now() };
		requests.push(seen);
		s.handler(req, res, seen);
	});
	// A test that forgets its server (or hangs) does not keep it alive.
	const life = setTimeout(() => void s.close(), lifetimeMs);
	life.unref();
	server.on("close", () => clearTimeout(life));
	server.on("connection", (so) => {
		sockets.add(so);
		so.on("close", () => sockets.delete(so));
	});
	await new Promise<void>((resolve, reject) => {
		server.once("error", reject);
		server.listen(port, "127.0.0.1", () => resolve());
	});
	s.port = (server.address() as AddressInfo).port;
	s.base = `http://127.0.0.1:${s.port}`;
	return s;
}

/** Sends a JSON value (or a raw text) with status 200 and a UTF-8 JSON content type. */
export function sendJson(res: ServerResponse, body: unknown, status = 200, contentType?: string): void {
	const text = typeof body === "string" ? body : JSON.stringify(body);
	const bytes = Buffer.from(text, "utf8");
	res.writeHead(status, {
		"content-type": contentType ?? "application/json; charset=utf-8",
		"content-length": bytes.length,
	});
	res.end(bytes);
}

/** Waits (real time, briefly) until a condition holds; for I/O that the driven clock does not move. */
export async function until(cond: () => boolean, what = "condition", ms = 3000): Promise<void> {
	const start = process.hrtime.bigint();
	while (!cond()) {
		if (Number(process.hrtime.bigint() - start) / 1e6 > ms) throw new Error(`timed out waiting for ${what}`);
		await new Promise<void>((r) => setImmediate(r));
	}
}
