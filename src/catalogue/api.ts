// Every request to the operator's server goes through `api_get`: the token header, a 2-second time-out
// per attempt, retries with exponential back-off for time-outs and socket failures only, and the size cap
// of the answer's kind (an answer past it ends the request as bad input, not retried).
import { delay } from "../platform/clock";
import { platform } from "../platform/index";
import { HttpError, type HttpResponse } from "../platform/seams";
import { settings } from "../settings/settings";
import { ANSWER_CAPS, type AnswerKind, answerKindOfPath } from "./answer_caps";

export const ATTEMPT_TIMEOUT_MS = 2000;

export type RandomSource = () => number;
let random: RandomSource = Math.random;
/** Replaces the random source of the retry waits (tests). */
export function setRetryRandom(r: RandomSource): void {
	random = r;
}

/** The wait before attempt n + 1, after the n-th failed attempt, in ms. */
export function backoffDelay(n: number, u: number = random()): number {
	const d = 1000 * 2 ** Math.min(n, 31) * (1 + 0.01 * (2 * u - 1));
	return Math.min(d, 30000);
}

/**
 * Puts a value into a request path as exactly one segment. "." and ".." cannot be one: an address reads them
 * (encoded or not) as moves within the path, so a request for them is refused before it is sent.
 */
export function seg(value: string | number): string {
	const s = String(value);
	if (s === "." || s === "..") throw new Error(`"${s}" cannot be sent as a path segment`);
	return encodeURIComponent(s);
}

function ep(path: string, attempts: number): Endpoint {
	return { path, attempts, kind: answerKindOfPath(path) };
}

export const endpoints = {
	paises: () => ep("/api/paises/", 950),
	empresas: () => ep("/api/empresas/", 350),
	empresa_default: () => ep("/api/empresa_default/", 350),
	empresas_detalle: (id: number) => ep(`/api/empresas_detalle/${seg(id)}`, 350),
	ruta_default: (cod: string) => ep(`/api/ruta_default/${seg(cod)}`, 350),
	car: (cod: string) => ep(`/api/car/${seg(cod)}`, 350),
	ruta: (cod: string) => ep(`/api/ruta/${seg(cod)}`, 350),
	car_poll: (cod: string) => ep(`/api/car/${seg(cod)}`, 950),
	ruta_detalle: (id: number | string) => ep(`/api/ruta_detalle/${seg(id)}`, 350),
	ruta_fechacrea: (id: number | string) => ep(`/api/ruta_fechacrea/${seg(id)}`, 350),
	cars_y_rutas_deempresa: (cod: string) => ep(`/api/car/cars_y_rutas_deempresa/${seg(cod)}`, 350),
	car_ruta_empresa: (cod: string) => ep(`/api/car/car_ruta_empresa/${seg(cod)}`, 350),
} as const;

/** A request: its path, how many attempts it gets, and the kind of answer it expects (whose cap applies). */
export type Endpoint = { path: string; attempts: number; kind?: AnswerKind };

function baseUrl(): string {
	const b = settings().apiBase;
	if (b) return b.replace(/\/+$/, "");
	const loc = (globalThis as { location?: { origin?: string } }).location;
	return loc?.origin ?? "http://127.0.0.1:8080";
}

/** One request under the request policy. Resolves with the first response of any status. */
export async function api_get(
	ep: Endpoint,
	extraHeaders: Record<string, string> = {},
): Promise<HttpResponse> {
	const url = baseUrl() + ep.path;
	const headers = { token: settings().token, ...extraHeaders };
	for (let n = 1; ; n++) {
		let res: HttpResponse;
		try {
			res = await platform().http.get(url, headers, ATTEMPT_TIMEOUT_MS, ANSWER_CAPS[ep.kind ?? "catalogue"]);
		} catch (e) {
			const retryable = e instanceof HttpError && (e.kind === "timeout" || e.kind === "socket");
			if (!retryable || n >= ep.attempts) throw e;
			await delay(backoffDelay(n));
			continue;
		}
		if (ep.kind === "units" && res.status === 200) await readAhead(res);
		return res;
	}
}

/**
 * Units answers parsed as they arrive, each handed over once by `bodyJson`: a parse that failed gives its
 * error there, so the caller meets it where it always did.
 */
const readAheads = new WeakMap<HttpResponse, () => unknown>();

/** Answers up to this size (one slice's worth) are parsed in one go. */
const SLICED_FROM_BYTES = 128 * 1024;
/**
 * Pieces a large answer is parsed in: fewer pieces cost less (a 10,000-unit answer of 2.6 MB parses about
 * 15 % faster in eight pieces than in twenty of 128 KB), but none larger than parses within a slice (one
 * `JSON.parse` of 8 MiB takes 60-120 ms here, so 512 KB about 4-8 ms).
 */
const PIECES_PER_ANSWER = 8;
const LARGEST_PIECE_BYTES = 512 * 1024;

/**
 * Parses a units answer (up to its 8 MiB cap) in slices that give the thread back, so that neither the load
 * nor a poll holds the page for the length of one JSON.parse of it. Only Latin-1 and UTF-8 answers, where
 * every byte below 0x80 is that ASCII character and never part of another; any other is parsed whole.
 */
async function readAhead(res: HttpResponse): Promise<void> {
	const cs = charsetOf(res);
	if (!isLatin1(cs) && cs !== "utf-8" && cs !== "utf8") return;
	// Each piece is read as the whole body would be.
	const decode = (body: Uint8Array) => bodyText({ ...res, body });
	try {
		// An answer of one slice's size or less is parsed whole, as the slices would; the slicing's code
		// loads with the first answer larger than that.
		if (res.body.length <= SLICED_FROM_BYTES) {
			const value: unknown = JSON.parse(bodyText(res));
			readAheads.set(res, () => value);
			return;
		}
		const { parseJsonInSlices, PIECE_BYTES } = await import("./json_slices");
		// Each piece costs a decode and a parse of its own: a large answer goes in about eight of them.
		const piece = Math.min(
			LARGEST_PIECE_BYTES,
			Math.max(PIECE_BYTES, Math.ceil(res.body.length / PIECES_PER_ANSWER)),
		);
		const value = await parseJsonInSlices(
			{ bytes: res.body, decode, whole: () => JSON.parse(bodyText(res)) },
			undefined,
			piece,
		);
		readAheads.set(res, () => value);
	} catch (e) {
		readAheads.set(res, () => {
			throw e;
		});
	}
}

/** The charset the content type names, in lower case; undefined when it names none. */
function charsetOf(res: HttpResponse): string | undefined {
	const ct = res.headers["content-type"] ?? "";
	const m = /charset\s*=\s*"?([^";\s]+)"?/i.exec(ct);
	return m ? m[1].toLowerCase() : undefined;
}

const isLatin1 = (cs: string | undefined) =>
	cs === undefined || cs === "iso-8859-1" || cs === "latin1" || cs === "latin-1";

/** The body as text: by the content type's charset, or as Latin-1 (byte to code point) when it names none. */
export function bodyText(res: HttpResponse): string {
	const cs = charsetOf(res);
	if (isLatin1(cs)) return latin1(res.body);
	try {
		return new TextDecoder(cs).decode(res.body);
	} catch {
		return latin1(res.body);
	}
}

function latin1(b: Uint8Array): string {
	let s = "";
	const CH = 0x8000;
	for (let i = 0; i < b.length; i += CH) s += String.fromCharCode(...b.subarray(i, i + CH));
	return s;
}

/** Parses the body as JSON; throws on a non-JSON body. A units answer's parse, done on arrival, is taken. */
export function bodyJson(res: HttpResponse): unknown {
	const ahead = readAheads.get(res);
	readAheads.delete(res);
	return ahead ? ahead() : JSON.parse(bodyText(res));
}
