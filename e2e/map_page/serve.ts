// Builds the map-view test page once (production build) and serves it with a scripted route API on a free
// loopback port, for the map's browser tests and benchmarks.
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { MAP_FILES, offlineStyle } from "../../server/map_style";

const pageDir = import.meta.dirname;
const repo = path.resolve(pageDir, "../..");

const TYPES: Record<string, string> = {
	".html": "text/html; charset=utf-8",
	".js": "text/javascript; charset=utf-8",
	".css": "text/css; charset=utf-8",
	".json": "application/json; charset=utf-8",
	".png": "image/png",
};

export interface MapPageServer {
	base: string;
	/** Route id to the route-detail body the API answers. */
	routes: Map<string, string>;
	/** Route id to the version stamp the API answers. */
	stamps: Map<string, string>;
	/** Paths the API was asked for, in order. */
	requests: string[];
	close(): Promise<void>;
}

export async function serveMapPage(): Promise<MapPageServer> {
	const out = mkdtempSync(path.join(os.tmpdir(), "velmora-mappage-"));
	await build({
		root: pageDir,
		configFile: false,
		publicDir: path.join(repo, "public"),
		logLevel: "warn",
		plugins: [react()],
		build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
	});
	const routes = new Map<string, string>();
	const stamps = new Map<string, string>();
	const requests: string[] = [];
	const server = http.createServer((req, res) => {
		const url = new URL(req.url ?? "/", "http://x");
		const p = decodeURIComponent(url.pathname);
		if (p.startsWith("/api/")) {
			requests.push(p);
			const m = /^\/api\/(ruta_detalle|ruta_fechacrea)\/(.+)$/.exec(p);
			const body =
				m?.[1] === "ruta_detalle"
					? routes.get(m[2])
					: m?.[1] === "ruta_fechacrea" && stamps.has(m[2])
						? JSON.stringify([{ fecha: stamps.get(m[2]) }])
						: undefined;
			res.writeHead(body === undefined ? 404 : 200, { "content-type": "application/json; charset=utf-8" });
			res.end(body ?? "[]");
			return;
		}
		// The app's own offline basemap, as the host serves it.
		if (p === "/map/style.json") {
			res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
			res.end(JSON.stringify(offlineStyle(`http://${req.headers.host}`)));
			return;
		}
		if (MAP_FILES[p]) {
			res.writeHead(200, { "content-type": "application/geo+json" });
			res.end(readFileSync(MAP_FILES[p]));
			return;
		}
		if (p === "/config.json") {
			res.writeHead(200, { "content-type": "application/json" });
			res.end("{}");
			return;
		}
		const file = path.resolve(out, `.${p === "/" ? "/index.html" : p}`);
		if (!file.startsWith(out + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
			res.writeHead(404).end();
			return;
		}
		res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
		res.end(readFileSync(file));
	});
	await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
	const port = (server.address() as AddressInfo).port;
	return {
		base: `http://127.0.0.1:${port}`,
		routes,
		stamps,
		requests,
		close: () =>
			new Promise<void>((r) => {
				server.closeAllConnections();
				server.close(() => {
					rmSync(out, { recursive: true, force: true });
					r();
				});
			}),
	};
}
