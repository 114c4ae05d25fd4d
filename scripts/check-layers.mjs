// Keeps the imports of src/ one-way: no import cycle between files, and no import against the layer order.
// Type-only imports (`import type`, or named imports that are all `type`) vanish from the built code, so
// they are exempt from both checks. Tests and test support (*.test.ts, testing/, system/) may import anything.
import { readdirSync, readFileSync, statSync, existsSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

// The layers, lowest first. A file may import its own layer and the layers before it, never one after.
// The first rule that matches a file's path (relative to src/) gives its layer.
export const LAYERS = [
	{
		layer: "screens",
		match: (f) => f.endsWith(".tsx") || f.startsWith("platform/browser/") || f === "main.tsx",
	},
	{ layer: "platform", match: (f) => f.startsWith("platform/") },
	{ layer: "shell", match: (f) => f.startsWith("shell/") },
	{ layer: "ui_state", match: (f) => f.startsWith("ui_state/") },
	{ layer: "engine", match: (f) => /^(settings|catalogue|map|fleet|trip)\//.test(f) },
	{ layer: "app", match: (f) => f.startsWith("app/") },
	{ layer: "screens", match: (f) => f.startsWith("screens/") },
];
export const ORDER = ["platform", "shell", "ui_state", "engine", "app", "screens"];

const exempt = (f) => /\.test\.tsx?$/.test(f) || /(^|\/)testing\//.test(f) || f.startsWith("system/");

export function layerOf(rel) {
	for (const r of LAYERS) if (r.match(rel)) return r.layer;
	return undefined;
}

function runtimeImports(file) {
	const src = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, false);
	const out = [];
	for (const s of src.statements) {
		if (ts.isImportDeclaration(s)) {
			const c = s.importClause;
			const typeOnly =
				c?.isTypeOnly ||
				(c &&
					!c.name &&
					c.namedBindings &&
					ts.isNamedImports(c.namedBindings) &&
					c.namedBindings.elements.length > 0 &&
					c.namedBindings.elements.every((e) => e.isTypeOnly));
			if (!typeOnly) out.push(s.moduleSpecifier.text);
		} else if (ts.isExportDeclaration(s) && s.moduleSpecifier && !s.isTypeOnly) {
			out.push(s.moduleSpecifier.text);
		}
	}
	const visit = (n) => {
		if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword) {
			const a = n.arguments[0];
			if (a && ts.isStringLiteral(a)) out.push(a.text);
		}
		ts.forEachChild(n, visit);
	};
	visit(src);
	return out.filter((s) => s.startsWith("."));
}

function resolve(from, spec) {
	const b = path.resolve(path.dirname(from), spec.replace(/\?.*$/, ""));
	for (const c of [b, `${b}.ts`, `${b}.tsx`, `${b}/index.ts`])
		if (existsSync(c) && statSync(c).isFile()) return c;
	return undefined;
}

export function checkLayers(srcDir) {
	const files = [];
	(function walk(d) {
		for (const e of readdirSync(d)) {
			const p = path.join(d, e);
			if (statSync(p).isDirectory()) walk(p);
			else if (/\.tsx?$/.test(e)) files.push(p);
		}
	})(srcDir);
	const rel = (f) => path.relative(srcDir, f).split(path.sep).join("/");
	const checked = files.filter((f) => !exempt(rel(f)));
	const problems = [];
	const edges = new Map();
	for (const f of checked) {
		const from = layerOf(rel(f));
		if (!from) problems.push(`${rel(f)}: in no layer (add its folder to scripts/check-layers.mjs)`);
		const out = new Set();
		for (const spec of runtimeImports(f)) {
			const t = resolve(f, spec);
			if (!t || !/\.tsx?$/.test(t)) continue;
			const to = layerOf(rel(t));
			if (from && to && ORDER.indexOf(to) > ORDER.indexOf(from))
				problems.push(`${rel(f)} (${from}) imports ${rel(t)} (${to}): against the layer order`);
			if (!exempt(rel(t))) out.add(t);
		}
		edges.set(f, out);
	}
	// Tarjan's strongly connected components: every component of more than one file is a cycle.
	let index = 0;
	const stack = [];
	const onStack = new Set();
	const idx = new Map();
	const low = new Map();
	const strong = (v) => {
		idx.set(v, index);
		low.set(v, index++);
		stack.push(v);
		onStack.add(v);
		for (const w of edges.get(v) ?? []) {
			if (!idx.has(w)) {
				strong(w);
				low.set(v, Math.min(low.get(v), low.get(w)));
			} else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
		}
		if (low.get(v) === idx.get(v)) {
			const c = [];
			let w;
			do {
				w = stack.pop();
				onStack.delete(w);
				c.push(rel(w));
			} while (w !== v);
			if (c.length > 1 || (edges.get(v) ?? new Set()).has(v))
				problems.push(`import cycle: ${c.sort().join(" ")}`);
		}
	};
	for (const f of checked) if (!idx.has(f)) strong(f);
	return problems;
}

if (import.meta.url === `file://${process.argv[1]}`) {
	const problems = checkLayers(path.resolve(process.argv[2] ?? "src"));
	if (problems.length) {
		console.error(problems.join("\n"));
		process.exit(1);
	}
}
