// The real clock's next task: calls come round in order, each in a task of its own, and a process that
// waits on them neither ends before they come nor stays up after them.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { realClock } from "./clock";

describe("the real clock's next task", () => {
	it("runs the calls in the order they were made, after the task that made them", async () => {
		const c = realClock();
		const seen: number[] = [];
		const all = Promise.all(
			[1, 2, 3].map(
				(n) =>
					new Promise<void>((r) =>
						c.nextTask?.(() => {
							seen.push(n);
							r();
						}),
					),
			),
		);
		seen.push(0);
		await all;
		expect(seen).toEqual([0, 1, 2, 3]);
	});

	it("keeps a process alive while a call waits, and lets it end after the last one", () => {
		const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-clock-"));
		try {
			const script = path.join(dir, "wait.mts");
			writeFileSync(
				script,
				`import { realClock } from ${JSON.stringify(path.resolve(import.meta.dirname, "clock.ts"))};
const c = realClock();
for (let i = 0; i < 50; i++) await new Promise<void>((r) => c.nextTask!(r));
console.log("came round");
`,
			);
			const tsx = path.resolve(import.meta.dirname, "../../node_modules/.bin/tsx");
			// Ends with the text (an awaited call never dropped) well within the time given (not held open).
			const out = execFileSync(tsx, [script], { encoding: "utf8", timeout: 20000 });
			expect(out.trim()).toBe("came round");
		} finally {
			rmSync(dir, { recursive: true, force: true });
		}
	});
});
