// Route switches in the running app: the unit list is rebuilt from the company's load while the fleet has
// moved on since, and while units are still gliding.
import { afterEach, describe, expect, it } from "vitest";
import { markers } from "../map/markers";
import { ruta_switch } from "../screens/lists/list_actions";
import { g } from "../shell/globals";
import { type System, startSystem, unitPositions, watchProcess } from "./harness";
import { settleAfterPoll } from "./long_day";

let sys: System | undefined;
let watch: ReturnType<typeof watchProcess>;
afterEach(async () => {
	watch.stop();
	await sys?.close();
	sys = undefined;
});

const routeEntry = (id: number) => g.lista_elementos_detalle.find((e) => e.tipo === "ruta" && e.id === id)!;
const nums = (units: readonly { num_unidad?: unknown }[] | undefined) =>
	(units ?? []).map((u) => String(u.num_unidad)).sort();

describe("a route switch", () => {
	it("keeps one interpolator per unit in service when the fleet changed since the company was loaded", async () => {
		watch = watchProcess();
		sys = await startSystem();
		await sys.boot();
		const loaded = g.data_cars_todas.filter((u) => u.rutaid === 23).map((u) => String(u.num_unidad));
		// Wait until a unit that was in service at the load has left the selected route's answer.
		const gone = () => loaded.filter((n) => !nums(g.data_cars).includes(n));
		await sys.advanceUntil(() => gone().length > 0, 3_600_000, 5_000);
		const left = gone();
		ruta_switch(routeEntry(24), true);
		await settleAfterPoll(sys);
		expect(g.rutas_lista_preferidas).toContain("24");
		const interpolators = g.ubicaciones_car_list.map((i) => i.id_car).sort();
		expect(interpolators).toEqual(nums(g.data_cars));
		for (const n of left.filter((x) => !nums(g.data_cars).includes(x)))
			expect(interpolators).not.toContain(n);
		expect([...unitPositions().keys()].sort()).toEqual(
			nums(g.data_cars)
				.map((n) => `markerId_car${n}`)
				.sort(),
		);
		expect(watch.errors).toEqual([]);
	});

	it("switching a route off while its units glide leaves none of their markers behind", async () => {
		watch = watchProcess();
		sys = await startSystem();
		await sys.boot();
		ruta_switch(routeEntry(24), true);
		await settleAfterPoll(sys);
		const onRoute24 = (g.data_cars ?? []).filter((u) => u.rutaid === 24).map((u) => String(u.num_unidad));
		expect(onRoute24.length).toBeGreaterThan(0);
		// Just after a poll: the units are in the middle of their one-second glide.
		const seq = sys.http.sent;
		await sys.advanceUntil(
			() => sys!.http.recent.some((a) => a.poll && a.seq > seq && a.status === 200),
			10_000,
			16,
		);
		await sys.advance(300);
		ruta_switch(routeEntry(24), false);
		await settleAfterPoll(sys);
		for (const n of onRoute24) {
			expect(markers.has(`markerId_car${n}`)).toBe(false);
			expect(markers.has(`markerIdlabel_car${n}`)).toBe(false);
		}
		expect([...unitPositions().keys()].sort()).toEqual(
			nums(g.data_cars)
				.map((n) => `markerId_car${n}`)
				.sort(),
		);
		expect(watch.errors).toEqual([]);
	});
});
