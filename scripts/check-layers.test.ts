/*
 * Runs the layer checker on small source trees written to a temporary folder and compares the full
 * list of problems it returns. A table row gives a title, the files and the expected problems. The
 * files go through `tree`, which writes them and keeps the folder in `dir`, and the hook after the
 * test deletes that folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
// @ts-expect-error: a plain script without type declarations
import { checkLayers } from "./check-layers.mjs";

/**
 * Holds one folder at a time, so a test that called `tree` twice would leave its first folder on
 * disk.
 */
let dir: string | undefined;
afterEach(() => {
	if (dir) rmSync(dir, { recursive: true, force: true });
	dir = undefined;
});

/** A src/ tree of the given files (path from src/ to text). */
function tree(files: Record<string, string>): string {
	dir = mkdtempSync(path.join(tmpdir(), "layers-"));
	for (const [f, text] of Object.entries(files)) {
		// Parent folders come first because writing a file does not create them; `recursive` also
		// accepts a folder that already exists.
		mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
		writeFileSync(path.join(dir, f), text);
	}
	return dir;
}

describe("the layer check", () => {
	it.each([
		[
			"a downward import",
			{ "fleet/a.ts": 'import { x } from "../shell/b";', "shell/b.ts": "export const x = 1;" },
			[],
		],
		[
			"an upward import",
			{ "shell/b.ts": 'import { y } from "../fleet/a";', "fleet/a.ts": "export const y = 1;" },
			["shell/b.ts (shell) imports fleet/a.ts (engine): against the layer order"],
		],
		[
			"the engine importing a screen",
			{ "map/a.ts": 'import { C } from "../screens/C";', "screens/C.tsx": "export const C = 1;" },
			["map/a.ts (engine) imports screens/C.tsx (screens): against the layer order"],
		],
		[
			"a cycle across folders, through a re-export and a dynamic import",
			{
				"fleet/a.ts": 'export { b } from "../map/b";',
				"map/b.ts": 'export const b = () => import("../catalogue/c");',
				"catalogue/c.ts": 'import { b } from "../fleet/a";\nexport const c = b;',
			},
			["import cycle: catalogue/c.ts fleet/a.ts map/b.ts"],
		],
		[
			"a cycle of type-only imports, which the built code does not have",
			{
				"fleet/a.ts": 'import type { B } from "../map/b";\nexport type A = B;',
				"map/b.ts": 'import { type A } from "../fleet/a";\nexport type B = A | 1;',
			},
			[],
		],
		[
			"a test importing upwards",
			{ "shell/b.test.ts": 'import { y } from "../fleet/a";', "fleet/a.ts": "export const y = 1;" },
			[],
		],
		[
			"a file in no layer",
			{ "misc/a.ts": "export const a = 1;" },
			["misc/a.ts: in no layer (add its folder to scripts/check-layers.mjs)"],
		],
	])("%s", (_name, files, problems) => {
		// Order counts in this comparison: layer problems come before cycles, and a cycle lists
		// its files sorted, whatever order they were visited in.
		expect(checkLayers(tree(files))).toEqual(problems);
	});
});
