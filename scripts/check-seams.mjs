// Forbids reading the wall clock directly outside the platform seams and tests.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

const bad = [/\bDate\.now\(/, /\bperformance\.now\(/, /\bnew Date\(\)/];
const failures = [];
function walk(dir) {
	for (const e of readdirSync(dir)) {
		const p = path.join(dir, e);
		if (statSync(p).isDirectory()) {
			if (p.includes(`${path.sep}platform`)) continue;
			walk(p);
		} else if (/\.tsx?$/.test(e) && !/\.test\.tsx?$/.test(e)) {
			readFileSync(p, "utf8")
				.split("\n")
				.forEach((line, i) => {
					if (bad.some((r) => r.test(line)))
						failures.push(`${p}:${i + 1}: use the clock seam: ${line.trim()}`);
				});
		}
	}
}
walk("src");
if (failures.length) {
	console.error(failures.join("\n"));
	process.exit(1);
}
