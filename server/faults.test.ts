/*
 * Runs one demo server for the whole suite and checks, over real HTTP, what a client sees when
 * answers are delayed, altered or cut, and who may use the admin path. Tests change the server
 * either directly through demo.operator or by requests under /__admin/, then read the effect with
 * rawGet. Faults are cleared after each test, but route stamps, PINs and an advanced clock stay.
 * Tests that depend on those read the current value first or set their own.
 */
import http from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { isLoopback, isLoopbackHost, MAX_ADVANCE_MS } from "./admin";
import { type DemoServer, startDemoServer } from "./testing";

let demo: DemoServer;
const H = { token: "ke*7rw" };

beforeAll(async () => {
	demo = await startDemoServer({ seed: 1 });
});
afterAll(async () => {
	await demo.close();
});
// Without this a fault left on "car" would break later tests, several of which end by expecting
// 200 from /api/car/KOVA.
afterEach(() => {
	demo.operator.faults.clear();
});

/** A raw GET that reports how the exchange ended: a full answer, a cut connection, or an error. */
function rawGet(path: string): Promise<{ status?: number; body?: string; error?: string; ms: number }> {
	const t0 = performance.now();
	// The promise resolves in each outcome and never rejects, so tests can examine a failure as a
	// value. A cut answer may raise both "aborted" and "error"; the first call to resolve counts
	// and the others do nothing.
	return new Promise((resolve) => {
		const req = http.get(`${demo.url}${path}`, { headers: H }, (res) => {
			const chunks: Buffer[] = [];
			res.on("data", (c: Buffer) => chunks.push(c));
			res.on("end", () =>
				resolve({
					status: res.statusCode,
					body: Buffer.concat(chunks).toString(),
					ms: performance.now() - t0,
				}),
			);
			res.on("error", (e) =>
				resolve({ status: res.statusCode, error: e.message, ms: performance.now() - t0 }),
			);
			res.on("aborted", () =>
				resolve({ status: res.statusCode, error: "aborted", ms: performance.now() - t0 }),
			);
		});
		req.on("error", (e) => resolve({ error: e.message, ms: performance.now() - t0 }));
	});
}

describe("fault knobs", () => {
	it("delays one endpoint and leaves the others alone", async () => {
		demo.operator.faults.set("paises", { delayMs: 300 });
		// Both requests start together: if the delay held up the whole server, the second would
		// also take about 300 ms and miss its limit of 250. The lower bound of 290 leaves some
		// room for timer rounding.
		const [slow, fast] = await Promise.all([rawGet("/api/paises/"), rawGet("/api/ruta/KOVA")]);
		expect(slow.status).toBe(200);
		expect(slow.ms).toBeGreaterThanOrEqual(290);
		expect(fast.ms).toBeLessThan(250);
		expect(JSON.parse(slow.body!)).toHaveLength(3);
	});

	it.each([
		[500, "the endpoint's own body"],
		[404, "the endpoint's own body"],
	])("forces status %i with %s", async (status) => {
		demo.operator.faults.set("empresas", { status });
		const r = await rawGet("/api/empresas/");
		expect(r.status).toBe(status);
		// Only the status is forced; the body still parses as the usual list.
		expect(Array.isArray(JSON.parse(r.body!))).toBe(true);
	});

	it("sends a malformed body as a complete answer", async () => {
		demo.operator.faults.set("ruta", { body: "malformed" });
		const r = await rawGet("/api/ruta/KOVA");
		expect(r.status).toBe(200);
		// No transport error may occur: the fault must show up in parsing alone, which sets it
		// apart from a truncated body.
		expect(r.error).toBeUndefined();
		expect(() => JSON.parse(r.body!)).toThrow();
	});

	it("truncates a body: the head promises more than arrives and the connection is cut", async () => {
		demo.operator.faults.set("ruta_detalle", { body: "truncated" });
		const r = await rawGet("/api/ruta_detalle/1");
		expect(r.status).toBe(200);
		// The head arrives in full, so a status is known before the connection breaks.
		expect(r.error).toBeDefined();
		// fetch may already resolve once the head is in, so the body has to be read as well for
		// the failure to surface.
		await expect(
			fetch(`${demo.url}/api/ruta_detalle/1`, { headers: H }).then((x) => x.text()),
		).rejects.toThrow();
	});

	it("drops the connection without an answer", async () => {
		demo.operator.faults.set("car", { drop: true });
		const r = await rawGet("/api/car/KOVA");
		// No head was received, hence no status. The error text depends on how the socket closed,
		// so two wordings are accepted.
		expect(r.status).toBeUndefined();
		expect(r.error).toMatch(/socket hang up|ECONNRESET/);
	});

	it("applies to a number of requests, then clears", async () => {
		// "*" covers endpoints in general, and times counts requests. They are sent one after
		// another, so with times 2 the third is the first to get 200.
		demo.operator.faults.set("*", { status: 503, times: 2 });
		const codes = [];
		for (let i = 0; i < 3; i++) codes.push((await rawGet("/api/paises/")).status);
		expect(codes).toEqual([503, 503, 200]);
	});

	it("sends a given body text or none", async () => {
		// A text that is not one of the keywords is sent as it stands; "empty" is a keyword and
		// gives a body of no bytes.
		demo.operator.faults.set("paises", { body: '{"not":"an array"}' });
		expect((await rawGet("/api/paises/")).body).toBe('{"not":"an array"}');
		demo.operator.faults.set("paises", { body: "empty" });
		expect((await rawGet("/api/paises/")).body).toBe("");
	});
});

describe("route stamps and PINs", () => {
	it("a new stamp shows in the version answer and the route detail", async () => {
		expect(demo.operator.setRouteStamp(12, "2030-01-01T00:00:00+01:00")).toBe(true);
		const v = JSON.parse((await rawGet("/api/ruta_fechacrea/12")).body!);
		const d = JSON.parse((await rawGet("/api/ruta_detalle/12")).body!);
		expect(v[0].fecha).toBe("2030-01-01T00:00:00+01:00");
		// The detail must carry the new stamp too, even if its route document was cached earlier.
		expect(d[0].fecha).toBe("2030-01-01T00:00:00+01:00");
		// Route 1 is the control: a stamp must change its own route only.
		expect(JSON.parse((await rawGet("/api/ruta_fechacrea/1")).body!)[0].fecha).not.toBe(
			"2030-01-01T00:00:00+01:00",
		);
		expect(demo.operator.setRouteStamp(99999, "x")).toBe(false);
	});

	it("a new PIN shows wherever the company is answered", async () => {
		const e = demo.operator.dataset.empresas.find((x) => x.empresa_privada)!;
		// A unit of the same company is needed because car_ruta_empresa repeats the PIN in its
		// nested company object.
		const unit = demo.operator.dataset.unidadesByEmpresa.get(e.id)![0];
		expect(demo.operator.setPin(e.id, "0000")).toBe(true);
		const list = JSON.parse((await rawGet("/api/empresas/")).body!) as {
			id: number;
			empresa_password: string;
		}[];
		expect(list.find((x) => x.id === e.id)!.empresa_password).toBe("0000");
		const one = JSON.parse((await rawGet(`/api/car/car_ruta_empresa/${unit.cod_unidad}`)).body!);
		expect(one[0].virtual_join_car_empresa.empresa_password).toBe("0000");
		expect(demo.operator.setPin(1, "0000")).toBe(false);
	});
});

describe("the admin path", () => {
	// The headers come after the spread of init, or init.headers would replace the JSON content
	// type. They must be a plain object, since spreading a Headers instance yields nothing.
	const admin = (path: string, init: RequestInit = {}) =>
		fetch(`${demo.url}/__admin/${path}`, {
			...init,
			headers: { "content-type": "application/json", ...(init.headers as Record<string, string>) },
		});

	it("sets and clears faults, stamps, PINs and time over HTTP", async () => {
		let res = await admin("faults", {
			method: "POST",
			body: JSON.stringify({ endpoint: "paises", status: 502 }),
		});
		expect(res.status).toBe(200);
		expect((await rawGet("/api/paises/")).status).toBe(502);
		res = await admin("faults?endpoint=paises", { method: "DELETE" });
		// Clearing answers with the faults still set, here none.
		expect(await res.json()).toEqual({});
		expect((await rawGet("/api/paises/")).status).toBe(200);

		expect(
			(await admin("route-stamp", { method: "POST", body: JSON.stringify({ id: 3, fecha: "v2" }) })).status,
		).toBe(200);
		expect(JSON.parse((await rawGet("/api/ruta_fechacrea/3")).body!)[0].fecha).toBe("v2");
		expect(
			(await admin("pin", { method: "POST", body: JSON.stringify({ id: 32, pin: "9999" }) })).status,
		).toBe(200);
		expect(demo.operator.dataset.empresaById.get(32)!.empresa_password).toBe("9999");

		const t0 = demo.operator.time();
		const adv = await admin("advance", { method: "POST", body: JSON.stringify({ ms: 60000 }) });
		// The comparison is exact, so it holds only while the demo's clock stands still between
		// the two reads.
		expect((await adv.json()).time).toBe(t0 + 60000);
	});

	// Each body has one thing wrong. Several sit just past a limit: MAX_ADVANCE_MS + 1, a PIN of
	// 33 characters. 2 ** 60 is a whole number but beyond the safe integer range.
	it.each([
		["an unknown endpoint", "faults", { endpoint: "nope", status: 500 }],
		["a status out of range", "faults", { endpoint: "car", status: 99 }],
		["a delay of the wrong kind", "faults", { endpoint: "car", delayMs: "5" }],
		["a stamp without id", "route-stamp", { fecha: "x" }],
		["a negative advance", "advance", { ms: -1 }],
		["an advance that would break the fleet", "advance", { ms: 1e308 }],
		["an advance past a year", "advance", { ms: MAX_ADVANCE_MS + 1 }],
		["an advance of the wrong kind", "advance", { ms: "60000" }],
		["a fractional delay", "faults", { endpoint: "car", delayMs: 1.5 }],
		["a fault counted past its bound", "faults", { endpoint: "car", drop: true, times: 1e9 }],
		["an unsafe route id", "route-stamp", { id: 2 ** 60, fecha: "x" }],
		["an overlong PIN", "pin", { id: 32, pin: "1".repeat(33) }],
	])("refuses %s", async (_what, path, body) => {
		const t0 = demo.operator.time();
		const res = await admin(path, { method: "POST", body: JSON.stringify(body) });
		expect(res.status).toBe(400);
		// A refusal must leave no trace: no fault stored, the clock unmoved, and the fleet still
		// able to answer.
		expect(demo.operator.faults.list()).toEqual({});
		expect(demo.operator.time()).toBe(t0);
		expect((await rawGet("/api/car/KOVA")).status).toBe(200);
	});

	/** A raw admin request whose Host and other headers are sent exactly as given. */
	function rawAdmin(headers: Record<string, string>): Promise<number> {
		const u = new URL(demo.url);
		// The text is plain ASCII, so body.length, used as the content-length, equals its size in
		// bytes.
		const body = JSON.stringify({ endpoint: "car", drop: true });
		return new Promise((resolve, reject) => {
			const req = http.request(
				{
					host: u.hostname,
					port: u.port,
					path: "/__admin/faults",
					method: "POST",
					headers: { "content-type": "application/json", "content-length": body.length, ...headers },
				},
				(res) => {
					// The body is not needed, but it must be drained for the response to finish
					// and free its socket.
					res.resume();
					resolve(res.statusCode!);
				},
			);
			req.on("error", reject);
			req.end(body);
		});
	}

	// The connection is made the same way as in the accepted case that follows, so the headers
	// alone decide. The first three rows keep the ordinary Host, which shows that a forwarding
	// header is enough for a refusal.
	it.each([
		["forwarded by a front proxy (X-Forwarded-For)", { "x-forwarded-for": "203.0.113.9" }],
		["forwarded by a front proxy (Forwarded)", { forwarded: "for=203.0.113.9" }],
		["forwarded by a front proxy (Via)", { via: "1.1 front" }],
		["a DNS-rebinding page (Host is its own name)", { host: "evil.example:8080" }],
		["a rebinding page that also sends its Origin", { host: "evil.example", origin: "http://evil.example" }],
		["a Host with a loopback address as a prefix", { host: "127.0.0.1.evil.example" }],
	])("refuses a request %s and sets nothing", async (_what, headers) => {
		expect(await rawAdmin(headers)).toBe(403);
		expect(demo.operator.faults.list()).toEqual({});
		// The refused body asked to drop "car" requests, so an answer here confirms it had no
		// effect.
		expect((await rawGet("/api/car/KOVA")).status).toBe(200);
	});

	it("serves a request from this machine naming a loopback host", async () => {
		expect(await rawAdmin({ host: `localhost:${new URL(demo.url).port}` })).toBe(200);
		expect(demo.operator.faults.list()).toHaveProperty("car");
	});

	// Port and letter case do not matter, and IPv6 stands in brackets. The name must match whole,
	// not by its beginning. The mapped form [::ffff:7f00:1] is refused as a Host, though
	// isLoopback accepts a mapped peer address.
	it.each([
		["127.0.0.1:8080", true],
		["localhost", true],
		["LOCALHOST:1", true],
		["[::1]:8080", true],
		["127.0.0.1.evil.example", false],
		["localhost.evil.example", false],
		["evil.example", false],
		["[::ffff:7f00:1]", false],
		[undefined, false],
	])("treats Host %s as a loopback name: %s", (host, want) => {
		expect(isLoopbackHost(host)).toBe(want);
	});

	it("refuses a request from a web page of another origin, and a body that is not JSON", async () => {
		const foreign = await admin("faults", {
			method: "POST",
			headers: { origin: "http://evil.example" },
			body: JSON.stringify({ endpoint: "car", drop: true }),
		});
		expect(foreign.status).toBe(403);
		// The body is valid JSON and no foreign Origin is sent, so the content type alone leads to
		// 415.
		const plain = await fetch(`${demo.url}/__admin/faults`, {
			method: "POST",
			headers: { "content-type": "text/plain" },
			body: JSON.stringify({ endpoint: "car", drop: true }),
		});
		expect(plain.status).toBe(415);
		expect(demo.operator.faults.list()).toEqual({});
	});

	it.each([
		["127.0.0.1", true],
		["127.8.9.10", true],
		["::1", true],
		["::ffff:127.0.0.1", true],
		["192.168.1.5", false],
		["::ffff:10.0.0.1", false],
		["128.0.0.1", false],
		[undefined, false],
	])("treats peer %s as loopback: %s", (addr, want) => {
		expect(isLoopback(addr)).toBe(want);
	});
});
