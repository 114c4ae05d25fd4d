// Builds the app once into a private folder and starts a host on a free loopback port for the browser tests.
import { type ChildProcess, execSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";

/**
 * setup takes the folder named by E2E_DIST or builds into a fresh temporary one, spawns the host
 * from source and waits until its output names an address, then provides address and folder to the
 * tests. The child process and the folder stay in module variables so that teardown can stop the
 * one and remove the other.
 */
const root = path.resolve(import.meta.dirname, "..");
let host: ChildProcess | undefined;
let dist: string | undefined;

declare module "vitest" {
	export interface ProvidedContext {
		baseUrl: string;
		distDir: string;
	}
}

export async function setup(project: TestProject): Promise<void> {
	dist = process.env.E2E_DIST ?? mkdtempSync(path.join(os.tmpdir(), "velmora-e2e-"));
	if (!process.env.E2E_DIST)
		execSync(`npx vite build --bypass-lock --logLevel warn --outDir ${dist}`, {
			cwd: root,
			stdio: "inherit",
		});
	host = spawn(
		process.execPath,
		[
			"--import",
			"tsx",
			"server/start.ts",
			"--port",
			"0",
			"--host",
			"127.0.0.1",
			"--admin",
			...(process.env.E2E_HOST_ARGS ?? "").split(" ").filter(Boolean),
		],
		{
			cwd: root,
			env: { ...process.env, VELMORA_DIST: dist },
			stdio: ["ignore", "pipe", "inherit"],
		},
	);
	const baseUrl = await new Promise<string>((resolve, reject) => {
		const t = setTimeout(() => reject(new Error("host did not start")), 30000);
		host!.stdout!.on("data", (b: Buffer) => {
			const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(b.toString());
			if (m) {
				clearTimeout(t);
				resolve(m[1]);
			}
		});
		host!.on("exit", (c) => reject(new Error(`host exited ${c}`)));
	});
	project.provide("baseUrl", baseUrl);
	project.provide("distDir", dist);
}

export async function teardown(): Promise<void> {
	host?.kill();
	// A folder given through E2E_DIST belongs to the caller and stays.
	if (dist && !process.env.E2E_DIST) rmSync(dist, { recursive: true, force: true });
}
