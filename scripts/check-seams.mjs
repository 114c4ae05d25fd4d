// Forbids reading the wall clock directly outside the platform seams and tests, and the banned globals (see
// biome.json) reached through `window.`, `globalThis.` or `self.`, which biome's rule does not see. A line
// may call `console.log` only in the log module: everything else logs through `log`.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

const bad = [/\bDate\.now\(/, /\bperformance\.now\(/, /\bnew Date\(\)/];
const banned = "setTimeout|setInterval|requestAnimationFrame|fetch|localStorage|navigator|Date|performance";
const viaGlobal = [
	new RegExp(`\\b(?:window|globalThis|self)\\s*\\??\\.\\s*(?:${banned})\\b`),
	new RegExp(`\\b(?:window|globalThis|self)\\s*\\[\\s*["'\`](?:${banned})["'\`]`),
	new RegExp(`\\(\\s*(?:window|globalThis|self)\\s+as\\s+[^)]*\\)\\s*\\??\\.\\s*(?:${banned})\\b`),
];
const consoleCall = /\bconsole\.(?:log|error|warn|info|debug)\s*\(/;
const LOG_MODULE = path.join("src", "platform", "log.ts");
const failures = [];
function check(p, inPlatform) {
	readFileSync(p, "utf8")
		.split("\n")
		.forEach((line, i) => {
			const at = `${p}:${i + 1}`;
			if (!inPlatform && bad.some((r) => r.test(line)))
				failures.push(`${at}: use the clock seam: ${line.trim()}`);
			if (!inPlatform && viaGlobal.some((r) => r.test(line)))
				failures.push(`${at}: use the platform seam, not the global: ${line.trim()}`);
			if (p !== LOG_MODULE && consoleCall.test(line))
				failures.push(`${at}: log through \`log\`: ${line.trim()}`);
		});
}
function walk(dir, inPlatform) {
	for (const e of readdirSync(dir)) {
		const p = path.join(dir, e);
		if (statSync(p).isDirectory()) walk(p, inPlatform || p === path.join("src", "platform"));
		else if (/\.tsx?$/.test(e) && !/\.test\.tsx?$/.test(e)) check(p, inPlatform);
	}
}
walk("src", false);
if (failures.length) {
	console.error(failures.join("\n"));
	process.exit(1);
}
