// A host of a test's own, in the test's process: the built app and a demo operator (of any dataset) on a
// free loopback port, with the operator's fault knobs at hand and an outage that is real (the port closes
// and opens again at the same address).
import type http from "node:http";
import type { AddressInfo } from "node:net";
import { inject } from "vitest";
import { createAdmin } from "../server/admin";
import type { DatasetFile } from "../server/dataset_types";
import { createHost } from "../server/host";
import { createOperator, type Operator } from "../server/operator";
import { TEST_START } from "../server/testing";

export interface OwnHost {
	operator: Operator;
	/** "http://127.0.0.1:<port>" */
	base: string;
	down(): Promise<void>;
	up(): Promise<void>;
	isUp(): boolean;
}

export async function ownHost(
	opts: { seed?: number; dataset?: DatasetFile; config?: Record<string, string> } = {},
): Promise<OwnHost> {
	// A fixed start, so which units are in service does not depend on the time of day the tests run.
	const operator = createOperator({ seed: opts.seed ?? 7, dataset: opts.dataset, start: TEST_START });
	let server: http.Server | undefined;
	let port = 0;
	const h: OwnHost = {
		operator,
		base: "",
		async up() {
			const s = createHost({
				distDir: inject("distDir"),
				api: operator.handler,
				admin: createAdmin(operator),
				config: opts.config,
			});
			await new Promise<void>((resolve, reject) => {
				s.once("error", reject);
				s.listen(port, "127.0.0.1", () => resolve());
			});
			port = (s.address() as AddressInfo).port;
			h.base = `http://127.0.0.1:${port}`;
			server = s;
		},
		async down() {
			const s = server;
			server = undefined;
			if (!s) return;
			await new Promise<void>((resolve) => {
				s.close(() => resolve());
				s.closeAllConnections();
			});
		},
		isUp: () => server !== undefined,
	};
	await h.up();
	return h;
}
