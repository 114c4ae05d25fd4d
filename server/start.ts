// `npm start`: builds the app when the build is missing or older than its sources, then runs the host (on
// 127.0.0.1 unless --host says otherwise) with the demo operator (or a proxy to VELMORA_API_BASE, or the GTFS
// bridge) and prints the address to open. The demo operator's test knobs are mounted only with --admin.
import path from "node:path";
import { createAdmin } from "./admin";
import { buildIfStale } from "./app_build";
import { createCoalescer } from "./coalesce";
import { readConfig, USAGE } from "./config";
import { createHost } from "./host";
import { createBridge } from "./gtfs/bridge";
import { createOperator } from "./operator";
import { createProxy } from "./proxy";

const root = path.resolve(import.meta.dirname, "..");

if (process.argv.includes("--help")) {
	console.log(USAGE);
	process.exit(0);
}

let cfg: ReturnType<typeof readConfig>;
try {
	cfg = readConfig();
} catch (e) {
	console.error((e as Error).message);
	console.error(USAGE);
	process.exit(2);
}

let api: ReturnType<typeof createProxy>;
let admin: ReturnType<typeof createAdmin> | undefined;
if (cfg.gtfs.length) {
	const bridge = createBridge({
		gtfs: cfg.gtfs,
		gtfsRt: cfg.gtfsRt,
		intervalS: cfg.gtfsRtInterval,
		country: cfg.gtfsCountry,
		token: cfg.settings.token,
	});
	console.log(`Reading ${cfg.gtfs.join(", ")}…`);
	await bridge.ready.catch((e: Error) => {
		console.error(e.message);
		process.exit(2);
	});
	api = bridge.handler;
} else if (cfg.upstream) {
	try {
		api = createProxy({ base: cfg.upstream });
	} catch (e) {
		console.error(`VELMORA_API_BASE / --api-base: ${(e as Error).message}`);
		process.exit(2);
	}
	console.log(`/api/ is proxied to ${cfg.upstream}`);
} else {
	const operator = createOperator({
		seed: cfg.seed,
		speed: cfg.speed,
		units: cfg.units,
		unitsCompany: cfg.unitsCompany,
		token: cfg.settings.token,
	});
	api = operator.handler;
	if (cfg.admin) {
		admin = createAdmin(operator);
		console.log("The demo operator's test knobs are at /__admin/ (loopback only).");
	}
}

// Identical polls of many passengers share one answer of the operator (or the bridge).
if (cfg.upstream || cfg.gtfs.length) api = createCoalescer(api).handler;

const distDir = cfg.distDir ?? path.join(root, "dist");
if (!cfg.distDir) {
	const made = await buildIfStale({ root, distDir });
	if (made.kind === "failed") {
		console.error(`The app could not be built (${made.reason}); see the errors above.`);
		process.exit(1);
	}
	if (made.kind === "stale")
		console.error(`The app could not be built (${made.reason}); serving the previous build.`);
}

const server = createHost({
	distDir,
	api,
	admin,
	config: { ...cfg.settings },
	sourcemaps: cfg.sourcemaps,
});
server.on("error", (e) => {
	console.error(`The host could not start: ${e.message}`);
	process.exit(1);
});
server.listen(cfg.port, cfg.bind, () => {
	const addr = server.address();
	const p = typeof addr === "object" && addr ? addr.port : cfg.port;
	const shown = cfg.bind.includes(":") ? `[${cfg.bind}]` : cfg.bind;
	console.log(`Velmora is running at http://${shown}:${p}/`);
});

for (const sig of ["SIGINT", "SIGTERM"] as const)
	process.on(sig, () => {
		server.close();
		server.closeAllConnections();
		process.exit(0);
	});
