// HTTP through fetch, with an abort time-out per attempt. Works in the browser and in Node.
//
// Redirects are never followed: a followed redirect would carry the "token" and "rutas" headers to wherever
// the operator's server points. The browser hides where a redirect leads ("manual" gives an opaque answer),
// so a same-origin redirect cannot be told from a cross-origin one there; every redirect is refused, in the
// browser and in Node alike, as a protocol failure (not retried).
import { clock } from "./clock";
import { type HttpClient, HttpError, type HttpResponse } from "./seams";

export function realHttp(): HttpClient {
	return {
		async get(url, headers, timeoutMs, maxBytes = Number.POSITIVE_INFINITY): Promise<HttpResponse> {
			const ctl = new AbortController();
			let timedOut = false;
			// The time-out runs on the app clock, so tests can drive it.
			const t = clock().setTimeout(() => {
				timedOut = true;
				ctl.abort();
			}, timeoutMs);
			let res: Response;
			try {
				res = await fetch(url, {
					method: "GET",
					headers,
					signal: ctl.signal,
					cache: "no-store",
					redirect: "manual",
				});
			} catch (e) {
				t.cancel();
				if (timedOut) throw new HttpError("timeout", `time-out after ${timeoutMs} ms: ${url}`);
				// An answer the HTTP parser rejects is a protocol failure, not worth retrying.
				if (isParserFailure(e)) throw new HttpError("protocol", `malformed answer: ${causeText(e)}`);
				// No response at all: the connection could not be made or the socket failed.
				throw new HttpError("socket", `socket failure: ${causeText(e)}`);
			}
			if (isRedirect(res)) {
				t.cancel();
				await res.body?.cancel().catch(() => {});
				throw new HttpError("protocol", `redirect refused: ${url}`);
			}
			try {
				const buf = await readCapped(res, maxBytes, ctl);
				const h: Record<string, string> = {};
				res.headers.forEach((v, k) => {
					h[k.toLowerCase()] = v;
				});
				return { status: res.status, headers: h, body: buf };
			} catch (e) {
				if (e instanceof HttpError) throw e;
				if (timedOut) throw new HttpError("timeout", `time-out after ${timeoutMs} ms: ${url}`);
				// The answer broke off in the middle: a protocol failure, not retried.
				throw new HttpError("protocol", `broken answer: ${(e as Error).message}`);
			} finally {
				t.cancel();
			}
		},
	};
}

/** A redirect: opaque in the browser, a 3xx with a Location in Node. */
function isRedirect(res: Response): boolean {
	return (
		res.type === "opaqueredirect" || (res.status >= 300 && res.status < 400 && res.headers.has("location"))
	);
}

/**
 * The body, read as it streams in and given up (the connection dropped) as soon as it passes maxBytes, so an
 * oversized answer costs at most its cap in memory. A declared length over the cap is refused unread.
 */
async function readCapped(res: Response, maxBytes: number, ctl: AbortController): Promise<Uint8Array> {
	const tooLarge = () => {
		ctl.abort();
		return new HttpError("too_large", `answer larger than ${maxBytes} bytes`);
	};
	const declared = Number(res.headers.get("content-length") ?? Number.NaN);
	if (declared > maxBytes) throw tooLarge();
	if (!res.body) return new Uint8Array(await res.arrayBuffer());
	const reader = res.body.getReader();
	const chunks: Uint8Array[] = [];
	let total = 0;
	for (;;) {
		const { done, value } = await reader.read();
		if (done) break;
		total += value.byteLength;
		if (total > maxBytes) {
			reader.cancel().catch(() => undefined);
			throw tooLarge();
		}
		chunks.push(value);
	}
	if (chunks.length === 1) return chunks[0];
	const out = new Uint8Array(total);
	let at = 0;
	for (const c of chunks) {
		out.set(c, at);
		at += c.byteLength;
	}
	return out;
}

/** Node's fetch reports parser errors as a cause with an "HPE_" code; browsers give no cause. */
function isParserFailure(e: unknown): boolean {
	const c = (e as { cause?: { code?: unknown; name?: unknown } }).cause;
	return (typeof c?.code === "string" && c.code.startsWith("HPE_")) || c?.name === "HTTPParserError";
}

function causeText(e: unknown): string {
	const err = e as Error & { cause?: { message?: string } };
	return err.cause?.message ? `${err.message} (${err.cause.message})` : String(err?.message ?? e);
}
