import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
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

let dist: string;
let server: http.Server;
let base: string;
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
	writeFileSync(path.join(os.tmpdir(), "velmora-secret.txt"), "secret");
	const op = createOperator({ speed: 0 });
	server = createHost({
		distDir: dist,
		api: op.handler,
		config: { token: "ke*7rw", apiBase: "", mapStyleUrl: "" },
	});
	await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
	base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
	server.closeAllConnections();
	await new Promise((r) => server.close(r));
	rmSync(dist, { recursive: true, force: true });
	rmSync(path.join(os.tmpdir(), "velmora-secret.txt"), { force: true });
});

/** A raw GET (no automatic decompression), with the exact path sent as given. */
function raw(
	p: string,
	headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
	return new Promise((resolve, reject) => {
		const u = new URL(base);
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
		expect(r.body.length).toBeLessThan(script.length / 4);
		expect(unpack(r.body).toString()).toBe(script);
		const plain = await raw("/bundle/index-AbCd1234.js", { "accept-encoding": `${enc};q=0` });
		expect(plain.headers["content-encoding"]).toBeUndefined();
		expect(plain.body.toString()).toBe(script);
	});

	it("compresses API answers too, and answers 304 to a known ETag", async () => {
		const api = await raw("/api/car/KOVA", { token: "ke*7rw", "accept-encoding": "gzip" });
		expect(api.headers["content-encoding"]).toBe("gzip");
		expect(JSON.parse(zlib.gunzipSync(api.body).toString()).length).toBeGreaterThan(10);
		const first = await raw("/bundle/index-AbCd1234.js");
		const again = await raw("/bundle/index-AbCd1234.js", { "if-none-match": String(first.headers.etag) });
		expect(again.status).toBe(304);
		expect(again.body.length).toBe(0);
	});

	it("sends a Content-Security-Policy without inline script", async () => {
		const r = await raw("/");
		const csp = String(r.headers["content-security-policy"]);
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
		expect(r.body.toString()).not.toContain("secret");
	});

	it.each([
		["/assets/missing-12345678.js", 404],
		["/%E0%A4%A", 400],
		["/a%00b", 400],
	])("%s → %i", async (p, status) => {
		expect((await raw(p)).status).toBe(status);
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
		expect(r.status).toBe(302);
		expect(r.headers.location).toBe("/?car=KV101");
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
			const geo = JSON.parse((await raw(new URL(src.data).pathname)).body.toString());
			expect(geo.type).toBe("FeatureCollection");
			expect(geo.features.length).toBeGreaterThan(0);
		}
	});

	it("serves the world's basemap tiles: land and places anywhere, empty open sea, nothing past the pack", async () => {
		const layers = (body: Buffer) => new VectorTile(new PbfReader(body)).layers;
		// Bolivia, far from every demo city: gzipped for a client that takes gzip.
		const bo = await raw("/map/tiles/6/20/35.pbf", { "accept-encoding": "gzip" });
		expect(bo.status).toBe(200);
		expect(bo.headers["content-encoding"]).toBe("gzip");
		const tile = layers(zlib.gunzipSync(bo.body));
		expect(Object.keys(tile)).toEqual(expect.arrayContaining(["land", "borders", "places"]));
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
		expect([sea.status, sea.body.length]).toEqual([200, 0]);
		for (const p of [
			"/map/tiles/7/0/0.pbf",
			"/map/tiles/2/4/0.pbf",
			"/map/tiles/1/0/0.png",
			"/map/tiles/a/0/0.pbf",
		])
			expect((await raw(p)).status, p).toBe(404);
	});

	it("does not echo a forged Host header into the style", async () => {
		const style = JSON.parse((await raw("/map/style.json", { host: 'evil.example/"x' })).body.toString());
		for (const src of Object.values(style.sources) as { data?: string; tiles?: string[] }[])
			for (const u of src.tiles ?? [src.data!]) expect(u.startsWith("/map/")).toBe(true);
	});
});

describe("options", () => {
	it("takes flags over environment variables over defaults", () => {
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
		const plain = readConfig([], {});
		expect(plain).toMatchObject({ port: 8080, seed: 1, speed: 1, upstream: undefined, units: undefined });
		expect(plain.settings.token).toBe("ke*7rw");
	});

	it.each([
		["--port", "http"],
		["--units", "20000"],
		["--speed", "-1"],
	])("rejects %s %s", (flag, value) => {
		expect(() => readConfig([flag, value], {})).toThrow();
	});
});
