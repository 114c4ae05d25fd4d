// `npm start`: builds the app when needed, then runs the host on 127.0.0.1.
import { execSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { createHost } from "./host";

const root = path.resolve(import.meta.dirname, "..");

function newest(dir: string): number {
	let t = 0;
	if (!existsSync(dir)) return t;
	for (const e of readdirSync(dir, { withFileTypes: true })) {
		const p = path.join(dir, e.name);
		t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
	}
	return t;
}

function arg(name: string): string | undefined {
	const i = process.argv.indexOf(`--${name}`);
	return i >= 0 ? process.argv[i + 1] : undefined;
}

const distDir = process.env.VELMORA_DIST ?? path.join(root, "dist");
const built = existsSync(path.join(distDir, "index.html")) ? statSync(path.join(distDir, "index.html")).mtimeMs : 0;
const sources = Math.max(newest(path.join(root, "src")), newest(path.join(root, "public")), statSync(path.join(root, "index.html")).mtimeMs);
if (!process.env.VELMORA_DIST && built < sources) {
	console.log("Building the app…");
	execSync("npx vite build --logLevel warn", { cwd: root, stdio: "inherit" });
}

const port = Number(arg("port") ?? process.env.PORT ?? 8080);
const server = createHost({ port, distDir, config: {} });
server.listen(port, "127.0.0.1", () => {
	const addr = server.address();
	const p = typeof addr === "object" && addr ? addr.port : port;
	console.log(`Velmora is running at http://127.0.0.1:${p}/`);
});
