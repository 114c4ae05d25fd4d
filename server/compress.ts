// Response compression for text bodies: brotli or gzip, whichever the client accepts.
import type http from "node:http";
import zlib from "node:zlib";

export type Encoding = "br" | "gzip" | undefined;

const MIN_BYTES = 1024;

/** The encoding to use for a request, from its accept-encoding header. */
export function pickEncoding(req: http.IncomingMessage): Encoding {
	const q = new Map<string, number>();
	for (const part of String(req.headers["accept-encoding"] ?? "").split(",")) {
		const [name, ...params] = part.trim().toLowerCase().split(";");
		const qp = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
		const v = qp ? Number(qp.slice(2)) : 1;
		if (name) q.set(name, Number.isFinite(v) ? v : 0);
	}
	if ((q.get("br") ?? 0) > 0) return "br";
	if ((q.get("gzip") ?? 0) > 0) return "gzip";
	return undefined;
}

export function isCompressible(contentType: string): boolean {
	return /^(text\/|application\/(json|javascript|manifest\+json|xml|geo\+json)|image\/svg\+xml)/.test(
		contentType,
	);
}

/** Compresses a body that is produced per request (quick settings). */
export function compressDynamic(body: Buffer, enc: Encoding): Buffer {
	if (enc === "br")
		return zlib.brotliCompressSync(body, {
			params: {
				[zlib.constants.BROTLI_PARAM_QUALITY]: 4,
				[zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
			},
		});
	if (enc === "gzip") return zlib.gzipSync(body, { level: 5 });
	return body;
}

/** Compresses a static file once (thorough settings; the result is cached by the caller). */
export function compressStatic(body: Buffer, enc: Encoding): Buffer {
	if (enc === "br")
		return zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } });
	if (enc === "gzip") return zlib.gzipSync(body, { level: 9 });
	return body;
}

/** Sends a complete text answer, compressed when the client accepts it and it is worth it. */
export function sendText(
	req: http.IncomingMessage,
	res: http.ServerResponse,
	status: number,
	contentType: string,
	text: string | Buffer,
	headers: Record<string, string> = {},
): void {
	let body = typeof text === "string" ? Buffer.from(text, "utf8") : text;
	const out: Record<string, string | number> = {
		"content-type": contentType,
		vary: "accept-encoding",
		...headers,
	};
	const enc = body.length >= MIN_BYTES && isCompressible(contentType) ? pickEncoding(req) : undefined;
	if (enc) {
		body = compressDynamic(body, enc);
		out["content-encoding"] = enc;
	}
	out["content-length"] = body.length;
	res.writeHead(status, out);
	res.end(req.method === "HEAD" ? undefined : body);
}
