import { afterEach, describe, expect, it } from "vitest";
import { clock, DrivenClock, setClock } from "../platform/clock";
import { FRAME_BUDGET_MS, type FrameClient, FrameLoop } from "./frame_loop";

/** A driven clock whose monotonic time also moves by what the passes cost. */
class CostClock extends DrivenClock {
	spent = 0;
	override monotonic(): number {
		return super.monotonic() + this.spent;
	}
}

const before = clock();
afterEach(() => setClock(before));

/** `n` clients that always want the next frame; each pass costs `costMs` and is recorded by id. */
function clients(clk: CostClock, n: number, costMs: number, passes: number[]): FrameClient[] {
	return Array.from({ length: n }, (_, id) => ({
		inFrameLoop: false,
		advance() {
			clk.spent += costMs;
			passes.push(id);
			return true;
		},
	}));
}

async function started(clk: CostClock, n: number, costMs: number) {
	setClock(clk);
	const loop = new FrameLoop();
	const passes: number[] = [];
	for (const c of clients(clk, n, costMs, passes)) loop.wake(c);
	await clk.settle();
	passes.length = 0;
	return { loop, passes };
}

describe("the shared frame loop", () => {
	it("gives every client its pass in each frame while the passes are quick", async () => {
		const clk = new CostClock();
		const { loop, passes } = await started(clk, 500, 0.01);
		for (let f = 1; f <= 3; f++) {
			loop.tick();
			expect(passes.length).toBe(500 * f);
		}
		loop.reset();
	});

	it("leaves the clients a frame has no time for to the next one, first in turn", async () => {
		const clk = new CostClock();
		const { loop, passes } = await started(clk, 1000, 1);
		loop.tick();
		// The frame stops near its time, not after every client.
		expect(passes.length).toBeGreaterThan(0);
		expect(passes.length).toBeLessThan(FRAME_BUDGET_MS + 64);
		// Round after round, every client has its pass before any has a second.
		while (passes.length < 3000) loop.tick();
		for (let round = 0; round < 3; round++)
			expect(new Set(passes.slice(round * 1000, round * 1000 + 1000)).size).toBe(1000);
		// Nobody is dropped: the loop still holds them all, and a frame is asked for.
		expect(loop.activeCount).toBe(1000);
		expect(loop.running).toBe(true);
		loop.reset();
	});
});
