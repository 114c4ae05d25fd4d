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
		async get(url, headers, timeoutMs): Promise<HttpResponse> {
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
				const buf = new Uint8Array(await res.arrayBuffer());
				const h: Record<string, string> = {};
				res.headers.forEach((v, k) => {
					h[k.toLowerCase()] = v;
				});
				return { status: res.status, headers: h, body: buf };
			} catch (e) {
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

/** Node's fetch reports parser errors as a cause with an "HPE_" code; browsers give no cause. */
function isParserFailure(e: unknown): boolean {
	const c = (e as { cause?: { code?: unknown; name?: unknown } }).cause;
	return (typeof c?.code === "string" && c.code.startsWith("HPE_")) || c?.name === "HTTPParserError";
}

function causeText(e: unknown): string {
	const err = e as Error & { cause?: { message?: string } };
	return err.cause?.message ? `${err.message} (${err.cause.message})` : String(err?.message ?? e);
}
