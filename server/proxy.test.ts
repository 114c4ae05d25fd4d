import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHost } from "./host";
import { createProxy } from "./proxy";

const listen = async (s: http.Server) => {
	await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
	return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
};
const close = (s: http.Server) =>
	new Promise<void>((r) => {
		s.closeAllConnections();
		s.close(() => r());
	});

let seen: http.IncomingHttpHeaders[] = [];
let upstream: http.Server;
let host: http.Server;
let hostUrl: string;
let upUrl: string;

beforeAll(async () => {
	// A scripted operator: each path is one behaviour.
	upstream = http.createServer((req, res) => {
		seen.push(req.headers);
		if (req.url === "/api/teapot/") {
			res.writeHead(418, { "content-type": "application/json", "x-operator": "yes" });
			res.end('{"short":"and stout","ñ":"\u00e1"}');
		} else if (req.url?.startsWith("/api/slow/")) {
			const t = setTimeout(() => res.end("[]"), 3000);
			res.on("close", () => clearTimeout(t));
		} else if (req.url === "/api/echo/?q=1") {
			res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
			res.end(
				JSON.stringify({
					url: req.url,
					token: req.headers.token,
					paises: req.headers.paises,
					rutas: req.headers.rutas,
				}),
			);
		} else {
			res.writeHead(404).end();
		}
	});
	upUrl = await listen(upstream);
	host = createHost({ distDir: "/nonexistent", api: createProxy({ base: upUrl, timeoutMs: 300 }) });
	hostUrl = await listen(host);
});
afterAll(async () => {
	await close(host);
	await close(upstream);
});

describe("the /api proxy", () => {
	it("hands back the operator's status, headers and body unchanged", async () => {
		const res = await fetch(`${hostUrl}/api/teapot/`, { headers: { token: "t" } });
		expect(res.status).toBe(418);
		expect(res.headers.get("content-type")).toBe("application/json");
		expect(res.headers.get("x-operator")).toBe("yes");
		expect(new Uint8Array(await res.arrayBuffer())).toEqual(
			new Uint8Array(Buffer.from('{"short":"and stout","ñ":"\u00e1"}')),
		);
	});

	it("passes the path, query and request headers through", async () => {
		seen = [];
		const res = await fetch(`${hostUrl}/api/echo/?q=1`, {
			headers: { token: "ke*7rw", paises: "PE,CL", rutas: "1,12" },
		});
		expect(await res.json()).toEqual({
			url: "/api/echo/?q=1",
			token: "ke*7rw",
			paises: "PE,CL",
			rutas: "1,12",
		});
		expect(seen[0].host).toBe(new URL(upUrl).host);
	});

	it("cuts the connection when the operator is slow, and keeps serving meanwhile", async () => {
		const t0 = performance.now();
		const slow = fetch(`${hostUrl}/api/slow/`).then(
			(r) => r.text(),
			(e: Error) => e,
		);
		const config = await fetch(`${hostUrl}/config.json`);
		expect(config.status).toBe(200);
		const outcome = await slow;
		expect(outcome).toBeInstanceOf(Error);
		const ms = performance.now() - t0;
		expect(ms).toBeGreaterThanOrEqual(290);
		expect(ms).toBeLessThan(2500);
	});

	it("cuts the connection when the operator is down, and keeps serving", async () => {
		const dead = http.createServer();
		const deadUrl = await listen(dead);
		await close(dead);
		const h = createHost({ distDir: "/nonexistent", api: createProxy({ base: deadUrl }) });
		const url = await listen(h);
		try {
			await expect(fetch(`${url}/api/paises/`)).rejects.toThrow();
			expect((await fetch(`${url}/config.json`)).status).toBe(200);
		} finally {
			await close(h);
		}
	});

	it.each(["ftp://example.com", "not a url", "javascript:alert(1)"])("refuses the base address %s", (b) => {
		expect(() => createProxy({ base: b })).toThrow();
	});
});
