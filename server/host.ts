// The host: serves the built app, its settings (config.json) and /api (demo operator or a proxy).
import { createReadStream, existsSync, statSync } from "node:fs";
import http from "node:http";
import path from "node:path";

export interface HostOptions {
	port: number;
	host?: string;
	distDir: string;
	/** Handles /api/* requests; returns false when it did not answer. */
	api?: (req: http.IncomingMessage, res: http.ServerResponse) => void;
	config?: Record<string, string>;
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
	".pdf": "application/pdf",
	".wasm": "application/wasm",
	".ico": "image/x-icon",
	".map": "application/json",
	".txt": "text/plain; charset=utf-8",
};

export const CSP =
	"default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; " +
	"connect-src 'self' https: http:; worker-src 'self' blob:; font-src 'self' data:; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

function serveFile(res: http.ServerResponse, file: string, immutable: boolean): void {
	const ext = path.extname(file);
	res.writeHead(200, {
		"content-type": TYPES[ext] ?? "application/octet-stream",
		"cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
		"content-security-policy": CSP,
		"x-content-type-options": "nosniff",
	});
	createReadStream(file).pipe(res);
}

export function createHost(opts: HostOptions): http.Server {
	const dist = path.resolve(opts.distDir);
	return http.createServer((req, res) => {
		try {
			const url = new URL(req.url ?? "/", "http://localhost");
			if (url.pathname.startsWith("/api/")) {
				if (opts.api) return opts.api(req, res);
				res.writeHead(404).end();
				return;
			}
			if (url.pathname === "/config.json") {
				res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
				res.end(JSON.stringify(opts.config ?? {}));
				return;
			}
			let rel = decodeURIComponent(url.pathname);
			if (rel.endsWith("/")) rel += "index.html";
			const file = path.resolve(dist, `.${rel}`);
			if (file.startsWith(dist + path.sep) && existsSync(file) && statSync(file).isFile()) {
				return serveFile(res, file, rel.startsWith("/assets/") && /-[\w-]{8,}\./.test(rel));
			}
			// Unknown paths (and the shared-trip path) get the app shell.
			serveFile(res, path.join(dist, "index.html"), false);
		} catch (e) {
			res.writeHead(400).end(String((e as Error).message));
		}
	});
}
