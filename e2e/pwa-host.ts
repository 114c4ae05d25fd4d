// A host process of a test's own, on a free loopback port, serving a given build; the test can stop it.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";

/**
 * The child's working directory: server/start.ts is given relative to it.
 */
const root = path.resolve(import.meta.dirname, "..");

export interface OwnHost {
	baseUrl: string;
	stop(): Promise<void>;
}

export async function startOwnHost(distDir: string): Promise<OwnHost> {
	const child: ChildProcess = spawn(
		process.execPath,
		["--import", "tsx", "server/start.ts", "--port", "0", "--host", "127.0.0.1", "--admin"],
		{
			cwd: root,
			env: { ...process.env, VELMORA_DIST: distDir },
			stdio: ["ignore", "pipe", "inherit"],
		},
	);
	// Port 0 lets the system choose, so the address is known only from the line the child prints.
	// An exit or 30 seconds of silence rejects instead.
	const baseUrl = await new Promise<string>((resolve, reject) => {
		const t = setTimeout(() => reject(new Error("host did not start")), 30000);
		child.stdout?.on("data", (b: Buffer) => {
			const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(b.toString());
			if (m) {
				clearTimeout(t);
				resolve(m[1]);
			}
		});
		child.once("exit", (c) => {
			clearTimeout(t);
			reject(new Error(`host exited ${c}`));
		});
	});
	// Keeps draining the pipe; a full one could block the child's writes.
	child.stdout?.resume();
	return {
		baseUrl,
		stop: () =>
			new Promise<void>((resolve) => {
				// A child that has already ended emits no second exit event, so waiting for one
				// would hang.
				if (child.exitCode !== null || child.signalCode !== null) return resolve();
				child.once("exit", () => resolve());
				child.kill();
			}),
	};
}
