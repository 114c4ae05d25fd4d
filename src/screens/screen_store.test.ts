import { beforeEach, expect, it } from "vitest";
import { DrivenClock, setClock } from "../platform/clock";
import { screenStore } from "./screen_store";

let clk: DrivenClock;
beforeEach(() => {
	clk = new DrivenClock();
	setClock(clk);
});

it("coalesces any number of redraw requests into one render per frame", async () => {
	let renders = 0;
	const off = screenStore.subscribe(() => renders++);
	const v0 = screenStore.version();
	for (let i = 0; i < 500; i++) screenStore.refrescar();
	expect(renders).toBe(0);
	await clk.advance(clk.frameMs);
	expect(renders).toBe(1);
	expect(screenStore.version()).toBe(v0 + 1);
	await clk.advance(clk.frameMs * 3);
	expect(renders).toBe(1);
	screenStore.refrescar();
	await clk.advance(clk.frameMs);
	expect(renders).toBe(2);
	off();
});
