// A build step: every text file of the build gets a brotli (.br, best quality) and a gzip (.gz) copy beside
// it, made once here rather than by the host on the first request, which could only afford a quicker level.
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { Plugin } from "vite";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The files worth a compressed copy: text the host sends compressed, from 1 KiB up (source maps aside). */
export const PRECOMPRESSED = /\.(js|mjs|css|html|json|webmanifest|svg|txt)$/;
const MIN_BYTES = 1024;

async function filesOf(dir: string): Promise<string[]> {
	const out: string[] = [];
	for (const e of await readdir(dir, { withFileTypes: true })) {
		const p = path.join(dir, e.name);
		if (e.isDirectory()) out.push(...(await filesOf(p)));
		else if (PRECOMPRESSED.test(e.name)) out.push(p);
	}
	return out;
}

export async function precompressDir(dir: string): Promise<void> {
	const files = await filesOf(dir);
	await Promise.all(
		files.map(async (f) => {
			if ((await stat(f)).size < MIN_BYTES) return;
			const raw = await readFile(f);
			const [br, gz] = await Promise.all([
				brotli(raw, {
					params: {
						[zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
						[zlib.constants.BROTLI_PARAM_LGWIN]: 24,
						[zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
					},
				}),
				gzip(raw, { level: 9 }),
			]);
			await Promise.all([writeFile(`${f}.br`, br), writeFile(`${f}.gz`, gz)]);
		}),
	);
}

/** The plugin: runs after the whole build is written (the service worker included). */
export function precompress(): Plugin {
	let outDir = "dist";
	return {
		name: "velmora-precompress",
		apply: "build",
		configResolved(c) {
			outDir = path.resolve(c.root, c.build.outDir);
		},
		closeBundle: {
			order: "post",
			sequential: true,
			async handler() {
				await precompressDir(outDir);
			},
		},
	};
}
