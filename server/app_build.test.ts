/*
 * Runs buildIfStale on throwaway projects in the temporary directory, with a short Node script as
 * the build command. The project helper sets the file times that decide freshness, and the script
 * counts its runs in a file under the project root, so a test can check both the outcome and how
 * often a build was started. The later tests make the script print Vite's lock message, which
 * drives the waiting loop to a fresh build by another process, a successful run of its own, or the
 * deadline.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildIfStale } from "./app_build";

const dirs: string[] = [];
afterEach(() => {
	// splice(0) empties the list as it hands it over, so a directory is not removed again after
	// the next test.
	for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A project whose sources are a minute newer than its build (or with no build). */
function project(opts: { built: "none" | "old" | "new" }) {
	const root = mkdtempSync(path.join(os.tmpdir(), "velmora-build-"));
	dirs.push(root);
	mkdirSync(path.join(root, "src"));
	writeFileSync(path.join(root, "src", "main.ts"), "");
	const distDir = path.join(root, "dist");
	const index = path.join(distDir, "index.html");
	if (opts.built !== "none") {
		mkdirSync(distDir);
		writeFileSync(index, "old");
		// utimesSync takes seconds, hence the division. main.ts was written just now, so an index
		// dated 60 s back is stale and one dated 60 s ahead is fresh.
		const t = Date.now() / 1000 + (opts.built === "old" ? -60 : 60);
		utimesSync(index, t, t);
	}
	return { root, distDir, index };
}

/** A build command: a Node script that counts its runs in a file and acts by `body`. */
function command(root: string, body: string): string[] {
	// JSON.stringify quotes the path as a JavaScript literal, so backslashes in it survive. The
	// counter file is not among the sources that buildIfStale dates, so counting never makes a
	// build stale.
	const script = `const fs=require("fs");const f=${JSON.stringify(path.join(root, "runs"))};
const n=(fs.existsSync(f)?+fs.readFileSync(f,"utf8"):0)+1;fs.writeFileSync(f,String(n));${body}`;
	return [process.execPath, "-e", script];
}
const runs = (root: string) => {
	try {
		return Number(readFileSync(path.join(root, "runs"), "utf8"));
	} catch {
		return 0;
	}
};

/**
 * The wording has to match the LOCKED pattern in app_build.ts and go to stderr, the only stream
 * that run() captures.
 */
const LOCK = `process.stderr.write("Error: Found another Vite build process for this project (PID 1).\\n");process.exit(1);`;
const quiet = { log: () => {}, echo: () => {}, pollMs: 20 };

describe("building the app before serving it", () => {
	it.each([
		{
			name: "a build newer than its sources is served as it is",
			built: "new" as const,
			body: "process.exit(0)",
			want: { kind: "fresh" },
			ran: 0,
		},
		{
			name: "a stale build is built again",
			built: "old" as const,
			body: "process.exit(0)",
			want: { kind: "built" },
			ran: 1,
		},
		{
			name: "a failed build with a previous one says why and keeps the previous one",
			built: "old" as const,
			body: "process.exit(3)",
			want: { kind: "stale", reason: "exit code 3" },
			ran: 1,
		},
		{
			name: "a failed first build says why",
			built: "none" as const,
			body: `process.kill(process.pid,"SIGTERM")`,
			want: { kind: "failed", reason: "stopped by SIGTERM" },
			ran: 1,
		},
	])("$name", async ({ built, body, want, ran }) => {
		const p = project({ built });
		const got = await buildIfStale({ ...p, ...quiet, command: command(p.root, body) });
		expect(got).toEqual(want);
		expect(runs(p.root)).toBe(ran);
	});

	it("waits for another build of the project and serves what it made", async () => {
		const p = project({ built: "old" });
		// The other build finishes a little after ours first finds its lock.
		const other = setTimeout(() => writeFileSync(p.index, "new"), 150);
		// Only the new modification time of index.html matters here: after a locked run and a
		// pause, the loop finds it fresh and reports "built".
		const got = await buildIfStale({ ...p, ...quiet, command: command(p.root, LOCK) });
		clearTimeout(other);
		expect(got).toEqual({ kind: "built" });
	});

	it("builds itself once the other build ends without making a fresh app", async () => {
		const p = project({ built: "none" });
		const got = await buildIfStale({
			...p,
			...quiet,
			command: command(p.root, `if(n<3){${LOCK}}process.exit(0);`),
		});
		expect(got).toEqual({ kind: "built" });
		// Runs 1 and 2 report the lock and no index.html appears, so the loop tries again; run 3
		// exits with 0.
		expect(runs(p.root)).toBe(3);
	});

	it("gives up waiting at its deadline", async () => {
		const p = project({ built: "old" });
		const got = await buildIfStale({ ...p, ...quiet, waitMs: 100, command: command(p.root, LOCK) });
		expect(got).toEqual({ kind: "stale", reason: "another build of the app did not end in time" });
	});
});
