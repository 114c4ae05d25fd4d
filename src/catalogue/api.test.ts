/*
 * Drives api_get over real loopback sockets while its time-outs and retry waits run on the test's
 * clock. A test starts a server, points the settings at it, and keeps the pending request as a
 * record it can inspect. Two kinds of time therefore mix: until and io let real socket traffic
 * happen, and clk.advance moves the app's time. The order matters, since advancing before a
 * request has arrived could time it out unseen. The endpoint paths, back-off figures and text
 * decoding are checked from tables without a server.
 */
import { createServer as createNetServer, type Server as NetServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DrivenClock } from "../platform/clock";
import { setPlatform } from "../platform/index";
import { memoryPlatform } from "../platform/memory/index";
import type { HttpError, HttpResponse } from "../platform/seams";
import { applySettings } from "../settings/settings";
import { ANSWER_CAPS, answerKindOfPath } from "./answer_caps";
import { api_get, backoffDelay, bodyJson, bodyText, endpoints, setRetryRandom } from "./api";
import { type ScriptedServer, sendJson, startScripted, until } from "./testing/scripted_server";
import { resetAll } from "../testing/env";

let clk: DrivenClock;
let srv: ScriptedServer | undefined;
/**
 * Servers a test opens itself, without serve; afterEach closes them and empties the list.
 */
const extra: Array<{ close(cb?: () => void): unknown }> = [];

beforeEach(() => {
	({ clk } = resetAll());
	setPlatform(memoryPlatform());
	setRetryRandom(() => 0.5); // no jitter: waits of exactly 2, 4, 8, 16, 30 s
});

afterEach(async () => {
	await srv?.close();
	srv = undefined;
	for (const s of extra.splice(0)) await new Promise<void>((r) => s.close(() => r()));
	// The random source is shared by the whole module, so the fixed 0.5 must not outlast the test.
	setRetryRandom(Math.random);
});

async function serve(handler: ScriptedServer["handler"]): Promise<ScriptedServer> {
	srv = await startScripted(handler);
	// The address is known only once the server listens, so the settings are applied after the
	// start and before any request.
	applySettings({ apiBase: srv.base, token: "tok-1" });
	return srv;
}

/** Settles a promise into a result record so tests can look at it without awaiting forever. */
function track<T>(p: Promise<T>) {
	const r: { done: boolean; value?: T; error?: unknown } = { done: false };
	// Handlers are attached at once, so a request that fails while the test is still moving the
	// clock is recorded and not reported as an unhandled rejection.
	p.then(
		(v) => Object.assign(r, { done: true, value: v }),
		(e) => Object.assign(r, { done: true, error: e }),
	);
	return r;
}

/** Lets real loopback I/O happen without moving the app clock. */
const io = (ms = 30) => new Promise<void>((r) => setTimeout(r, ms));

describe("endpoints", () => {
	it.each([
		["paises", endpoints.paises(), "/api/paises/", 950],
		["empresas", endpoints.empresas(), "/api/empresas/", 350],
		["empresa_default", endpoints.empresa_default(), "/api/empresa_default/", 350],
		["empresas_detalle", endpoints.empresas_detalle(21), "/api/empresas_detalle/21", 350],
		["ruta_default", endpoints.ruta_default("KOVA"), "/api/ruta_default/KOVA", 350],
		["car", endpoints.car("KOVA"), "/api/car/KOVA", 350],
		["ruta", endpoints.ruta("KOVA"), "/api/ruta/KOVA", 350],
		["car poll", endpoints.car_poll("KOVA"), "/api/car/KOVA", 950],
		["ruta_detalle", endpoints.ruta_detalle(12), "/api/ruta_detalle/12", 350],
		["ruta_fechacrea", endpoints.ruta_fechacrea(12), "/api/ruta_fechacrea/12", 350],
		["cars_y_rutas", endpoints.cars_y_rutas_deempresa("KOVA"), "/api/car/cars_y_rutas_deempresa/KOVA", 350],
		["car_ruta_empresa", endpoints.car_ruta_empresa("AB12"), "/api/car/car_ruta_empresa/AB12", 350],
	])("%s", (_n, ep, path, attempts) => {
		// Ties each endpoint's kind to answerKindOfPath, so the cap the app uses and the one
		// derived from the path alone cannot drift apart. The two car endpoints share a path and a
		// kind and differ only in attempts, 350 against 950.
		expect(ep).toEqual({ path, attempts, kind: answerKindOfPath(path) });
	});

	it("puts outside values into the path as one segment", () => {
		expect(endpoints.car("../x?y=1#z").path).toBe("/api/car/..%2Fx%3Fy%3D1%23z");
		expect(endpoints.car_ruta_empresa("A B/ñ").path).toBe("/api/car/car_ruta_empresa/A%20B%2F%C3%B1");
	});
});

describe("backoffDelay", () => {
	// The wait doubles from 2000 ms, is varied by up to 1% either way, and is then cut to 30000.
	// The last row shows that order: attempt 5 gives 32000, or 31680 at u=0, which is still above
	// the limit, so exactly 30000 remains.
	it.each([
		[1, 0.5, 2000],
		[2, 0.5, 4000],
		[3, 0.5, 8000],
		[4, 0.5, 16000],
		[5, 0.5, 30000],
		[40, 0.5, 30000],
		[1, 0, 1980],
		[1, 0.999999, 2020],
		[4, 0, 15840],
		[5, 0, 30000],
	])("after attempt %i with u=%f waits %i ms", (n, u, ms) => {
		expect(backoffDelay(n, u)).toBeCloseTo(ms, 0);
	});
});

describe("api_get", () => {
	it("sends the token and extra headers and hands back the first answer", async () => {
		const s = await serve((_q, res) => sendJson(res, [{ a: 1 }]));
		const res = await api_get(endpoints.empresas(), { paises: "PE,CL" });
		expect(res.status).toBe(200);
		expect(bodyJson(res)).toEqual([{ a: 1 }]);
		expect(s.requests).toHaveLength(1);
		expect(s.requests[0].path).toBe("/api/empresas/");
		expect(s.requests[0].headers.token).toBe("tok-1");
		expect(s.requests[0].headers.paises).toBe("PE,CL");
	});

	it("never hears a server that answers after 3 s: every attempt times out and the waits follow the back-off", async () => {
		const s = await serve((_q, res) => {
			// The answer is due on the app clock at 3000 ms, after the 2000 ms time-out.
			// Cancelling it when the connection closes keeps abandoned attempts from answering
			// later, while the clock runs through the long waits.
			const t = clk.setTimeout(() => sendJson(res, []), 3000);
			res.on("close", () => t.cancel());
		});
		const r = track(api_get({ path: "/api/paises/", attempts: 6 }));
		const waits = [2000, 4000, 8000, 16000, 30000];
		for (let k = 0; k < 6; k++) {
			await until(() => s.requests.length === k + 1, `attempt ${k + 1}`);
			await clk.advance(1999);
			expect(r.done).toBe(false);
			await clk.advance(1); // the attempt's 2-second time-out
			// Six attempts have five waits between them; after the sixth the request fails with no
			// further wait.
			if (k === 5) break;
			await clk.advance(waits[k] - 1);
			await io();
			expect(s.requests).toHaveLength(k + 1); // still waiting
			await clk.advance(1);
		}
		await until(() => r.done, "the request to give up");
		expect((r.error as HttpError).kind).toBe("timeout");
		// Measured from arrival to arrival, so each gap is the time-out plus the wait: 4000, 6000,
		// 10000, 18000 and 32000 ms.
		const gaps = s.requests.slice(1).map((q, i) => q.at - s.requests[i].at);
		expect(gaps).toEqual(waits.map((w) => 2000 + w));
	});

	it("hands a 500 back at once, without retrying", async () => {
		const s = await serve((_q, res) => sendJson(res, "boom", 500, "text/plain"));
		const res = await api_get(endpoints.ruta("KOVA"));
		expect(res.status).toBe(500);
		// Four times the longest back-off wait, so a retry would have been sent by now; io then
		// gives it real time to arrive.
		await clk.advance(120_000);
		await io();
		expect(s.requests).toHaveLength(1);
	});

	it("retries a refused connection until the server is there", async () => {
		// Opening and closing a server yields a port where nothing listens, so connections to it
		// are refused.
		const s0 = await startScripted(() => {});
		const port = s0.port;
		await s0.close();
		applySettings({ apiBase: `http://127.0.0.1:${port}` });
		const r = track(api_get(endpoints.paises()));
		await clk.advance(0);
		await until(() => clk.activeCount === 1, "the retry wait"); // refused: waiting 2 s
		expect(r.done).toBe(false);
		srv = await startScripted((_q, res) => sendJson(res, ["ok"]), port);
		await clk.advance(2000);
		await until(() => r.done, "the answer");
		expect(r.error).toBeUndefined();
		expect(bodyJson(r.value as HttpResponse)).toEqual(["ok"]);
		// The refused attempt never reached a server, so only the retry is counted.
		expect(srv.requests).toHaveLength(1);
	});

	it("fails with the socket failure after the last attempt", async () => {
		const s0 = await startScripted(() => {});
		const port = s0.port;
		await s0.close();
		applySettings({ apiBase: `http://127.0.0.1:${port}` });
		const r = track(api_get({ path: "/api/x/", attempts: 2 }));
		await until(() => clk.activeCount === 1, "the retry wait");
		await clk.advance(2000);
		await until(() => r.done, "the failure");
		expect((r.error as HttpError).kind).toBe("socket");
	});

	it("does not retry a connection dropped in the middle of a body", async () => {
		const s = await serve((_q, res) => {
			// Promises 1000 bytes but sends six, so the cut leaves a body that is visibly
			// incomplete. The failure then counts as "protocol", which ends the request, and not
			// as "socket", which is retried.
			res.writeHead(200, { "content-type": "application/json", "content-length": 1000 });
			res.write('[{"a":');
			clk.setTimeout(() => res.socket?.destroy(), 0);
		});
		const r = track(api_get(endpoints.car("KOVA")));
		await until(() => s.requests.length === 1, "the request");
		await clk.advance(10);
		await until(() => r.done, "the failure");
		expect((r.error as HttpError).kind).toBe("protocol");
		await clk.advance(60_000);
		await io();
		expect(s.requests).toHaveLength(1);
	});

	it("does not retry an answer that is not HTTP", async () => {
		let hits = 0;
		// A plain TCP server, because an HTTP server would frame its answer correctly.
		const raw: NetServer = createNetServer((c) => {
			c.on("data", () => {
				hits++;
				c.end("NOT HTTP AT ALL\r\n\r\n");
			});
		});
		extra.push(raw);
		await new Promise<void>((r) => raw.listen(0, "127.0.0.1", () => r()));
		applySettings({ apiBase: `http://127.0.0.1:${(raw.address() as AddressInfo).port}` });
		const r = track(api_get(endpoints.paises()));
		await until(() => r.done, "the failure");
		expect((r.error as HttpError).kind).toBe("protocol");
		await clk.advance(60_000);
		await io();
		expect(hits).toBe(1);
	});
});

describe("bodyText", () => {
	const utf8A = new Uint8Array([0x5b, 0x22, 0xc3, 0xa1, 0x22, 0x5d]); // ["á"] in UTF-8
	const res = (contentType: string | undefined, body = utf8A): HttpResponse => ({
		status: 200,
		headers: contentType === undefined ? {} : { "content-type": contentType },
		body,
	});

	// Only a declared UTF-8 charset joins the two bytes of á into one character; with no charset,
	// or a Latin-1 one, each byte becomes a character of its own.
	it.each([
		["application/json", 2],
		[undefined, 2],
		["application/json; charset=utf-8", 1],
		['application/json; charset="UTF-8"', 1],
		["application/json; charset=iso-8859-1", 2],
	])("content type %s reads á as %i character(s)", (ct, n) => {
		expect((bodyJson(res(ct)) as string[])[0]).toHaveLength(n);
	});

	it("reads Latin-1 byte for byte, also the bytes windows-1252 would change", () => {
		// Bytes 0x80 and 0x9f tell the two encodings apart: windows-1252, which TextDecoder also
		// uses for the label "latin1", would turn 0x80 into the euro sign, U+20AC.
		const bytes = new Uint8Array([0x80, 0x9f, 0xe9, 0xff]);
		expect(bodyText(res("text/plain", bytes))).toBe("\u0080\u009f\u00e9\u00ff");
		expect(bodyText(res("text/plain; charset=latin1", bytes))).toBe("\u0080\u009f\u00e9\u00ff");
	});

	it("reads the real bytes of a loopback answer without a charset as Latin-1", async () => {
		await serve((_q, r) => sendJson(r, '["á"]', 200, "application/json"));
		const got = bodyJson(await api_get(endpoints.paises())) as string[];
		expect(got[0]).toBe("\u00c3\u00a1");
	});
});

describe("answer size caps", () => {
	it.each([
		["units", endpoints.car_poll("LIM"), ANSWER_CAPS.units],
		["route document", endpoints.ruta_detalle(12), ANSWER_CAPS.route_document],
		["routes", endpoints.ruta("LIM"), ANSWER_CAPS.routes],
		["catalogue", endpoints.empresas(), ANSWER_CAPS.catalogue],
	])("a %s answer one byte under its cap is read whole", async (_k, ep, cap) => {
		await serve((_q, r) => {
			r.writeHead(200, { "content-type": "application/json" });
			// The body is exactly as long as the cap, 8388608 bytes for units, so the limit itself
			// is still accepted. It is blank filler, since only its length is checked.
			r.end(Buffer.alloc(cap, 0x20));
		});
		expect((await api_get(ep)).body.byteLength).toBe(cap);
	});

	it.each([
		["declares its length", true],
		["streams without a length", false],
	])(
		"a 500 MB units answer that %s ends the request at once, unread and not retried",
		async (_n, declared) => {
			const chunk = Buffer.alloc(1024 * 1024, 0x20);
			let written = 0;
			let closed = false;
			await serve((_q, r) => {
				const total = 500 * chunk.length;
				r.writeHead(200, {
					"content-type": "application/json",
					...(declared ? { "content-length": total } : {}),
				});
				r.on("close", () => (closed = true));
				// Writes until the socket's buffer is full, then continues on "drain". Without
				// that pause all 500 chunks would be queued at once and written would say nothing
				// about how much the client took.
				const more = () => {
					while (!closed && written < total) {
						written += chunk.length;
						if (!r.write(chunk)) return void r.once("drain", more);
					}
					r.end();
				};
				more();
			});
			const r = track(api_get(endpoints.car_poll("LIM"), { rutas: "1" }));
			await until(() => r.done, "the request to end", 10000);
			expect((r.error as HttpError).kind).toBe("too_large");
			// The server's loop stops only on close, so written is final from here on.
			await until(() => closed, "the connection to close");
			// Read no further than the cap and what the socket buffers held meanwhile.
			expect(written).toBeLessThan(ANSWER_CAPS.units + 64 * chunk.length);
			// car_poll allows 950 attempts, so a single request shows that an oversized answer is
			// not retried.
			expect(srv!.requests).toHaveLength(1);
		},
	);
});
