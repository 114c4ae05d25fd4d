// A demo server for integration tests: the host with the demo operator on a free loopback port.
//
//   const demo = await startDemoServer({ seed: 7, speed: 0 });
//   demo.url                 // "http://127.0.0.1:<port>" (no trailing slash): use it as the API base
//   demo.operator.advance(5000)                      // move simulated time (speed 0 freezes it otherwise)
//   demo.operator.faults.set("car", { status: 500, times: 1 })   // delayMs, status, body, drop, times
//   demo.operator.faults.clear()
//   demo.operator.setRouteStamp(12, "2030-01-01T00:00:00Z")      // a new version of route 12
//   demo.operator.setPin(24, "1111")                 // a new PIN for private company 24
//   demo.operator.dataset                            // the companies, routes and units being served
//   await demo.close()
//
// Options: seed (default 1), speed (default 0: simulated time moves only with advance), units and
// unitsCompany (scale one company), start (simulated epoch ms, default 2024-05-01T12:00:00Z), token,
// distDir (a built app to serve; without it only /api, /config.json and /map are useful).
import type { AddressInfo } from "node:net";
import { createAdmin } from "./admin";
import { createHost } from "./host";
import { createOperator, type Operator, type OperatorOptions } from "./operator";

export interface DemoServerOptions extends OperatorOptions {
	distDir?: string;
	config?: Record<string, string>;
}

export interface DemoServer {
	url: string;
	operator: Operator;
	close(): Promise<void>;
}

export const TEST_START = Date.UTC(2024, 4, 1, 12, 0, 0);

export async function startDemoServer(opts: DemoServerOptions = {}): Promise<DemoServer> {
	const operator = createOperator({ speed: 0, start: TEST_START, ...opts });
	const server = createHost({
		distDir: opts.distDir,
		api: operator.handler,
		admin: createAdmin(operator),
		config: opts.config,
	});
	await new Promise<void>((resolve, reject) => {
		server.once("error", reject);
		server.listen(0, "127.0.0.1", () => resolve());
	});
	const { port } = server.address() as AddressInfo;
	return {
		url: `http://127.0.0.1:${port}`,
		operator,
		close: () =>
			new Promise<void>((resolve) => {
				server.closeAllConnections();
				server.close(() => resolve());
			}),
	};
}
