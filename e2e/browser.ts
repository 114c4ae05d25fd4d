// Launches the system's Chromium (on PATH or CHROMIUM_PATH) through playwright-core.
import { execSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { type Browser, chromium } from "playwright-core";

export function chromiumPath(): string {
	const fromEnv = process.env.CHROMIUM_PATH;
	if (fromEnv && existsSync(fromEnv)) return fromEnv;
	for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
		try {
			const p = execSync(`command -v ${name}`, { encoding: "utf8" }).trim();
			if (p) return p;
		} catch {
			// try the next name
		}
	}
	throw new Error("Chromium not found: install it (apt install chromium) or set CHROMIUM_PATH");
}

/** `extraArgs`: more Chromium switches (the benchmarks lift the 60 Hz frame cap with them). */
export async function launch(extraArgs: string[] = []): Promise<Browser> {
	return chromium.launch({
		executablePath: chromiumPath(),
		headless: true,
		args: [
			"--use-angle=swiftshader",
			"--enable-unsafe-swiftshader",
			"--ignore-gpu-blocklist",
			"--disable-background-networking",
			"--disable-component-update",
			"--no-first-run",
			"--disable-sync",
			"--disable-quic",
			...extraArgs,
		],
	});
}

export const outputDir = path.resolve(import.meta.dirname, "..", "test-output");
export function shotPath(name: string): string {
	mkdirSync(outputDir, { recursive: true });
	return path.join(outputDir, `${name}.png`);
}
