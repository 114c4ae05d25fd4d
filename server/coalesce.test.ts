// Poll coalescing in front of the proxy, against a scripted operator on loopback that counts what reaches it.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createCoalescer } from "./coalesce";
import { createHost } from "./host";
import { createProxy } from "./proxy";

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens.
 */
const listen = async (s: http.Server) => {
	await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
	return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
};
const close = (s: http.Server) =>
	new Promise<void>((r) => {
		// close() calls back only when the connections have ended, so those that fetch keeps alive
		// are cut first; otherwise teardown could hang on them.
		s.closeAllConnections();
		s.close(() => r());
	});

/**
 * Requests that reached the operator in the current test. The server looks the variable up on each
 * request, so beforeEach can replace the array.
 */
let seen: { url: string; headers: http.IncomingHttpHeaders }[] = [];
/**
 * The coalescer's clock in ms, moved only by the tests. Reuse of an answer therefore does not
 * depend on how long a test really takes.
 */
let t = 0;
let upstream: http.Server;
let host: http.Server;
let hostUrl: string;
let coalescer: ReturnType<typeof createCoalescer>;

// Built from the back forwards, because each layer needs the one behind it: a passenger's request
// goes through the host, the coalescer and the proxy to this operator.
beforeAll(async () => {
	upstream = http.createServer((req, res) => {
		seen.push({ url: req.url ?? "", headers: req.headers });
		// Taken on arrival, before the delay, so the number in an answer tells which request
		// produced it even if others arrive meanwhile.
		const n = seen.length;
		const url = req.url ?? "";
		if (url.startsWith("/api/drop/")) {
			// Hangs up without an answer, but late enough for requests sent together to be waiting
			// on the same entry.
			setTimeout(() => req.socket.destroy(), 50);
			return;
		}
		if (url.startsWith("/api/fail/")) {
			res.writeHead(500, { "content-type": "application/json" }).end('{"detail":"error"}');
			return;
		}
		// Slow enough that requests sent together overlap.
		setTimeout(() => {
			res.writeHead(200, {
				"content-type": "application/json; charset=utf-8",
				"set-cookie": "session=first-passenger",
				"cache-control": "no-store",
			});
			res.end(JSON.stringify([{ n, url, token: req.headers.token, rutas: req.headers.rutas ?? null }]));
		}, 100);
	});
	const upUrl = await listen(upstream);
	coalescer = createCoalescer(createProxy({ base: upUrl, timeoutMs: 1000 }), { now: () => t });
	host = createHost({ api: coalescer.handler });
	hostUrl = await listen(host);
});
// Closed from the front backwards, so no layer loses the one it calls while it can still take
// requests.
afterAll(async () => {
	await close(host);
	await coalescer.close();
	await close(upstream);
});
beforeEach(() => {
	seen = [];
	t += 10_000; // past any answer kept by an earlier test
});

/**
 * The caller's headers are spread last, so a test can replace the default token.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
	fetch(hostUrl + path, { headers: { token: "ke*7rw", ...headers } });

describe("identical requests", () => {
	it("in flight together share one request to the operator, and each gets the whole answer", async () => {
		const answers = await Promise.all(
			Array.from({ length: 50 }, () => get("/api/car/KOVA", { rutas: "1,2" })),
		);
		// The first request creates the entry and the other 49 join its waiters during the
		// operator's 100 ms delay.
		expect(seen).toHaveLength(1);
		const bodies = await Promise.all(answers.map((r) => r.text()));
		expect(new Set(bodies).size).toBe(1);
		expect(JSON.parse(bodies[0])).toEqual([{ n: 1, url: "/api/car/KOVA", token: "ke*7rw", rutas: "1,2" }]);
		for (const r of answers) {
			expect(r.status).toBe(200);
			expect(r.headers.get("cache-control")).toBe("public, max-age=1");
			// The tag is the SHA-1 of the body in base64url, 27 characters cut to 22, within
			// quotes.
			expect(r.headers.get("etag")).toMatch(/^"[\w-]{22}"$/);
			expect(r.headers.get("vary")).toBe("token, paises, rutas, accept-encoding");
			// What the operator says to one request (a session cookie) is not handed to everyone.
			expect(r.headers.get("set-cookie")).toBeNull();
		}
	});

	it("reuse a finished answer for one second, then ask the operator again", async () => {
		const n = async () => ((await (await get("/api/car/KOVA")).json()) as { n: number }[])[0].n;
		const first = await n();
		// The answer was stamped at the clock's value on arrival. At 999 ms its age is below the
		// 1000 ms limit and it is reused; one more millisecond makes 1000, which no longer is, so
		// the operator is asked again.
		t += 999;
		expect(await n()).toBe(first);
		t += 1;
		expect(await n()).not.toBe(first);
		expect(seen).toHaveLength(2);
	});

	it("answer 304 to a request that holds the answer's ETag", async () => {
		const etag = (await get("/api/ruta_detalle/12")).headers.get("etag")!;
		// if-none-match is not part of the key, so this request finds the kept answer, and serve()
		// decides on the 304 for it alone.
		const again = await get("/api/ruta_detalle/12", { "if-none-match": etag });
		expect(again.status).toBe(304);
		expect(await again.text()).toBe("");
		expect(again.headers.get("cache-control")).toBe("public, max-age=300");
		expect(seen).toHaveLength(1);
	});
});

describe("requests that differ", () => {
	it.each([
		["rutas", { rutas: "1" }, { rutas: "2" }],
		["paises", { paises: "PE" }, { paises: "CL" }],
		["token", { token: "ke*7rw" }, { token: "other" }],
		["accept-encoding", { "accept-encoding": "gzip" }, { "accept-encoding": "identity" }],
	])("in %s go to the operator each", async (_h, a, b) => {
		// Both requests overlap and have the same path, so if the header were left out of the key,
		// the second would join the first and only one would be seen.
		await Promise.all([get("/api/empresas/", a), get("/api/empresas/", b)]);
		expect(seen).toHaveLength(2);
	});

	it("carry nothing else of a passenger's request to the operator", async () => {
		await get("/api/car/KOVA", { cookie: "id=alice", authorization: "Bearer alice", "x-passenger": "alice" });
		const h = seen[0].headers;
		expect([h.cookie, h.authorization, h["x-passenger"]]).toEqual([undefined, undefined, undefined]);
		expect(h.token).toBe("ke*7rw");
	});

	it("other than GET are not shared: each goes to the proxy, which refuses it before the operator", async () => {
		const answers = await Promise.all(
			[1, 2, 3].map(() => fetch(`${hostUrl}/api/car/KOVA`, { method: "POST", body: "x" })),
		);
		expect(answers.map((r) => r.status)).toEqual([405, 405, 405]);
		expect(seen).toHaveLength(0);
	});
});

describe("failures", () => {
	it("a cut answer cuts every passenger waiting for it, and is not kept", async () => {
		// The body is read inside the same promise, so a cut counts as a rejection whether it
		// comes before the headers or during the body.
		const results = await Promise.allSettled([1, 2, 3].map(() => get("/api/drop/1").then((r) => r.text())));
		expect(results.map((r) => r.status)).toEqual(["rejected", "rejected", "rejected"]);
		expect(seen).toHaveLength(1);
		await get("/api/drop/1").catch(() => {});
		// The clock has not moved, so a second request to the operator shows that the failed entry
		// was dropped, not that it expired.
		expect(seen).toHaveLength(2);
	});

	it("an error status is handed on, marked not to be stored", async () => {
		const r = await get("/api/fail/1");
		expect(r.status).toBe(500);
		expect(r.headers.get("cache-control")).toBe("no-store");
		// Only a 200 gets an ETag, and serve() marks an answer without one as no-store.
		expect(r.headers.get("etag")).toBeNull();
	});
});

describe("memory", () => {
	it("keeps no answer beyond its byte budget, and still shares the requests in flight", async () => {
		const upUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
		// A separate coalescer with its own entries, on the same operator and clock. The body is
		// longer than 10 bytes, so its entry is forgotten as soon as it arrives, though its
		// waiters are still served.
		const small = createCoalescer(createProxy({ base: upUrl }), { now: () => t, maxKeptBytes: 10 });
		const h = createHost({ api: small.handler });
		const url = await listen(h);
		try {
			const one = () => fetch(`${url}/api/car/KOVA`, { headers: { token: "ke*7rw" } }).then((r) => r.text());
			await Promise.all([one(), one(), one()]);
			expect(seen).toHaveLength(1);
			await one();
			expect(seen).toHaveLength(2);
		} finally {
			await close(h);
			await small.close();
		}
	});
});
