/*
 * Starts a real HTTP host over a throwaway build folder and checks what comes back over the wire:
 * caching, compression, path handling, security headers, settings and the offline map; the last
 * group calls the option reader directly and needs no server. beforeAll fills the folder, starts
 * the shared server and sets `base`, which `raw` reads on each call. Tests that need other options
 * start a short-lived host with `withHost` over the same folder. Files added by one test stay for
 * the later ones, so new fixtures need names of their own. afterAll stops the server before the
 * files go.
 */
import {
	mkdirSync,
	mkdtempSync,
	readFileSync,
	rmSync,
	symlinkSync,
	utimesSync,
	writeFileSync,
} from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { VectorTile } from "@mapbox/vector-tile";
import { PbfReader } from "pbf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readConfig } from "./config";
import { createHost } from "./host";
import { createOperator } from "./operator";

/**
 * Set in beforeAll, so usable only inside tests and hooks: the it.each tables are built earlier,
 * while the tests are collected, when these are still undefined.
 */
let dist: string;
let server: http.Server;
let base: string;
/**
 * One word repeated 400 times: 3217 ASCII characters, so length and byte count agree and any
 * working compressor shrinks it far below the quarter checked later.
 */
const script = `console.log(${JSON.stringify("velmora ".repeat(400))});\n`;

beforeAll(async () => {
	dist = mkdtempSync(path.join(os.tmpdir(), "velmora-host-"));
	mkdirSync(path.join(dist, "assets"));
	mkdirSync(path.join(dist, "bundle"));
	writeFileSync(path.join(dist, "assets", "gps-satellite.json"), "{}");
	writeFileSync(
		path.join(dist, "index.html"),
		'<!doctype html><title>Velmora app</title><script type="module" src="/bundle/index-AbCd1234.js"></script>',
	);
	writeFileSync(path.join(dist, "bundle", "index-AbCd1234.js"), script);
	writeFileSync(path.join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
	// Every fixture that must stay private holds the word "secret" and the public ones do not, so
	// one look at a body tells whether something leaked, whatever the status.
	writeFileSync(path.join(dist, "bundle", "index-AbCd1234.js.map"), '{"sources":["../src/secret.ts"]}');
	mkdirSync(path.join(dist, ".git"));
	writeFileSync(path.join(dist, ".git", "config"), "[remote] url = secret");
	writeFileSync(path.join(dist, ".env"), "TOKEN=secret");
	// Lies in the system's temporary folder, which is also the parent of `dist`: a single ".."
	// from the build reaches it, as the path tests below rely on.
	writeFileSync(path.join(os.tmpdir(), "velmora-secret.txt"), "secret");
	// Links out of the build (a file and a folder), and one that stays inside it.
	symlinkSync(path.join(os.tmpdir(), "velmora-secret.txt"), path.join(dist, "leak.txt"));
	// This folder link points at the parent of `dist`, so following links while walking the build
	// would go round in a loop.
	symlinkSync(os.tmpdir(), path.join(dist, "tmp"));
	symlinkSync(path.join(dist, "sw.js"), path.join(dist, "worker.js"));
	const op = createOperator({ speed: 0 });
	server = createHost({
		distDir: dist,
		api: op.handler,
		config: { token: "ke*7rw", apiBase: "", mapStyleUrl: "" },
	});
	// Port 0 lets the system pick a free port; the real number exists only once the server
	// listens, so `base` is made after this wait.
	await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
	base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
	// close() calls back only when every connection has ended, and a kept-alive one could hold it
	// up, so they are dropped first.
	server.closeAllConnections();
	await new Promise((r) => server.close(r));
	// Removing recursively deletes the links themselves, not what they point at; the temporary
	// folder behind "tmp" is left alone.
	rmSync(dist, { recursive: true, force: true });
	rmSync(path.join(os.tmpdir(), "velmora-secret.txt"), { force: true });
});

/** Runs `use` against a host of its own with these options, closed afterwards. */
async function withHost<T>(
	opts: Parameters<typeof createHost>[0],
	use: (url: string) => Promise<T>,
): Promise<T> {
	const h = createHost(opts);
	await new Promise<void>((r) => h.listen(0, "127.0.0.1", () => r()));
	try {
		// The await matters: returning the bare promise would run the finally block, and close the
		// host, before `use` had its answer.
		return await use(`http://127.0.0.1:${(h.address() as AddressInfo).port}`);
	} finally {
		// fetch settles once the headers are in, so a body not yet read may be cut off here.
		// Callers that need the body must read it inside `use`.
		h.closeAllConnections();
		await new Promise((r) => h.close(r));
	}
}

/** A raw GET (no automatic decompression), with the exact path sent as given. */
function raw(
	p: string,
	headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
	return new Promise((resolve, reject) => {
		const u = new URL(base);
		// The path goes out as a plain string because URL parsing, and so fetch, would fold
		// "/../x" into "/x" before sending. A `host` entry in the headers replaces the one Node
		// would set, which the forged Host test uses.
		const req = http.request({ host: u.hostname, port: u.port, path: p, headers }, (res) => {
			const chunks: Buffer[] = [];
			res.on("data", (c: Buffer) => chunks.push(c));
			res.on("end", () =>
				resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
			);
		});
		req.on("error", reject);
		req.end();
	});
}

describe("static files", () => {
	// A hashed bundle name changes with its content, so a year (365 × 86400 = 31536000 seconds) is
	// fine for it. The page and the worker keep their names, and no-cache makes the browser ask
	// again before reusing them. The last row has no file behind it and gets the app page.
	it.each([
		["/", "no-cache", "text/html; charset=utf-8"],
		["/bundle/index-AbCd1234.js", "public, max-age=31536000, immutable", "text/javascript; charset=utf-8"],
		["/sw.js", "no-cache", "text/javascript; charset=utf-8"],
		// A shipped asset whose name merely looks hashed is not cached for a year.
		["/assets/gps-satellite.json", "public, max-age=3600", "application/json; charset=utf-8"],
		["/some/app/route", "no-cache", "text/html; charset=utf-8"],
	])("%s is served with cache-control %s", async (p, cc, type) => {
		const r = await raw(p);
		expect(r.status).toBe(200);
		expect(r.headers["cache-control"]).toBe(cc);
		expect(r.headers["content-type"]).toBe(type);
	});

	it.each([
		["br", (b: Buffer) => zlib.brotliDecompressSync(b)],
		["gzip", (b: Buffer) => zlib.gunzipSync(b)],
	])("compresses with %s when accepted", async (enc, unpack) => {
		const r = await raw("/bundle/index-AbCd1234.js", { "accept-encoding": enc });
		expect(r.headers["content-encoding"]).toBe(enc);
		// 3217 / 4 is about 804 bytes; the header alone would not prove that the body was really
		// compressed.
		expect(r.body.length).toBeLessThan(script.length / 4);
		expect(unpack(r.body).toString()).toBe(script);
		// In HTTP a weight of q=0 means "not acceptable", so merely finding the encoding's name in
		// the header is not enough to use it.
		const plain = await raw("/bundle/index-AbCd1234.js", { "accept-encoding": `${enc};q=0` });
		expect(plain.headers["content-encoding"]).toBeUndefined();
		expect(plain.body.toString()).toBe(script);
	});

	it("sends the build's own compressed copy when it is as new as the file, and compresses itself otherwise", async () => {
		const body = `/* fresh */ ${script}`;
		const stale = `/* old */ ${script}`;
		const file = path.join(dist, "bundle", "copy-1.js");
		// A stale copy (older than its file) is never sent: the file changed after the build made it.
		writeFileSync(`${file}.gz`, zlib.gzipSync(stale));
		// Sets the copy's time to 1970, so it is older than its file however coarse the file
		// system's clock is. The br copy below is written after the file and so counts as fresh.
		utimesSync(`${file}.gz`, new Date(0), new Date(0));
		writeFileSync(file, body);
		writeFileSync(`${file}.br`, zlib.brotliCompressSync(body));
		const br = await raw("/bundle/copy-1.js", { "accept-encoding": "br" });
		expect(br.headers["content-encoding"]).toBe("br");
		// Compared as raw bytes: unpacked text would also match if the host had ignored the copy
		// and compressed the file itself.
		expect(br.body.equals(readFileSync(`${file}.br`))).toBe(true);
		const gz = await raw("/bundle/copy-1.js", { "accept-encoding": "gzip" });
		expect(zlib.gunzipSync(gz.body).toString()).toBe(body);
	});

	it("compresses API answers too, and answers 304 to a known ETag", async () => {
		const api = await raw("/api/car/KOVA", { token: "ke*7rw", "accept-encoding": "gzip" });
		expect(api.headers["content-encoding"]).toBe("gzip");
		expect(JSON.parse(zlib.gunzipSync(api.body).toString()).length).toBeGreaterThan(10);
		const first = await raw("/bundle/index-AbCd1234.js");
		// Both requests leave out accept-encoding, so the tag is sent back for the same form of
		// the file, quotes included.
		const again = await raw("/bundle/index-AbCd1234.js", { "if-none-match": String(first.headers.etag) });
		expect(again.status).toBe(304);
		expect(again.body.length).toBe(0);
	});

	it("sends a Content-Security-Policy without inline script", async () => {
		const r = await raw("/");
		const csp = String(r.headers["content-security-policy"]);
		// Only this directive is examined, so inline allowances elsewhere in the policy, such as
		// for styles, do not fail the test.
		const scriptSrc = csp.split(";").find((d) => d.trim().startsWith("script-src"))!;
		expect(scriptSrc).toContain("'self'");
		expect(scriptSrc).not.toContain("unsafe-inline");
		expect(csp).toContain("object-src 'none'");
		expect(r.headers["x-content-type-options"]).toBe("nosniff");
	});

	it.each([
		"/../velmora-secret.txt",
		"/%2e%2e/velmora-secret.txt",
		"/..%2Fvelmora-secret.txt",
		"/assets/..%2F..%2Fvelmora-secret.txt",
	])("never serves a file outside the build: %s", async (p) => {
		const r = await raw(p);
		// The status is left open: a refusal and the app page both pass, as long as the outside
		// file's text is absent. The last row climbs two levels, from assets to the build and from
		// there to the temporary folder.
		expect(r.body.toString()).not.toContain("secret");
	});

	// The first 400 row ends in a cut-off percent escape, which cannot be decoded; the second
	// decodes to a NUL character, which no file path may hold.
	it.each([
		["/assets/missing-12345678.js", 404],
		["/%E0%A4%A", 400],
		["/a%00b", 400],
		// Dotfiles and dot segments are never the app shell.
		["/.git/config", 404],
		["/.git/", 404],
		["/.env", 404],
		["/.well-known/security.txt", 404],
		["/some/.hidden/route", 404],
		// Source maps only when asked for.
		["/bundle/index-AbCd1234.js.map", 404],
		// Links are followed only while they stay in the build.
		["/leak.txt", 404],
		["/tmp/velmora-secret.txt", 404],
		["/worker.js", 200],
	])("%s → %i", async (p, status) => {
		const r = await raw(p);
		expect(r.status).toBe(status);
		expect(r.body.toString()).not.toContain("secret");
		// The title appears only in index.html, so this catches a 404 status sent with the app
		// page as its body.
		if (status === 404) expect(r.body.toString()).not.toContain("Velmora app");
	});

	it("serves the source maps when asked for", async () => {
		// The shared host answers 404 for this same path; the `sourcemaps` option makes the
		// difference.
		const res = await withHost({ distDir: dist, sourcemaps: true }, (url) =>
			fetch(`${url}/bundle/index-AbCd1234.js.map`),
		);
		expect(res.status).toBe(200);
	});
});

describe("security headers", () => {
	it.each([
		"/",
		"/config.json",
		"/map/style.json",
		"/dt/?car=KV101",
		"/missing.js",
		"/.env",
		"/__admin/faults",
	])("%s carries the page policy, nosniff, a referrer policy and no framing", async (p) => {
		const r = await raw(p);
		const csp = String(r.headers["content-security-policy"]);
		expect(csp).toContain("frame-ancestors 'none'");
		// The semicolon is part of the check: it shows that nothing follows 'self' in the
		// directive. The shared host's settings name no other origin.
		expect(csp).toContain("connect-src 'self';");
		expect(csp).toContain("img-src 'self' data: blob:;");
		expect(r.headers["x-content-type-options"]).toBe("nosniff");
		expect(r.headers["referrer-policy"]).toBe("same-origin");
	});

	it("every /api answer is inert: nosniff and a sandbox with nothing allowed", async () => {
		for (const p of ["/api/paises/", "/api/car/KOVA", "/api/nope/"]) {
			const r = await raw(p, { token: "ke*7rw" });
			expect(r.headers["x-content-type-options"]).toBe("nosniff");
			// An exact match, since any added source or sandbox allowance would loosen it. It
			// holds for the unknown endpoint too.
			expect(r.headers["content-security-policy"]).toBe("default-src 'none'; sandbox");
		}
	});

	it("lets the page reach only the host and the origins its settings name", async () => {
		const config = {
			mapStyleUrl: "https://tiles.example:8443/styles/v1.json",
			apiBase: "https://api.example",
		};
		const res = await withHost({ distDir: dist, config }, (url) => fetch(`${url}/`));
		const csp = res.headers.get("content-security-policy")!;
		// The space after the name keeps a longer directive with the same beginning from matching.
		const directive = (name: string) => csp.split("; ").find((d) => d.startsWith(`${name} `));
		// Only origins are listed: the style's path is dropped and its port 8443 kept. The API's
		// origin is missing from img-src below, as only the map's host supplies pictures.
		expect(directive("connect-src")).toBe(
			"connect-src 'self' https://api.example https://tiles.example:8443",
		);
		expect(directive("img-src")).toBe("img-src 'self' data: blob: https://tiles.example:8443");
	});
});

describe("settings, links and the offline map", () => {
	it("serves config.json with the settings and the offline style of this host", async () => {
		const r = await raw("/config.json");
		const cfg = JSON.parse(r.body.toString());
		expect(cfg.token).toBe("ke*7rw");
		expect(cfg.apiBase).toBe("");
		expect(cfg.mapStyleUrl).toBe(`${base}/map/style.json`);
		expect(r.headers["cache-control"]).toBe("no-store");
	});

	it("opens the app from the shared web link with its car", async () => {
		const r = await raw("/dt/?car=KV101");
		// `raw` does not follow redirects, so the 302 and its target can be seen.
		expect(r.status).toBe(302);
		expect(r.headers.location).toBe("/?car=KV101");
		// The query is passed on as written: the escape stays an escape and the lower case stays.
		expect((await raw("/dt?car=kv%20101")).headers.location).toBe("/?car=kv%20101");
	});

	it("serves an offline style with no glyphs whose sources all come from this host", async () => {
		const style = JSON.parse((await raw("/map/style.json")).body.toString());
		expect(style.version).toBe(8);
		expect(style.glyphs).toBeUndefined();
		expect(style.sprite).toBeUndefined();
		const layerTypes = style.layers.map((l: { type: string }) => l.type);
		expect(layerTypes).toEqual(expect.arrayContaining(["background", "fill", "line", "symbol"]));
		for (const src of Object.values(style.sources) as { data?: string; tiles?: string[] }[]) {
			for (const u of src.tiles ?? [src.data!]) expect(u.startsWith(`${base}/map/`)).toBe(true);
			if (!src.data) continue;
			// Only the path is taken from the address, because `raw` connects to `base` by itself.
			const geo = JSON.parse((await raw(new URL(src.data).pathname)).body.toString());
			expect(geo.type).toBe("FeatureCollection");
			expect(geo.features.length).toBeGreaterThan(0);
		}
	});

	it("gives https addresses behind a TLS front proxy that says so", async () => {
		const cfg = JSON.parse((await raw("/config.json", { "x-forwarded-proto": "https" })).body.toString());
		// Only the scheme changes; host and port stay those the client asked for, though this
		// server itself speaks plain HTTP.
		expect(cfg.mapStyleUrl).toBe(`${base.replace("http:", "https:")}/map/style.json`);
		const style = JSON.parse(
			(await raw("/map/style.json", { "x-forwarded-proto": "https" })).body.toString(),
		);
		expect(style.sources.land.data).toBe(`${base.replace("http:", "https:")}/map/land.json`);
	});

	it("serves the world's basemap tiles: land and places anywhere, empty open sea, nothing past the pack", async () => {
		const layers = (body: Buffer) => new VectorTile(new PbfReader(body)).layers;
		// Bolivia, far from every demo city: gzipped for a client that takes gzip.
		const bo = await raw("/map/tiles/6/20/35.pbf", { "accept-encoding": "gzip" });
		expect(bo.status).toBe(200);
		expect(bo.headers["content-encoding"]).toBe("gzip");
		const tile = layers(zlib.gunzipSync(bo.body));
		expect(Object.keys(tile)).toEqual(expect.arrayContaining(["land", "borders", "places"]));
		// A vector tile layer gives its features by index only, so the names are collected by
		// counting up to its length.
		const names = Array.from(
			{ length: tile.places.length },
			(_, i) => tile.places.feature(i).properties.name,
		);
		expect(names).toContain("Cochabamba");
		// Without gzip in accept-encoding the same tile comes plain.
		const plain = await raw("/map/tiles/6/20/35.pbf");
		expect(plain.headers["content-encoding"]).toBeUndefined();
		expect(Object.keys(layers(plain.body))).toContain("land");
		// The middle of the Pacific: an empty tile, not an error.
		const sea = await raw("/map/tiles/6/5/33.pbf", { "accept-encoding": "gzip" });
		// Zero bytes even though gzip was accepted: a gzip wrapper around nothing would already
		// take 20 bytes.
		expect([sea.status, sea.body.length]).toEqual([200, 0]);
		// In turn: a zoom past the pack, column 4 where zoom 2 has only 0 to 3, a wrong extension,
		// and a zoom that is no number.
		for (const p of [
			"/map/tiles/7/0/0.pbf",
			"/map/tiles/2/4/0.pbf",
			"/map/tiles/1/0/0.png",
			"/map/tiles/a/0/0.pbf",
		])
			expect((await raw(p)).status, p).toBe(404);
	});

	it("does not echo a forged Host header into the style", async () => {
		// The forged value holds a slash and a quote; the addresses are then expected to start at
		// the path, with no host in them.
		const style = JSON.parse((await raw("/map/style.json", { host: 'evil.example/"x' })).body.toString());
		for (const src of Object.values(style.sources) as { data?: string; tiles?: string[] }[])
			for (const u of src.tiles ?? [src.data!]) expect(u.startsWith("/map/")).toBe(true);
	});
});

describe("options", () => {
	it("takes flags over environment variables over defaults", () => {
		// Port and seed are given both ways and the flag wins; speed comes from the environment
		// alone. Port 0 is a real value, so a check for truthiness would wrongly fall back to
		// 9000. Both "--flag value" and "--flag=value" are covered.
		const cfg = readConfig(
			["--port", "0", "--seed=42", "--token", "abc", "--map-style-url", "https://tiles.example/style.json"],
			{
				PORT: "9000",
				VELMORA_SEED: "7",
				VELMORA_SPEED: "30",
				VELMORA_SHARE_BASE: "https://velmora.example",
				VELMORA_API_BASE: "http://10.0.0.2:8080",
			},
		);
		// VELMORA_API_BASE becomes `upstream`, which the host keeps, and does not show up in the
		// settings' `apiBase` checked below.
		expect(cfg).toMatchObject({
			port: 0,
			seed: 42,
			speed: 30,
			upstream: "http://10.0.0.2:8080",
			unitsCompany: "KOVA",
		});
		expect(cfg.settings).toMatchObject({
			token: "abc",
			shareBase: "https://velmora.example",
			mapStyleUrl: "https://tiles.example/style.json",
			apiBase: "",
		});
		// The environment is passed in as an argument, so the defaults can be tested whatever the
		// machine has set.
		const plain = readConfig([], {});
		expect(plain).toMatchObject({
			port: 8080,
			bind: "127.0.0.1",
			admin: false,
			sourcemaps: false,
			seed: 1,
			speed: 1,
			upstream: undefined,
			units: undefined,
		});
		expect(plain.settings.token).toBe("ke*7rw");
	});

	it("reads the bind address and the switches", () => {
		// --admin is followed directly by another flag, which it must not swallow as its value.
		expect(readConfig(["--host", "0.0.0.0", "--admin", "--port", "0"], {})).toMatchObject({
			bind: "0.0.0.0",
			admin: true,
			sourcemaps: false,
			port: 0,
		});
		// The brackets around an IPv6 address are dropped, as the bare form is what listening
		// takes.
		expect(readConfig(["--sourcemaps=true"], { HOST: "[::1]", VELMORA_ADMIN: "1" })).toMatchObject({
			bind: "::1",
			admin: true,
			sourcemaps: true,
		});
		// An explicit false must beat the variable, so "not given" and "given as false" have to
		// stay apart.
		expect(readConfig(["--admin=false"], { VELMORA_ADMIN: "1" }).admin).toBe(false);
	});

	it.each([
		["--port", "http"],
		["--units", "20000"],
		["--speed", "-1"],
		["--host", "evil host"],
		["--admin=maybe", undefined],
	])("rejects %s %s", (flag, value) => {
		// An undefined value marks a row whose flag is a single argument; the others pass two.
		expect(() => readConfig(value === undefined ? [flag] : [flag, value], {})).toThrow();
	});

	it.each([
		["--share-base", "javascript:alert(1)"],
		["--install-link", "data:text/html,<script>alert(1)</script>"],
		["--map-style-url", "file:///etc/passwd"],
		["--tutorial-video-es", "vbscript:x"],
		["--client-api-base", "//evil.example"],
	])("refuses to start with %s %s, saying which setting", (flag, value) => {
		// The dot does not match a line break, so the flag's name and the reason must stand on one
		// line of the message, in that order.
		expect(() => readConfig([flag, value], {})).toThrow(new RegExp(`${flag}.*http or https`));
	});
});
