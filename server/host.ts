// The host: serves the built app (cache headers, compression), its settings (config.json), the shared-trip
// web link path /dt/, the offline map style, /api/* (the demo operator or a proxy) and, for tests, the
// loopback-only admin path of the demo operator.
import { readFileSync, realpathSync, statSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { ADMIN_PREFIX } from "./admin";
import { compressStatic, type Encoding, isCompressible, pickEncoding, sendText } from "./compress";
import { securityHeaders } from "./csp";
import { OFFLINE_STYLE_PATH } from "../src/settings/settings";
import { basemapTile, MAP_FILES, offlineStyle, tileBody } from "./map_style";
import { API_SECURITY } from "./proxy";

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface HostOptions {
	/** Folder of the built app; without one, only /api, /config.json, /dt and /map are served. */
	distDir?: string;
	/** Answers /api/*: the demo operator's handler or a proxy. */
	api?: Handler;
	/** Answers /__admin/* (the demo operator's knobs); absent unless asked for, and always with a proxy. */
	admin?: Handler;
	/** The app's settings served as config.json; "mapStyleUrl" "" means the host's offline style. */
	config?: Record<string, string>;
	/** Serve the build's source maps (*.map); off by default. */
	sourcemaps?: boolean;
}

const TYPES: Record<string, string> = {
	".html": "text/html; charset=utf-8",
	".js": "text/javascript; charset=utf-8",
	".mjs": "text/javascript; charset=utf-8",
	".css": "text/css; charset=utf-8",
	".json": "application/json; charset=utf-8",
	".webmanifest": "application/manifest+json",
	".svg": "image/svg+xml",
	".png": "image/png",
	".jpg": "image/jpeg",
	".webp": "image/webp",
	".pdf": "application/pdf",
	".wasm": "application/wasm",
	".ico": "image/x-icon",
	".map": "application/json",
	".txt": "text/plain; charset=utf-8",
	".woff2": "font/woff2",
};

interface Cached {
	mtimeMs: number;
	size: number;
	raw: Buffer;
	etag: string;
	packed: Partial<Record<"br" | "gzip", Buffer>>;
}

/**
 * The origin the browser used, when the Host header is a plain host[:port]; else undefined. Behind a TLS
 * front proxy that says so ("X-Forwarded-Proto: https"), the scheme is https.
 */
export function requestOrigin(req: http.IncomingMessage): string | undefined {
	const h = req.headers.host ?? "";
	const scheme = req.headers["x-forwarded-proto"] === "https" ? "https" : "http";
	return /^([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/i.test(h) ? `${scheme}://${h}` : undefined;
}

/** A path with a segment that starts with a dot (".git", ".env", "..."), which the build never holds. */
function hasDotSegment(rel: string): boolean {
	return rel.split("/").some((s) => s.startsWith("."));
}

function cacheControl(rel: string): string {
	if (rel.startsWith("/bundle/")) return "public, max-age=31536000, immutable";
	if (
		rel === "/index.html" ||
		rel.endsWith(".webmanifest") ||
		/\/(sw|registerSW|workbox-[\w-]+)\.js$/.test(rel)
	)
		return "no-cache";
	return "public, max-age=3600";
}

export function createHost(opts: HostOptions): http.Server {
	const dist = path.resolve(opts.distDir ?? path.join(import.meta.dirname, ".no-app"));
	let realDist = dist;
	try {
		realDist = realpathSync(dist);
	} catch {}
	const cache = new Map<string, Cached>();
	const security = securityHeaders(opts.config);

	/** A file inside the build, its links resolved; undefined when it is missing or leads out of the build. */
	function inBuild(file: string): string | undefined {
		try {
			const real = realpathSync(file);
			return real.startsWith(realDist + path.sep) ? real : undefined;
		} catch {
			return undefined;
		}
	}

	function load(file: string): Cached | undefined {
		let st: ReturnType<typeof statSync>;
		try {
			st = statSync(file);
		} catch {
			return undefined;
		}
		if (!st.isFile()) return undefined;
		const hit = cache.get(file);
		if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit;
		const raw = readFileSync(file);
		const c: Cached = {
			mtimeMs: st.mtimeMs,
			size: st.size,
			raw,
			etag: `"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`,
			packed: {},
		};
		cache.set(file, c);
		return c;
	}

	/** The build's own compressed copy of a file (made at its best level), when it is as new as the file. */
	function precompressed(file: string, enc: "br" | "gzip", c: Cached): Buffer | undefined {
		const copy = `${file}.${enc === "br" ? "br" : "gz"}`;
		try {
			if (statSync(copy).mtimeMs < c.mtimeMs) return undefined;
			return readFileSync(copy);
		} catch {
			return undefined;
		}
	}

	function serveFile(
		req: http.IncomingMessage,
		res: http.ServerResponse,
		file: string,
		type: string,
		cc: string,
	): boolean {
		const c = load(file);
		if (!c) return false;
		const headers: Record<string, string | number> = {
			"content-type": type,
			"cache-control": cc,
			etag: c.etag,
			vary: "accept-encoding",
		};
		if (req.headers["if-none-match"] === c.etag) {
			res.writeHead(304, headers).end();
			return true;
		}
		let body = c.raw;
		const enc: Encoding = c.raw.length >= 1024 && isCompressible(type) ? pickEncoding(req) : undefined;
		if (enc) {
			c.packed[enc] ??= precompressed(file, enc, c) ?? compressStatic(c.raw, enc);
			body = c.packed[enc]!;
			headers["content-encoding"] = enc;
		}
		headers["content-length"] = body.length;
		res.writeHead(200, headers);
		res.end(req.method === "HEAD" ? undefined : body);
		return true;
	}

	function serveTile(req: http.IncomingMessage, res: http.ServerResponse, p: string): void {
		const gz = basemapTile(p);
		if (!gz) {
			sendText(req, res, 404, "text/plain; charset=utf-8", "not found");
			return;
		}
		const { body, gzipped } = tileBody(gz, /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? "")));
		res.writeHead(200, {
			"content-type": "application/x-protobuf",
			"cache-control": "public, max-age=86400",
			"content-length": body.length,
			vary: "accept-encoding",
			...(gzipped ? { "content-encoding": "gzip" } : {}),
		});
		res.end(req.method === "HEAD" ? undefined : body);
	}

	function config(req: http.IncomingMessage): Record<string, string> {
		const cfg = { ...(opts.config ?? {}) };
		if (!cfg.mapStyleUrl) cfg.mapStyleUrl = `${requestOrigin(req) ?? ""}${OFFLINE_STYLE_PATH}`;
		return cfg;
	}

	function route(req: http.IncomingMessage, res: http.ServerResponse) {
		const url = new URL(req.url ?? "/", "http://localhost");
		const p = url.pathname;
		if (p.startsWith("/api/")) {
			for (const [k, v] of Object.entries(API_SECURITY)) res.setHeader(k, v);
			if (opts.api) return opts.api(req, res);
			return sendText(req, res, 404, "application/json; charset=utf-8", '{"detail":"no encontrado"}');
		}
		for (const [k, v] of Object.entries(security)) res.setHeader(k, v);
		if (p.startsWith(ADMIN_PREFIX)) {
			if (opts.admin) return opts.admin(req, res);
			return sendText(req, res, 404, "text/plain; charset=utf-8", "not found");
		}
		if (req.method !== "GET" && req.method !== "HEAD") {
			return sendText(req, res, 405, "text/plain; charset=utf-8", "method not allowed", {
				allow: "GET, HEAD",
			});
		}
		if (p === "/config.json") {
			return sendText(req, res, 200, "application/json; charset=utf-8", JSON.stringify(config(req)), {
				"cache-control": "no-store",
			});
		}
		if (p === "/dt" || p === "/dt/") {
			// The shared web link: open the app itself with the same query (?car=…).
			res.writeHead(302, { location: `/${url.search}`, "cache-control": "no-store" }).end();
			return;
		}
		if (p === OFFLINE_STYLE_PATH) {
			const origin = requestOrigin(req) ?? "";
			return sendText(
				req,
				res,
				200,
				"application/json; charset=utf-8",
				JSON.stringify(offlineStyle(origin)),
				{
					"cache-control": "no-cache",
				},
			);
		}
		if (p.startsWith("/map/tiles/")) return serveTile(req, res, p);
		if (MAP_FILES[p]) {
			if (serveFile(req, res, MAP_FILES[p], "application/geo+json", "public, max-age=86400")) return;
		}
		let rel: string;
		try {
			rel = decodeURIComponent(p);
		} catch {
			return sendText(req, res, 400, "text/plain; charset=utf-8", "bad path");
		}
		if (rel.includes("\0")) return sendText(req, res, 400, "text/plain; charset=utf-8", "bad path");
		const notFound = () => sendText(req, res, 404, "text/plain; charset=utf-8", "not found");
		// Dotfiles (/.git/config, /.env) and dot segments are never the app shell; maps only when asked for.
		if (hasDotSegment(rel) || (!opts.sourcemaps && rel.endsWith(".map"))) return notFound();
		if (rel.endsWith("/")) rel += "index.html";
		const file = inBuild(path.resolve(dist, `.${rel}`));
		if (file) {
			const type = TYPES[path.extname(file)] ?? "application/octet-stream";
			if (serveFile(req, res, file, type, cacheControl(rel))) return;
		}
		// A missing file under /assets/ is a 404, never the app shell served as a script.
		if (rel.startsWith("/assets/") || rel.startsWith("/bundle/") || path.extname(rel)) return notFound();
		const shell = inBuild(path.join(dist, "index.html"));
		if (!shell || !serveFile(req, res, shell, TYPES[".html"], "no-cache")) {
			sendText(req, res, 503, "text/plain; charset=utf-8", "The app is not built: run npm run build.");
		}
	}

	return http.createServer((req, res) => {
		try {
			route(req, res);
		} catch (e) {
			console.error("host:", e);
			if (!res.headersSent) sendText(req, res, 500, "text/plain; charset=utf-8", "internal error");
			else res.destroy();
		}
	});
}
