// HTTP through fetch, with an abort time-out per attempt. Works in the browser and in Node.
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
				res = await fetch(url, { method: "GET", headers, signal: ctl.signal, cache: "no-store" });
			} catch (e) {
				t.cancel();
				if (timedOut) throw new HttpError("timeout", `time-out after ${timeoutMs} ms: ${url}`);
				// No response at all: the connection could not be made or the socket failed.
				throw new HttpError("socket", `socket failure: ${(e as Error).message}`);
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
