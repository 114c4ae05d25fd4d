// The demo operator keeps each units answer for its simulated second: the same bytes as building it
// afresh, built once per company, route set and second, and still subject to the fault knobs.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { createOperator, type Operator } from "./operator";
import { TEST_START } from "./testing";

const servers: http.Server[] = [];
afterEach(() => {
	for (const s of servers.splice(0)) s.close();
});

async function serve(op: Operator): Promise<string> {
	const s = http.createServer(op.handler);
	servers.push(s);
	await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
	return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

async function get(base: string, path: string, headers: Record<string, string> = {}) {
	const r = await fetch(`${base}${path}`, {
		headers: { token: "ke*7rw", "accept-encoding": "identity", ...headers },
	});
	return { status: r.status, body: await r.text() };
}

function rawGzip(base: string, path: string): Promise<Buffer> {
	return new Promise((resolve, reject) => {
		http
			.get(`${base}${path}`, { headers: { token: "ke*7rw", "accept-encoding": "gzip" } }, (res) => {
				const chunks: Buffer[] = [];
				res.on("data", (c: Buffer) => chunks.push(c));
				res.on("end", () => resolve(gunzipSync(Buffer.concat(chunks))));
			})
			.on("error", reject);
	});
}

/** Counts the fixes the fleet computes (one per unit per answer built). */
function countFixes(op: Operator): { n: number } {
	const c = { n: 0 };
	const fix = op.fleet.fix.bind(op.fleet);
	op.fleet.fix = (u, t) => {
		c.n++;
		return fix(u, t);
	};
	return c;
}

const opts = { seed: 3, speed: 0, start: TEST_START, units: 500 };

describe("units answers kept per simulated second", () => {
	it("serves the bytes a fresh build gives, building once per route set and second", async () => {
		const op = createOperator(opts);
		const fresh = createOperator({ ...opts, cacheUnits: false });
		const [base, freshBase] = [await serve(op), await serve(fresh)];
		const fixes = countFixes(op);
		const a = await get(base, "/api/car/KOVA", { rutas: "1,2" });
		const built = fixes.n;
		expect(built).toBeGreaterThan(0);
		const b = await get(base, "/api/car/KOVA", { rutas: "1,2" });
		expect(fixes.n).toBe(built);
		expect(b.body).toBe(a.body);
		expect(a.body).toBe((await get(freshBase, "/api/car/KOVA", { rutas: "1,2" })).body);
		expect((await rawGzip(base, "/api/car/KOVA")).toString()).toBe(
			(await get(freshBase, "/api/car/KOVA")).body,
		);
		// Another route set, another company: answers of their own.
		const c = await get(base, "/api/car/KOVA", { rutas: "3" });
		expect(c.body).not.toBe(a.body);
		expect((await get(base, "/api/car/LIMA", { rutas: "1,2" })).body).toBe(
			(await get(freshBase, "/api/car/LIMA", { rutas: "1,2" })).body,
		);
		// The next simulated second builds again, and matches a fresh build.
		for (const o of [op, fresh]) o.advance(5000);
		const before = fixes.n;
		const d = await get(base, "/api/car/KOVA", { rutas: "1,2" });
		expect(fixes.n).toBeGreaterThan(before);
		expect(d.body).not.toBe(a.body);
		expect(d.body).toBe((await get(freshBase, "/api/car/KOVA", { rutas: "1,2" })).body);
	});

	it("still applies the fault knobs and the token check to a kept answer", async () => {
		const op = createOperator(opts);
		const base = await serve(op);
		const ok = await get(base, "/api/car/KOVA");
		op.faults.set("car", { status: 500, times: 1 });
		const e = await get(base, "/api/car/KOVA");
		expect(e.status).toBe(500);
		op.faults.set("car", { body: "malformed", times: 1 });
		const m = await get(base, "/api/car/KOVA");
		expect(m.body).toContain("<!-- error -->");
		expect(() => JSON.parse(m.body)).toThrow();
		expect((await get(base, "/api/car/KOVA", { token: "x" })).status).toBe(401);
		expect((await get(base, "/api/car/KOVA")).body).toBe(ok.body);
	});

	it("keeps no more bytes a second than its bound, however many spellings of a route set come", async () => {
		const probe = createOperator(opts);
		const size = (await get(await serve(probe), "/api/car/KOVA", { rutas: "1,2" })).body.length;
		// Room for one answer and its compressed form, not for two answers.
		const op = createOperator({ ...opts, keptAnswerBytes: Math.floor(size * 1.5) });
		const base = await serve(op);
		const fixes = countFixes(op);
		const spellings = ["1,2", "2,1", "1,2,2", "1, 2"];
		const first = await Promise.all(spellings.map((rutas) => get(base, "/api/car/KOVA", { rutas })));
		const built = fixes.n;
		const again = await Promise.all(spellings.map((rutas) => get(base, "/api/car/KOVA", { rutas })));
		// One spelling is kept; each other one is built again, with the same bytes.
		const perAnswer = built / spellings.length;
		expect(fixes.n - built).toBe(perAnswer * (spellings.length - 1));
		expect(again.map((a) => a.body)).toEqual(first.map((a) => a.body));
	});
});
