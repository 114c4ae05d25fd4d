// A scripted operator for the catalogue tests: answers the catalogue endpoints from plain data that a test
// can change between calls, and lets a test replace the answer of one path (status, raw body, no answer).
import type { ServerResponse } from "node:http";
import { type Limits, type ScriptedServer, sendJson, startScripted } from "./scripted_server";

export interface OperatorData {
	paises: unknown[];
	/** Companies by country code. */
	empresas: Record<string, unknown[]>;
	empresa_default: unknown[];
	/** Details answers by company id. */
	detalle: Record<string, unknown[]>;
	ruta_default: Record<string, unknown[]>;
	cars: Record<string, unknown[]>;
	rutas: Record<string, unknown[]>;
}

/** An answer: a status with a JSON value or raw text, no answer at all, or a body of that many blanks. */
export type Override = { status?: number; body: unknown; contentType?: string } | "hang" | { bytes: number };

export interface FakeOperator extends ScriptedServer {
	data: OperatorData;
	/** Answers for exact paths that replace the data-driven ones. */
	overrides: Map<string, Override>;
	/** Answers for exact paths used once each, in order, before the others (a server failing once). */
	queued: Map<string, Override[]>;
}

/** Streams `bytes` blanks, stopping when the client goes away. */
function sendBlanks(res: ServerResponse, bytes: number): void {
	const chunk = Buffer.alloc(64 * 1024, 0x20);
	let sent = 0;
	let gone = false;
	res.on("close", () => (gone = true));
	res.writeHead(200, { "content-type": "application/json" });
	const more = () => {
		while (!gone && sent < bytes) {
			sent += chunk.length;
			if (!res.write(chunk)) return void res.once("drain", more);
		}
		res.end();
	};
	more();
}

export function emptyData(): OperatorData {
	return {
		paises: [],
		empresas: {},
		empresa_default: [],
		detalle: {},
		ruta_default: {},
		cars: {},
		rutas: {},
	};
}

function answer(data: OperatorData, path: string, paises: string): unknown[] | undefined {
	const seg = (p: string) => decodeURIComponent(path.slice(p.length));
	if (path === "/api/paises/") return data.paises;
	if (path === "/api/empresas/") return paises.split(",").flatMap((c) => data.empresas[c] ?? []);
	if (path === "/api/empresa_default/") return data.empresa_default;
	if (path.startsWith("/api/empresas_detalle/")) return data.detalle[seg("/api/empresas_detalle/")];
	if (path.startsWith("/api/ruta_default/")) return data.ruta_default[seg("/api/ruta_default/")];
	if (path.startsWith("/api/ruta/")) return data.rutas[seg("/api/ruta/")];
	if (path.startsWith("/api/car/")) return data.cars[seg("/api/car/")];
	return undefined;
}

export async function startFakeOperator(
	data: OperatorData = emptyData(),
	limits?: Limits,
): Promise<FakeOperator> {
	const overrides = new Map<string, Override>();
	const queued = new Map<string, Override[]>();
	const op = (await startScripted(
		(req, res: ServerResponse, seen) => {
			const o = queued.get(seen.path)?.shift() ?? overrides.get(seen.path);
			if (o === "hang") return;
			if (o && "bytes" in o) return sendBlanks(res, o.bytes);
			if (o) return sendJson(res, o.body, o.status ?? 200, o.contentType);
			const paises = String(req.headers.paises ?? "");
			const body = answer(op.data, seen.path, paises);
			if (body === undefined) return sendJson(res, { error: "not found" }, 404);
			sendJson(res, body);
		},
		0,
		limits,
	)) as FakeOperator;
	op.data = data;
	op.overrides = overrides;
	op.queued = queued;
	return op;
}
