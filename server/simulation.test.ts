/*
 * Checks the simulated fleet from two sides: through the operator's HTTP handler and by asking the
 * fleet directly for a unit's fix or service state at a chosen time. Most tests use a clock frozen
 * at speed 0, so simulated time moves only when a test advances it or passes a later instant
 * itself. Because a fix depends only on seed and time, the tests can jump ahead, compare separate
 * operators and sample hours of service without waiting.
 */
import { describe, expect, it } from "vitest";
import { metresBetween } from "./dataset";
import { createOperator } from "./operator";
import { MAX_JITTER_M, MIN_SERVICE_WINDOW_S } from "./simulation";
import { TEST_START } from "./testing";

interface Car {
	id: number;
	cod_unidad: string;
	lat: number;
	lon: number;
	fecha: string;
	rutaid: number;
}

/** Polls an operator in-process through its real request handler. */
async function poll(op: ReturnType<typeof createOperator>, path: string): Promise<unknown> {
	// Each call runs its own short-lived server. Port 0 lets the system pick a free port, which
	// can be read only once listening has begun, hence the awaited callback.
	const http = await import("node:http");
	const server = http.createServer(op.handler);
	await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
	const { port } = server.address() as { port: number };
	try {
		const res = await fetch(`http://127.0.0.1:${port}${path}`, { headers: { token: "ke*7rw" } });
		return await res.json();
	} finally {
		server.close();
	}
}

const frozen = (seed = 1, start = TEST_START) => createOperator({ seed, speed: 0, start });

/**
 * Builds the expected list without HTTP. The filter uses the service state at the time of each
 * unit's last report, which can be a few seconds before the clock's time.
 */
function carsAt(op: ReturnType<typeof createOperator>, code: string): Car[] {
	const e = op.dataset.empresaByCode.get(code)!;
	const units = op.dataset.unidadesByEmpresa.get(e.id)!;
	const t = op.time();
	return units
		.map((u) => ({ u, f: op.fleet.fix(u, t) }))
		.filter((x) => x.f.operando)
		.map(({ u, f }) => ({
			id: u.id,
			cod_unidad: u.cod_unidad,
			lat: f.lat,
			lon: f.lon,
			fecha: f.fecha,
			rutaid: u.rutaid,
		}));
}

describe("the simulated fleet", () => {
	it("moves: two polls 5 s apart differ in position and fecha for moving units", async () => {
		const op = frozen(5);
		const a = (await poll(op, "/api/car/KOVA")) as Car[];
		// Report intervals run from 3000 to 4999 ms, so advancing 5000 ms guarantees a newer fix
		// for each unit.
		op.advance(5000);
		const b = (await poll(op, "/api/car/KOVA")) as Car[];
		const byId = new Map(a.map((c) => [c.id, c]));
		let moved = 0;
		for (const c of b) {
			const before = byId.get(c.id);
			// A unit that entered service between the polls has no earlier position to compare.
			if (!before) continue;
			// Every unit reports at least every 5 s.
			expect(c.fecha).not.toBe(before.fecha);
			const d = metresBetween(before.lat, before.lon, c.lat, c.lon);
			// Two jittered fixes at one stop differ by at most about 5.4 m, so anything above 5.5
			// m is real travel.
			if (d > 5.5) moved++;
			// No faster than a fast bus over the 5 s (plus one report interval of slack).
			expect(d).toBeLessThan(12 * 10);
		}
		expect(moved).toBeGreaterThan(b.length / 3);
		expect(Date.parse(b[0].fecha)).toBeGreaterThan(Date.parse(a[0].fecha));
	});

	it("takes units out of service and back in over two hours", () => {
		const op = frozen(2);
		const first = new Set(carsAt(op, "KOVA").map((c) => c.id));
		let left = 0;
		let entered = 0;
		let prev = first;
		for (let s = 30; s <= 7200; s += 30) {
			op.advance(30_000);
			const now = new Set(carsAt(op, "KOVA").map((c) => c.id));
			// Counts changes between neighbouring samples, so one unit can count several times
			// over the 240 samples.
			left += [...prev].filter((id) => !now.has(id)).length;
			entered += [...now].filter((id) => !prev.has(id)).length;
			prev = now;
		}
		expect(left).toBeGreaterThan(0);
		expect(entered).toBeGreaterThan(0);
		// Most of the fleet stays in service.
		expect(prev.size).toBeGreaterThan(op.dataset.unidadesByEmpresa.get(21)!.length / 2);
	});

	it("starts and ends service only at a route end, in windows of at least twenty minutes", () => {
		const op = frozen(3);
		const e = op.dataset.empresaByCode.get("KOVA")!;
		const units = op.dataset.unidadesByEmpresa.get(e.id)!.slice(0, 40);
		const step = 5000;
		let switches = 0;
		for (const u of units) {
			const r = op.dataset.rutaById.get(u.rutaid)!;
			const ends = [
				[r.lats[0], r.lons[0]],
				[r.lats[r.lats.length - 1], r.lons[r.lons.length - 1]],
			];
			let was = op.fleet.inService(u, TEST_START);
			// Stays undefined until the first observed switch, because the window already open at
			// the start began at an unknown time.
			let lastSwitch: number | undefined;
			for (let t = TEST_START + step; t <= TEST_START + 6 * 3600_000; t += step) {
				const is = op.fleet.inService(u, t);
				if (is === was) continue;
				switches++;
				// The unit is at a route end when its service changes, however it changes.
				const at = op.fleet.fix(u, t + 1000);
				const toEnd = Math.min(...ends.map(([la, lo]) => metresBetween(la, lo, at.lat, at.lon)));
				expect(toEnd).toBeLessThan(MAX_JITTER_M + 1);
				// Sampling sees a switch up to one step late. A 1200 s window whose start is seen
				// 4 s late and whose end is seen at once measures 1196 s, hence the 5 s allowance.
				if (lastSwitch !== undefined)
					expect(t - lastSwitch).toBeGreaterThanOrEqual(MIN_SERVICE_WINDOW_S * 1000 - step);
				lastSwitch = t;
				was = is;
			}
		}
		expect(switches).toBeGreaterThan(5);
	});

	it("shows operando false for a unit that is out of service, true while it runs", async () => {
		const op = frozen(4);
		const e = op.dataset.empresaByCode.get("KOVA")!;
		// The clock is frozen, so this set and the polls below describe the same instant.
		const running = new Set(carsAt(op, "KOVA").map((c) => c.cod_unidad));
		for (const u of op.dataset.unidadesByEmpresa.get(e.id)!.slice(0, 20)) {
			const [o] = (await poll(op, `/api/car/car_ruta_empresa/${u.cod_unidad}`)) as { operando: boolean }[];
			expect(o.operando).toBe(running.has(u.cod_unidad));
		}
	});

	it("is the same fleet for the same seed and time, another for another seed", () => {
		const a = carsAt(frozen(9), "LIMA");
		const b = carsAt(frozen(9), "LIMA");
		const c = carsAt(frozen(10), "LIMA");
		expect(b).toEqual(a);
		expect(c).not.toEqual(a);
	});

	it("follows the clock's speed factor", () => {
		let real = 1000;
		const op = createOperator({ seed: 1, speed: 60, start: TEST_START, now: () => real });
		// One real second at speed 60 adds 60000 ms; advance then adds its 500 ms unscaled.
		real += 1000;
		expect(op.time()).toBe(TEST_START + 60000);
		op.advance(500);
		expect(op.time()).toBe(TEST_START + 60500);
	});

	it("stays on its route and keeps jitter of a stopped unit under 5.5 m", () => {
		const op = frozen(6);
		const ds = op.dataset;
		let stoppedFixes = 0;
		let jittered = 0;
		for (const u of ds.unidades.filter((x) => x.empresa_id === 31)) {
			const r = ds.rutaById.get(u.rutaid)!;
			let prev = op.fleet.fix(u, op.time());
			for (let k = 1; k <= 40; k++) {
				// Asks for future instants without moving the clock, covering 200 s per unit.
				const f = op.fleet.fix(u, op.time() + k * 5000);
				// Near some point of its own path (densified to ~30 m steps).
				let near = Number.POSITIVE_INFINITY;
				for (let i = 0; i < r.lats.length; i++)
					near = Math.min(near, metresBetween(f.lat, f.lon, r.lats[i], r.lons[i]));
				expect(near).toBeLessThan(40);
				if (f.parado && prev.parado) {
					const d = metresBetween(prev.lat, prev.lon, f.lat, f.lon);
					stoppedFixes++;
					// Only units whose hash falls below 0.3 jitter, so movement is counted over
					// the whole company rather than demanded of each unit.
					if (d > 0) jittered++;
					expect(d).toBeLessThan(5.5);
					// Two offsets of 2.7 m in opposite directions give 5.4 m; the extra centimetre
					// absorbs error in converting metres to degrees.
					expect(d).toBeLessThanOrEqual(2 * MAX_JITTER_M + 0.01);
				}
				prev = f;
			}
		}
		expect(stoppedFixes).toBeGreaterThan(0);
		expect(jittered).toBeGreaterThan(0);
	});

	it("scales one company to N units with unique codes and numbers", async () => {
		const op = createOperator({ seed: 1, speed: 0, start: TEST_START, units: 2500 });
		const units = op.dataset.unidadesByEmpresa.get(21)!;
		expect(units).toHaveLength(2500);
		expect(new Set(units.map((u) => u.cod_unidad)).size).toBe(2500);
		expect(new Set(units.map((u) => u.num_unidad)).size).toBe(2500);
		// Ids must be unique across companies because the fleet keeps its per-unit parameters in a
		// map keyed by id alone.
		expect(new Set(op.dataset.unidades.map((u) => u.id)).size).toBe(op.dataset.unidades.length);
		const cars = (await poll(op, "/api/car/KOVA")) as Car[];
		// An in-service share of 0.85 predicts about 2125 of 2500 units, so 2000 leaves room for
		// hash variation.
		expect(cars.length).toBeGreaterThan(2000);
		const capped = createOperator({ seed: 1, speed: 0, units: 50000 });
		expect(capped.dataset.unidadesByEmpresa.get(21)).toHaveLength(10000);
	});
});
