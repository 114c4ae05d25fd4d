// The /api proxy against a hostile operator of the test's own: a raw TCP server on loopback that answers
// each path with the bytes an attacker would send (status lines and headers Node's own server refuses to
// write). Each row shows what the passenger's browser receives from the host, and that the host keeps
// serving other clients afterwards.
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import zlib from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ANSWER_CAPS } from "../src/catalogue/answer_caps";
import { createHost } from "./host";
import { createProxy, inertContentType } from "./proxy";

/**
 * Short, so the rows that wait for the time-out stay quick. The timing checks derive from it: at
 * least 390 ms for a cut, under 2000 ms for any answer.
 */
const TIMEOUT_MS = 400;
/**
 * The "í" takes two bytes in UTF-8, so this is 13 characters but 14 bytes. A length counted in
 * characters would show up as a wrong content-length or a broken body.
 */
const JSON_BODY = '[{"ok":"sí"}]';

/**
 * One request as it arrived at the upstream server. Header names are lower-cased, and a repeated
 * header keeps only its last value.
 */
interface Seen {
	method: string;
	target: string;
	headers: Record<string, string>;
	/** Bytes that arrived after the head. */
	bodyBytes: number;
}

/** One scripted answer: the raw bytes, or a function that writes on the socket itself. */
type Script = string | Buffer | ((sock: net.Socket) => void);

/**
 * The head is encoded as latin1 so that each character becomes one byte: "\xff" goes out as the
 * single byte 0xFF, where UTF-8 would send two. The content-length is counted on the encoded body,
 * not on the string.
 */
const head = (status: string, headers: string[], body: string | Buffer = "") => {
	const b = typeof body === "string" ? Buffer.from(body, "utf8") : body;
	return Buffer.concat([
		Buffer.from(
			`HTTP/1.1 ${status}\r\n${[...headers, `content-length: ${b.length}`].join("\r\n")}\r\n\r\n`,
			"latin1",
		),
		b,
	]);
};

/**
 * Zeros compress to roughly a thousandth of their size, so counting the bytes that arrive cannot
 * catch this body; only the check of the decoded size can.
 */
const gzipBomb = zlib.gzipSync(Buffer.alloc(ANSWER_CAPS.catalogue + 1024 * 1024));

/**
 * Keys are full upstream targets, with the "/v1" prefix of the proxy's base and without a query. A
 * target that is not listed gets the "/v1/api/ok/" answer.
 */
const SCRIPTS: Record<string, Script> = {
	"/v1/api/ok/": head("200 OK", ["content-type: application/json; charset=utf-8"], JSON_BODY),
	// An HTML page and a worker script that claim the whole origin.
	"/v1/api/page/": head(
		"200 OK",
		["content-type: text/html; charset=utf-8", "service-worker-allowed: /"],
		"<script>navigator.serviceWorker.register('/api/sw.js',{scope:'/'})</script>",
	),
	"/v1/api/sw.js": head(
		"200 OK",
		["content-type: application/javascript", "service-worker-allowed: /"],
		"self.onfetch=()=>{}",
	),
	"/v1/api/no-type/": head("200 OK", [], "<html><script>alert(1)</script>"),
	// Status lines Node's server would never write.
	"/v1/api/reason/": head("200 O\x01K", ["content-type: application/json"], JSON_BODY),
	"/v1/api/099/": head("099 Weird", ["content-type: application/json"], JSON_BODY),
	"/v1/api/600/": head("600 Beyond", ["content-type: application/json"], JSON_BODY),
	"/v1/api/redirect/": head("302 Found", ["location: http://127.0.0.2:9/steal", "content-type: text/plain"]),
	// Headers that wipe the app's storage, track the passenger or widen what the page may do.
	"/v1/api/headers/": head(
		"200 OK",
		[
			"content-type: application/json; charset=utf-8",
			'clear-site-data: "storage", "cache", "cookies"',
			"set-cookie: track=1; Path=/",
			"access-control-allow-origin: *",
			"refresh: 0; url=http://evil.example/",
			"link: <http://evil.example/x.js>; rel=preload; as=script",
			"content-security-policy: default-src *",
			'etag: "v1"',
			"cache-control: no-cache",
			"x-secret: \xffb",
		],
		JSON_BODY,
	),
	// Bodies past the cap: declared, streamed without a length, and a small gzip that unpacks past it.
	"/v1/api/car/BIG": Buffer.from(
		`HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${ANSWER_CAPS.units + 1}\r\n\r\n[`,
	),
	"/v1/api/endless/": (sock) => {
		// Chunked framing declares no total, so the proxy can stop this body only by its running
		// byte count.
		sock.write("HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\n");
		const chunk = Buffer.alloc(64 * 1024, 0x20);
		const pump = () => {
			// Each chunk is framed by its size in hex, 65536 being "10000". The loop ends when
			// write returns false, meaning the socket's buffer is full; going on would grow memory
			// without bound and never give the event loop a turn.
			while (!sock.destroyed && sock.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`));
			// Registered with once on each pause, so drain listeners do not pile up.
			if (!sock.destroyed) sock.once("drain", pump);
		};
		pump();
	},
	"/v1/api/bomb/": head("200 OK", ["content-type: application/json", "content-encoding: gzip"], gzipBomb),
	"/v1/api/odd-encoding/": head(
		"200 OK",
		["content-type: application/json", "content-encoding: x-evil"],
		"[]",
	),
	// A head at once, then a body that trickles for ever; and no answer at all.
	"/v1/api/drip/": (sock) => {
		// The body declares 1000 bytes but gains one every 50 ms, so about eight more arrive
		// within the 400 ms limit. Data never pauses for long, so a time-out on idleness alone
		// would not fire.
		sock.write("HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n[");
		const t = setInterval(() => (sock.destroyed ? clearInterval(t) : sock.write(" ")), 50);
		// Stops the timer as soon as the proxy hangs up; an interval left running would keep the
		// process alive.
		sock.on("close", () => clearInterval(t));
	},
	"/v1/api/silent/": () => {},
	"/v1/api/truncated/": Buffer.from(
		"HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n[1,",
	),
};

/**
 * Every request adds to this list, including the one the afterEach hook makes, so a test that
 * reads it has to empty it first.
 */
let seen: Seen[] = [];
let upstream: net.Server;
let host: http.Server;
let hostUrl: string;
let upUrl: string;

/** The hostile operator: answers each request by its target, at most 400 requests, for at most a minute. */
function hostileOperator(): net.Server {
	// Counted over all connections, not per socket.
	let served = 0;
	const server = net.createServer((sock) => {
		// The proxy drops connections on purpose in several rows. A socket error without a
		// listener would be thrown and end the test process.
		sock.on("error", () => {});
		let buf = Buffer.alloc(0);
		let record: Seen | undefined;
		sock.on("data", (c: Buffer) => {
			// Once the head is parsed, all later bytes on this socket count as body. One
			// connection therefore serves one request.
			if (record) {
				record.bodyBytes += c.length;
				return;
			}
			// A head may arrive split over several packets, so bytes are collected until the blank
			// line shows up.
			buf = Buffer.concat([buf, c]);
			const end = buf.indexOf("\r\n\r\n");
			if (end < 0) return;
			const [line, ...lines] = buf.subarray(0, end).toString("latin1").split("\r\n");
			const [method, target] = line.split(" ");
			const headers: Record<string, string> = {};
			for (const l of lines) {
				const i = l.indexOf(":");
				headers[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
			}
			// The 4 is the length of the blank line's "\r\n\r\n": with 60 bytes received and end
			// at 40, 16 bytes belong to the body.
			record = { method, target, headers, bodyBytes: buf.length - end - 4 };
			seen.push(record);
			// The request is recorded before this limit is applied, so even a dropped one shows in
			// seen.
			if (++served > 400) return sock.destroy();
			const script = SCRIPTS[target.split("?")[0]] ?? SCRIPTS["/v1/api/ok/"];
			// A function keeps control of the socket and may leave it open. Raw bytes are followed
			// by a close, which is what breaks off the truncated body before its declared length.
			if (typeof script === "function") script(sock);
			else sock.end(script);
		});
	});
	// The timer is unreferenced so that it never holds up the end of the test run by itself.
	setTimeout(() => {
		server.close();
		server.unref();
	}, 60000).unref();
	return server;
}

const listen = async (s: net.Server) => {
	// Port 0 lets the system pick a free port, which is known only once the server listens;
	// address() must not be read earlier.
	await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
	return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
};

beforeAll(async () => {
	// The upstream server has to listen first, because the proxy's base address contains its port.
	upstream = hostileOperator();
	upUrl = await listen(upstream);
	host = createHost({
		distDir: "/nonexistent",
		api: createProxy({ base: `${upUrl}/v1`, timeoutMs: TIMEOUT_MS }),
	});
	hostUrl = await listen(host);
});
afterAll(async () => {
	// The close callback waits for open connections to end, so they are cut first.
	host.closeAllConnections();
	await new Promise((r) => host.close(r));
	await new Promise((r) => upstream.close(r));
});

interface Received {
	status: number;
	reason: string;
	headers: http.IncomingHttpHeaders;
	body: Buffer;
}

/** A raw request to the host, the target sent exactly as given; "cut" when the host closes the connection. */
function send(
	target: string,
	opts: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<Received | "cut"> {
	// The URL serves only for host and port. The target goes to http.request as it is, since
	// passing it through URL would resolve the ".." segments that some rows need to send.
	const u = new URL(hostUrl);
	return new Promise((resolve) => {
		const req = http.request(
			{
				host: u.hostname,
				port: u.port,
				path: target,
				method: opts.method ?? "GET",
				// Node frames no body of its own on a GET: the length says where it ends.
				headers: { ...opts.headers, ...(opts.body ? { "content-length": String(opts.body.length) } : {}) },
				agent: false,
			},
			(res) => {
				const chunks: Buffer[] = [];
				res.on("data", (c: Buffer) => chunks.push(c));
				res.on("end", () =>
					resolve({
						status: res.statusCode!,
						reason: res.statusMessage ?? "",
						headers: res.headers,
						body: Buffer.concat(chunks),
					}),
				);
				// A connection lost during the body resolves to "cut" like one lost before the
				// head, so tests can compare it as a value. A later resolve has no effect, as a
				// promise settles once.
				res.on("error", () => resolve("cut"));
			},
		);
		req.on("error", () => resolve("cut"));
		req.end(opts.body);
	});
}

/**
 * For tests in which a cut connection is a failure; those that expect or allow one call send
 * directly.
 */
async function get(target: string, opts: Parameters<typeof send>[1] = {}): Promise<Received> {
	const r = await send(target, opts);
	if (r === "cut") throw new Error(`${target}: the connection was cut`);
	return r;
}

/**
 * A closed list: a header outside it fails the test even if no row names it. It covers relayed
 * answers as well as the proxy's own refusals.
 */
const ANSWER_HEADERS = new Set([
	"content-type",
	"content-length",
	"content-encoding",
	"etag",
	"last-modified",
	"cache-control",
	"date",
	"connection",
	"keep-alive",
	"x-content-type-options",
	"content-security-policy",
	"cross-origin-resource-policy",
	"allow",
]);

function expectInert(r: Received) {
	expect(r.headers["x-content-type-options"]).toBe("nosniff");
	expect(r.headers["content-security-policy"]).toBe("default-src 'none'; sandbox");
	for (const name of Object.keys(r.headers)) expect(ANSWER_HEADERS, name).toContain(name);
}

afterEach(async () => {
	// Whatever the row did, the host still serves its own files and other passengers' requests.
	expect((await get("/config.json")).status).toBe(200);
	// This also proves that no state is left from the row before, such as a stuck upstream
	// connection.
	const ok = await get("/api/ok/");
	expect(ok.status).toBe(200);
	expect(ok.body.toString()).toBe(JSON_BODY);
});

describe("a hostile operator behind the proxy", () => {
	it.each([
		["an HTML page", "/api/page/", "text/plain; charset=utf-8"],
		["a worker script claiming the whole origin", "/api/sw.js", "text/plain"],
		["a page with no content type", "/api/no-type/", "text/plain"],
	])("origin takeover, %s: relayed as inert text in a sandbox", async (_what, target, type) => {
		const r = await get(target);
		expect(r.status).toBe(200);
		expect(r.headers["content-type"]).toBe(type);
		expect(r.headers["service-worker-allowed"]).toBeUndefined();
		expectInert(r);
	});

	it.each([
		["a control byte in the reason phrase", "/api/reason/", 200],
		["status 099", "/api/099/", 502],
		["status 600", "/api/600/", 502],
		["a redirect to another host", "/api/redirect/", 502],
	])("host crash, %s (%s): answered %i, never thrown", async (_what, target, status) => {
		const r = await get(target);
		expect(r.status).toBe(status);
		// The standard phrase for the code is expected, which shows that the upstream's own reason
		// text, control byte included, is not copied.
		expect(r.reason).toBe(http.STATUS_CODES[status]);
		expect(r.headers.location).toBeUndefined();
		if (status === 200) expect(r.body.toString()).toBe(JSON_BODY);
		expectInert(r);
	});

	it("data loss and tracking: only the allow-listed answer headers reach the browser", async () => {
		const r = await get("/api/headers/");
		expect(r.status).toBe(200);
		expect(r.body.toString()).toBe(JSON_BODY);
		expect(r.headers).toMatchObject({
			"content-type": "application/json; charset=utf-8",
			etag: '"v1"',
			"cache-control": "no-cache",
		});
		for (const h of [
			"clear-site-data",
			"set-cookie",
			"access-control-allow-origin",
			"refresh",
			"link",
			"x-secret",
		])
			expect(r.headers[h], h).toBeUndefined();
		// The upstream sent a content-security-policy of its own, so the exact comparison in here
		// also proves that it was replaced.
		expectInert(r);
	});

	it("requests: only the allow-listed headers go upstream, on the normalised path under the prefix", async () => {
		seen = [];
		await get("/api/ok/?q=1", {
			headers: {
				token: "ke*7rw",
				paises: "PE,CL",
				rutas: "1,12",
				accept: "application/json",
				"accept-encoding": "gzip, zstd, br;q=0.5",
				cookie: "track=1",
				authorization: "Basic eDp5",
				"x-forwarded-for": "6.6.6.6",
				connection: "keep-alive, x-hop",
				"x-hop": "secret",
				"user-agent": "phone",
			},
		});
		expect(seen).toHaveLength(1);
		expect(seen[0].target).toBe("/v1/api/ok/?q=1");
		// The host header is taken out because its port changes with each run; it must name the
		// upstream server, not the address the client used.
		const { host: upHost, ...sent } = seen[0].headers;
		expect(upHost).toBe(new URL(upUrl).host);
		// toEqual allows no extra header, so one more forwarded name fails. In accept-encoding,
		// zstd is dropped because its decoded size cannot be checked, and the rest is joined again
		// with its q value. The connection header is set by Node's client.
		expect(sent).toEqual({
			token: "ke*7rw",
			paises: "PE,CL",
			rutas: "1,12",
			accept: "application/json",
			"accept-encoding": "gzip, br;q=0.5",
			connection: expect.any(String),
		});
	});

	it("HEAD goes upstream as HEAD and comes back without a body", async () => {
		seen = [];
		const r = await get("/api/ok/", { method: "HEAD" });
		expect(seen.map((x) => x.method)).toEqual(["HEAD"]);
		expect(r.status).toBe(200);
		expect(r.body.length).toBe(0);
		// The length describes the body a GET would have returned, 14 bytes, although none is
		// sent.
		expect(r.headers["content-length"]).toBe(String(Buffer.byteLength(JSON_BODY)));
		expectInert(r);
	});

	it.each([
		["/../../api/ok/", "/v1/api/ok/"],
		["/api/../../../ok/", undefined],
		["/api/%2e%2e/%2E%2E/x", undefined],
		["/api/x/..%2f..%2f..%2fetc", "/v1/api/x/..%2f..%2f..%2fetc"],
		["/api\\..\\..\\x", undefined],
	])("requests: %s stays under the prefix (upstream gets %s)", async (target, want) => {
		seen = [];
		// The URL parser turns "/../../api/ok/" into "/api/ok/" and treats "%2e%2e" as ".." and a
		// backslash as a slash, so those rows leave /api/. An encoded slash does not separate
		// segments, so "..%2f" stays plain text within the path.
		const r = await get(target);
		// A path that leaves /api/ is not the API: the host answers it as one of its own, never upstream.
		if (want) expect(seen.map((s) => s.target)).toEqual([want]);
		else {
			expect(r.status).not.toBe(200);
			expect(seen).toEqual([]);
		}
	});

	it.each([
		["PUT with a body", "/api/ok/", { method: "PUT", body: Buffer.alloc(1024 * 1024) }, 405],
		["POST", "/api/ok/", { method: "POST", body: Buffer.from("{}") }, 405],
		["DELETE", "/api/ok/", { method: "DELETE" }, 405],
		["GET with a body", "/api/ok/", { body: Buffer.alloc(16 * 1024) }, 400],
		["GET with a large body", "/api/ok/", { body: Buffer.alloc(4 * 1024 * 1024) }, 400],
		["an absolute-form target naming another host", "http://other.example/api/ok/", {}, 400],
		["a target that starts with //", "//other.example/api/ok/", {}, 400],
	])("requests: %s is refused and nothing goes upstream", async (_what, target, opts, status) => {
		seen = [];
		const r = await send(target, opts);
		// A large refused body is read only so far: the connection may be cut before the client has sent it.
		if (r === "cut") expect((opts as { body?: Buffer }).body?.length).toBeGreaterThan(64 * 1024);
		else {
			expect(r.status).toBe(status);
			expectInert(r);
		}
		// Checked after a cut as well: a refused request must not have gone upstream before the
		// connection closed.
		expect(seen).toEqual([]);
	});

	it.each([
		["a body declared past the units cap", "/api/car/BIG"],
		["a body streamed without end", "/api/endless/"],
		["a gzip body that unpacks past its cap", "/api/bomb/"],
		["an encoding the host cannot check", "/api/odd-encoding/"],
		["a body broken off in the middle", "/api/truncated/"],
	])("answers: %s is a 502", async (_what, target) => {
		const t0 = performance.now();
		const r = await get(target, { headers: { "accept-encoding": "gzip" } });
		expect(r.status).toBe(502);
		// The 502 carries plain JSON. An encoding copied from the refused answer would make the
		// client fail to decode it.
		expect(r.headers["content-encoding"]).toBeUndefined();
		expectInert(r);
		expect(performance.now() - t0).toBeLessThan(TIMEOUT_MS * 5);
	});

	it.each([
		["a body that trickles", "/api/drip/"],
		["no answer at all", "/api/silent/"],
	])(
		"answers: %s is cut within the time bound, as the app would see it from the operator",
		async (_w, target) => {
			const t0 = performance.now();
			// Started before the slow request and awaited after it, so both are open together and
			// a host that blocks while waiting would be noticed.
			const other = get("/config.json");
			expect(await send(target)).toBe("cut");
			expect((await other).status).toBe(200);
			const ms = performance.now() - t0;
			// The lower bound shows that the time-out made the cut, not an immediate failure. The
			// 10 ms of slack allows for timers that fire slightly early by this clock.
			expect(ms).toBeGreaterThanOrEqual(TIMEOUT_MS - 10);
			expect(ms).toBeLessThan(TIMEOUT_MS * 5);
		},
	);

	it("an operator that cannot be reached: the connection is cut, the host keeps serving", async () => {
		const dead = net.createServer();
		const deadUrl = await listen(dead);
		// Closing the server frees a port that was valid a moment ago, so a connection to it is
		// refused.
		await new Promise((r) => dead.close(r));
		const h = createHost({ distDir: "/nonexistent", api: createProxy({ base: deadUrl }) });
		const url = await listen(h);
		try {
			// fetch rejects only when the connection fails; a 502 would resolve and so fail this
			// test.
			await expect(fetch(`${url}/api/paises/`)).rejects.toThrow();
			expect((await fetch(`${url}/config.json`)).status).toBe(200);
		} finally {
			// In finally, so that a failed expectation does not leave the second host listening.
			h.closeAllConnections();
			await new Promise((r) => h.close(r));
		}
	});
});

describe("the proxy's settings", () => {
	it.each([
		"ftp://example.com",
		"not a url",
		"javascript:alert(1)",
		"http://u:p@example.com",
		"http://x/?a=1",
	])("refuses the base address %s", (b) => {
		// The error comes when the proxy is created, not at the first request. "not a url" fails
		// in the URL constructor, the other rows on the scheme, the credentials or the query.
		expect(() => createProxy({ base: b })).toThrow();
	});

	it.each([
		["application/json", "application/json"],
		["application/json; charset=ISO-8859-1", "application/json; charset=ISO-8859-1"],
		["application/vnd.api+json;charset=utf-8", "application/vnd.api+json; charset=utf-8"],
		["text/html; charset=utf-8", "text/plain; charset=utf-8"],
		["application/javascript", "text/plain"],
		["image/svg+xml", "text/plain"],
		['text/plain; charset="utf-8"', "text/plain; charset=utf-8"],
		['application/json; charset="x\r\ny"', "application/json"],
		[undefined, "text/plain"],
	])("relays content type %s as %s", (raw, want) => {
		// A quoted charset loses its quotes. One that holds a line break is dropped while the
		// media type is kept, so no such character reaches a header.
		expect(inertContentType(raw)).toBe(want);
	});
});
