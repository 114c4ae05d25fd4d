import { beforeEach, expect, it } from "vitest";
import { DrivenClock, setClock } from "../platform/clock";
import { screenStore } from "./screen_store";

let clk: DrivenClock;
beforeEach(async () => {
	clk = new DrivenClock();
	setClock(clk);
	// Whatever an earlier test left drawn this frame is over.
	await clk.advance(clk.frameMs * 2);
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

it("renders in a task of its own, at once when nothing was drawn this frame, else after the next frame begins", async () => {
	let renders = 0;
	let inFrame = false;
	const off = screenStore.subscribe(() => {
		renders++;
		expect(inFrame).toBe(false);
	});
	// A frame callback of someone else (the map's) is under way while the redraw is asked for.
	clk.frame(() => {
		inFrame = true;
		screenStore.refrescar();
		inFrame = false;
	});
	await clk.advance(clk.frameMs);
	expect(renders).toBe(1);
	// Asked again in the same frame: drawn once the next frame has begun, not twice in one.
	screenStore.refrescar();
	await clk.advance(0);
	expect(renders).toBe(1);
	await clk.advance(clk.frameMs);
	expect(renders).toBe(2);
	off();
});
