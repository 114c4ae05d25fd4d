// Where feeds come from: a local file or an http(s) address. Downloads are bounded in size and time and
// follow a few redirects; a conditional request tells when a static feed has not changed.
import { createReadStream, statSync } from "node:fs";
import http from "node:http";
import https from "node:https";

export const isUrl = (src: string) => /^https?:\/\//i.test(src);

export interface Opened {
	stream: AsyncIterable<Uint8Array>;
	/** The file's date (modification time or Last-Modified), epoch ms, when known. */
	date?: number;
	etag?: string;
	lastModified?: string;
}

export interface GetOptions {
	/** No byte for this long ends the download. */
	idleMs?: number;
	/** The whole download must end within this long (default: no bound beyond idleMs). */
	totalMs?: number;
	maxBytes?: number;
	headers?: Record<string, string>;
}

function get(url: string, opts: GetOptions, redirects = 5): Promise<http.IncomingMessage> {
	return new Promise((resolve, reject) => {
		const u = new URL(url);
		const client = u.protocol === "https:" ? https : http;
		const req = client.get(u, { headers: { "user-agent": "velmora-host", ...opts.headers } }, (res) => {
			const status = res.statusCode ?? 0;
			if (status >= 300 && status < 400 && res.headers.location && status !== 304) {
				res.resume();
				if (redirects <= 0) return reject(new Error(`${url}: too many redirects`));
				return resolve(get(new URL(res.headers.location, u).href, opts, redirects - 1));
			}
			resolve(res);
		});
		req.setTimeout(opts.idleMs ?? 30_000, () => req.destroy(new Error(`${url}: no answer in time`)));
		req.on("error", reject);
	});
}

/** The body of a download as a byte stream with its size and time bounds applied. */
async function* bounded(res: http.IncomingMessage, url: string, opts: GetOptions): AsyncIterable<Uint8Array> {
	const max = opts.maxBytes ?? Number.POSITIVE_INFINITY;
	const deadline = opts.totalMs === undefined ? Number.POSITIVE_INFINITY : Date.now() + opts.totalMs;
	let n = 0;
	try {
		for await (const chunk of res as AsyncIterable<Buffer>) {
			n += chunk.length;
			if (n > max) throw new Error(`${url}: more than ${max} bytes`);
			if (Date.now() > deadline) throw new Error(`${url}: download took too long`);
			yield chunk;
		}
	} finally {
		res.destroy();
	}
}

/** Opens a feed; "unchanged" when a URL answers 304 to the validators of the last download. */
export async function openSource(
	src: string,
	last?: { etag?: string; lastModified?: string },
	opts: GetOptions = {},
): Promise<Opened | "unchanged"> {
	if (!isUrl(src)) {
		const st = statSync(src);
		if (!st.isFile()) throw new Error(`${src}: not a file`);
		return { stream: createReadStream(src), date: st.mtimeMs };
	}
	const headers: Record<string, string> = {};
	if (last?.etag) headers["if-none-match"] = last.etag;
	if (last?.lastModified) headers["if-modified-since"] = last.lastModified;
	const res = await get(src, { ...opts, headers });
	if (res.statusCode === 304) {
		res.resume();
		return "unchanged";
	}
	if (res.statusCode !== 200) {
		res.resume();
		throw new Error(`${src}: status ${res.statusCode}`);
	}
	const lastModified = res.headers["last-modified"];
	const date = lastModified ? Date.parse(lastModified) : Number.NaN;
	return {
		stream: bounded(res, src, opts),
		date: Number.isFinite(date) ? date : undefined,
		etag: res.headers.etag,
		lastModified,
	};
}

/** The whole body of a URL (a realtime feed), within the bounds. */
export async function fetchBytes(url: string, opts: GetOptions): Promise<Buffer> {
	const res = await get(url, opts);
	if (res.statusCode !== 200) {
		res.resume();
		throw new Error(`${url}: status ${res.statusCode}`);
	}
	const chunks: Uint8Array[] = [];
	for await (const c of bounded(res, url, opts)) chunks.push(c);
	return Buffer.concat(chunks);
}
