// The demo operator: the dataset, the simulated fleet, the endpoint bodies and the fault knobs behind one
// request handler for /api/*.
import type http from "node:http";
import { compressDynamic, type Encoding, isCompressible, pickEncoding, sendText } from "./compress";
import { type Dataset, loadDataset } from "./dataset";
import type { DatasetFile } from "./dataset_types";
import { Endpoints, matchEndpoint } from "./endpoints";
import { type Fault, Faults } from "./faults";
import { Fleet, SimClock } from "./simulation";

export const DEFAULT_TOKEN = "ke*7rw";

export interface OperatorOptions {
	/** Seed of the simulated fleet (same seed, same fleet). Default 1. */
	seed?: number;
	/** Simulated milliseconds per real millisecond. Default 1; 0 freezes time except for `advance`. */
	speed?: number;
	/** Scale one company (`unitsCompany`, default "KOVA") to this many units, at most 10,000. */
	units?: number;
	unitsCompany?: string;
	/** Simulated time at creation, epoch ms. Default: the wall clock. */
	start?: number;
	/** The real clock, epoch ms. Default Date.now. */
	now?: () => number;
	/** The access token requests must carry in the "token" header. */
	token?: string;
	/** Most bytes the units answers of one simulated second may hold. Default 64 MB. */
	keptAnswerBytes?: number;
	/** Another dataset (tests). */
	dataset?: DatasetFile;
	/** Schedules the answer of a delayed request (tests on a driven clock). Default: the real setTimeout. */
	schedule?: (fn: () => void, ms: number) => { cancel(): void };
	/** Keep each units answer for the rest of its simulated second (default true; false builds every one). */
	cacheUnits?: boolean;
}

function realSchedule(fn: () => void, ms: number): { cancel(): void } {
	const t = setTimeout(fn, ms);
	return { cancel: () => clearTimeout(t) };
}

export interface Operator {
	handler(req: http.IncomingMessage, res: http.ServerResponse): void;
	faults: Faults;
	dataset: Dataset;
	fleet: Fleet;
	/** Simulated time now, epoch ms. */
	time(): number;
	/** Moves simulated time forward. */
	advance(ms: number): void;
	setSpeed(speed: number): void;
	/** Changes a route's version stamp; false when there is no such route. */
	setRouteStamp(routeId: number, fecha: string): boolean;
	/** Changes a company's PIN; false when there is no such company. */
	setPin(companyId: number, pin: string): boolean;
}

function jsonHeaders(): Record<string, string> {
	return { "cache-control": "no-store" };
}

const JSON_TYPE = "application/json; charset=utf-8";

/** One units answer, with its encoded forms made as clients ask for them. */
interface UnitsAnswer {
	body: string;
	encoded: Map<Encoding, Buffer>;
	/** Kept for the rest of the second, so its compressed forms are worth keeping too. */
	kept: boolean;
}

/**
 * Route sets kept per second, and the bytes they may hold (texts and compressed forms together): more
 * distinct selections than this in one second are built each time, so that a client spelling the same
 * routes in many ways cannot make the operator hold hundreds of 3 MB answers.
 */
const MAX_UNITS_ANSWERS = 256;
const MAX_KEPT_BYTES = 64 * 1024 ** 2;

/**
 * The units answers of the current simulated second, per company and route set. At 10,000 units one
 * answer costs tens of milliseconds to build and more to compress, and every client polling in the same
 * second with the same routes gets the same bytes; the fleet only changes with simulated time.
 */
class UnitsAnswers {
	private second = Number.NaN;
	private readonly answers = new Map<string, UnitsAnswer>();
	private keptBytes = 0;

	constructor(private readonly maxBytes: number) {}

	get(company: string, rutas: string | string[] | undefined, t: number, build: () => string): UnitsAnswer {
		const second = Math.floor(t / 1000);
		if (second !== this.second) {
			this.second = second;
			this.answers.clear();
			this.keptBytes = 0;
		}
		const key = `${company}\u0000${Array.isArray(rutas) ? rutas.join("\u0001") : (rutas ?? "\u0002")}`;
		let a = this.answers.get(key);
		if (!a) {
			a = { body: build(), encoded: new Map(), kept: false };
			a.kept = this.answers.size < MAX_UNITS_ANSWERS && this.keep(a.body.length);
			if (a.kept) this.answers.set(key, a);
		}
		return a;
	}

	/** The answer's bytes in that encoding, compressed once while the answer is kept. */
	encoded(a: UnitsAnswer, enc: Encoding): Buffer {
		let body = a.encoded.get(enc);
		if (!body) {
			const raw = Buffer.from(a.body, "utf8");
			body = enc ? compressDynamic(raw, enc) : raw;
			if (a.kept && this.keep(body.length)) a.encoded.set(enc, body);
		}
		return body;
	}

	private keep(bytes: number): boolean {
		if (this.keptBytes + bytes > this.maxBytes) return false;
		this.keptBytes += bytes;
		return true;
	}
}

/** Sends a kept JSON answer, compressing it once per encoding. */
function sendUnitsAnswer(
	req: http.IncomingMessage,
	res: http.ServerResponse,
	cache: UnitsAnswers,
	a: UnitsAnswer,
): void {
	const enc = a.body.length >= 1024 && isCompressible(JSON_TYPE) ? pickEncoding(req) : undefined;
	const body = cache.encoded(a, enc);
	const out: Record<string, string | number> = {
		"content-type": JSON_TYPE,
		vary: "accept-encoding",
		...jsonHeaders(),
		"content-length": body.length,
	};
	if (enc) out["content-encoding"] = enc;
	res.writeHead(200, out);
	res.end(req.method === "HEAD" ? undefined : body);
}

export function createOperator(opts: OperatorOptions = {}): Operator {
	const dataset = loadDataset({ file: opts.dataset, units: opts.units, unitsCompany: opts.unitsCompany });
	const fleet = new Fleet(dataset, opts.seed ?? 1);
	const now = opts.now ?? Date.now;
	const clock = new SimClock(opts.start ?? now(), opts.speed ?? 1, now);
	const endpoints = new Endpoints(dataset, fleet);
	const faults = new Faults();
	const token = opts.token ?? DEFAULT_TOKEN;
	const schedule = opts.schedule ?? realSchedule;
	const unitsAnswers =
		opts.cacheUnits === false ? undefined : new UnitsAnswers(opts.keptAnswerBytes ?? MAX_KEPT_BYTES);

	function answer(req: http.IncomingMessage, res: http.ServerResponse, fault: Fault | undefined): void {
		if (res.destroyed) return;
		const m = matchEndpoint(req.url ?? "/")!;
		let status: number;
		let body: string;
		if (m.name === "car" && unitsAnswers && req.headers.token === token) {
			const t = clock.time();
			const a = unitsAnswers.get(m.param, req.headers.rutas, t, () =>
				endpoints.unitsBody(m.param, req.headers.rutas, t),
			);
			if (fault?.status === undefined && fault?.body === undefined) {
				sendUnitsAnswer(req, res, unitsAnswers, a);
				return;
			}
			status = 200;
			body = a.body;
		} else if (req.headers.token !== token) {
			status = 401;
			body = JSON.stringify({ detail: "token inválido" });
		} else {
			const a = endpoints.answer(m, req.headers, clock.time());
			status = a.status;
			body = a.body;
		}
		if (fault?.status !== undefined) status = fault.status;
		switch (fault?.body) {
			case undefined:
				break;
			case "malformed":
				body = `${body.slice(0, Math.max(1, body.length >> 1))}<!-- error -->`;
				break;
			case "empty":
				body = "";
				break;
			case "truncated": {
				const full = Buffer.from(body, "utf8");
				res.writeHead(status, { "content-type": JSON_TYPE, "content-length": full.length });
				res.write(full.subarray(0, full.length >> 1), () => res.destroy());
				return;
			}
			default:
				body = fault?.body ?? body;
		}
		sendText(req, res, status, JSON_TYPE, body, jsonHeaders());
	}

	function handler(req: http.IncomingMessage, res: http.ServerResponse): void {
		try {
			if (req.method !== "GET" && req.method !== "HEAD") {
				sendText(req, res, 405, JSON_TYPE, JSON.stringify({ detail: "método no permitido" }), {
					allow: "GET, HEAD",
				});
				return;
			}
			const m = matchEndpoint(req.url ?? "/");
			if (!m) {
				sendText(req, res, 404, JSON_TYPE, JSON.stringify({ detail: "no encontrado" }), jsonHeaders());
				return;
			}
			const fault = faults.take(m.name);
			if (fault?.drop) {
				req.socket.destroy();
				return;
			}
			if (fault?.delayMs) {
				const timer = schedule(() => answer(req, res, fault), fault.delayMs);
				res.on("close", () => timer.cancel());
				return;
			}
			answer(req, res, fault);
		} catch (e) {
			if (!res.headersSent) sendText(req, res, 500, JSON_TYPE, JSON.stringify({ detail: "error" }));
			else res.destroy();
			console.error("demo operator:", e);
		}
	}

	return {
		handler,
		faults,
		dataset,
		fleet,
		time: () => clock.time(),
		advance: (ms) => clock.advance(ms),
		setSpeed: (s) => clock.setSpeed(s),
		setRouteStamp(routeId, fecha) {
			const r = dataset.rutaById.get(routeId);
			if (!r) return false;
			r.fecha = fecha;
			endpoints.forgetRoute(routeId);
			return true;
		},
		setPin(companyId, pin) {
			const e = dataset.empresaById.get(companyId);
			if (!e) return false;
			e.empresa_password = pin;
			return true;
		},
	};
}
