// Builds the app before the host serves it, when the build is missing or older than its sources. Vite takes a
// lock per project: a second build started while another runs (a bench's, the tests') fails at once. Then we
// wait for that build and use what it made, instead of serving a stale app with an error nobody reads.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

const SOURCES = ["src", "public", "index.html", "vite.config.ts", "package.json"];
const LOCKED = /Found another Vite build process/;

/** The newest modification time under `p` (0 when it does not exist). */
export function newest(p: string): number {
	if (!existsSync(p)) return 0;
	const st = statSync(p);
	if (!st.isDirectory()) return st.mtimeMs;
	let t = 0;
	for (const e of readdirSync(p)) t = Math.max(t, newest(path.join(p, e)));
	return t;
}

export type BuildOutcome =
	| { kind: "fresh" }
	| { kind: "built" }
	| { kind: "stale"; reason: string }
	| { kind: "failed"; reason: string };

export interface BuildOptions {
	root: string;
	/** Where the build writes (the project's `dist`, as Vite's config says). */
	distDir: string;
	/** The build's command line; Vite's by default. */
	command?: readonly string[];
	/** How long to wait, in all, for another build of the project to end. */
	waitMs?: number;
	/** Pause between looks at the other build. */
	pollMs?: number;
	log?: (line: string) => void;
	/** Where the build's own errors are shown as they come (the terminal's stderr by default). */
	echo?: (chunk: Buffer) => void;
}

function isFresh(root: string, distDir: string): { built: number; fresh: boolean } {
	const built = newest(path.join(distDir, "index.html"));
	const sources = Math.max(...SOURCES.map((p) => newest(path.join(root, p))));
	return { built, fresh: built > 0 && built >= sources };
}

/** Runs the command with its output shown as it comes; resolves with its exit and what it wrote to stderr. */
function run(
	cmd: readonly string[],
	cwd: string,
	echo: (chunk: Buffer) => void,
): Promise<{ ok: boolean; why: string; stderr: string }> {
	return new Promise((resolve) => {
		const child = spawn(cmd[0], cmd.slice(1), { cwd, stdio: ["ignore", "inherit", "pipe"] });
		let stderr = "";
		child.stderr.on("data", (b: Buffer) => {
			echo(b);
			if (stderr.length < 64 * 1024) stderr += b.toString();
		});
		child.on("error", (e) => resolve({ ok: false, why: e.message, stderr }));
		child.on("close", (code, signal) =>
			resolve({
				ok: code === 0,
				why: signal ? `stopped by ${signal}` : `exit code ${code}`,
				stderr,
			}),
		);
	});
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function buildIfStale(opts: BuildOptions): Promise<BuildOutcome> {
	const { root, distDir } = opts;
	const log = opts.log ?? ((l) => console.log(l));
	const cmd = opts.command ?? ["npx", "vite", "build", "--logLevel", "warn"];
	const deadline = Date.now() + (opts.waitMs ?? 5 * 60_000);
	if (isFresh(root, distDir).fresh) return { kind: "fresh" };
	log("Building the app…");
	for (;;) {
		const r = await run(cmd, root, opts.echo ?? ((b) => process.stderr.write(b)));
		if (r.ok) return { kind: "built" };
		if (!LOCKED.test(r.stderr) || Date.now() >= deadline) {
			const reason = LOCKED.test(r.stderr) ? "another build of the app did not end in time" : r.why;
			return isFresh(root, distDir).built ? { kind: "stale", reason } : { kind: "failed", reason };
		}
		log("Another build of the app is running; waiting for it…");
		await sleep(opts.pollMs ?? 1000);
		// The other build may have made what we need.
		if (isFresh(root, distDir).fresh) return { kind: "built" };
	}
}
