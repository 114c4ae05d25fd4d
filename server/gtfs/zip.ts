// Reads the text files of a GTFS zip as it streams in: each wanted file is inflated, decoded as UTF-8
// and handed to its CSV reader chunk by chunk, so neither the archive's text nor a whole file is kept.
import { createHash } from "node:crypto";
import { Unzip, UnzipInflate, UnzipPassThrough } from "fflate";
import type { CsvRows } from "./csv";

/** Inflated bytes one archive may hold; a larger one is refused rather than read for ever. */
export const MAX_INFLATED_BYTES = 4 * 1024 ** 3;

export interface ZipSummary {
	/** Names of the files read (base names). */
	files: string[];
	/** SHA-256 of the archive's bytes, hex. */
	sha256: string;
	bytes: number;
	/** The newest modification time of the files read, epoch ms (0 when none). */
	newest: number;
}

/** The base name of a zip entry ("feed/stops.txt" → "stops.txt"). */
const baseName = (name: string) => name.slice(name.lastIndexOf("/") + 1);

export async function readZip(
	source: AsyncIterable<Uint8Array>,
	readers: (name: string) => CsvRows | undefined,
): Promise<ZipSummary> {
	const hash = createHash("sha256");
	const files: string[] = [];
	let bytes = 0;
	let inflated = 0;
	let newest = 0;
	let failure: Error | undefined;
	const uz = new Unzip();
	uz.register(UnzipInflate);
	uz.register(UnzipPassThrough);
	uz.onfile = (file) => {
		const name = baseName(file.name);
		const rows = name && !files.includes(name) ? readers(name) : undefined;
		if (!rows) return;
		files.push(name);
		// Zip dates carry no zone: read their fields as UTC, so every machine gets the same instant.
		const d = file.mtime;
		if (d instanceof Date && Number.isFinite(d.getTime()))
			newest = Math.max(
				newest,
				Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()),
			);
		const text = new TextDecoder("utf-8");
		file.ondata = (err, data, final) => {
			if (failure) return;
			if (err) {
				failure = new Error(`${name}: ${err.message}`);
				return;
			}
			inflated += data.length;
			if (inflated > MAX_INFLATED_BYTES) {
				failure = new Error(`more than ${MAX_INFLATED_BYTES} bytes of text`);
				return;
			}
			try {
				rows.push(text.decode(data, { stream: !final }));
				if (final) rows.end();
			} catch (e) {
				failure = e as Error;
			}
		};
		file.start();
	};
	for await (const chunk of source) {
		hash.update(chunk);
		bytes += chunk.length;
		uz.push(chunk, false);
		if (failure) throw failure;
	}
	uz.push(new Uint8Array(0), true);
	if (failure) throw failure;
	return { files, sha256: hash.digest("hex"), bytes, newest };
}
