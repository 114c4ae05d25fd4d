// The app hidden and shown again while a unit is followed: the poll stops and starts, the motion catches up,
// and the followed unit stays followed, centred on its newest fix.
import { afterEach, describe, expect, it } from "vitest";
import { ultima_senal } from "../fleet/data_age";
import { FakeMap } from "../fleet/testing/fleet_fixtures";
import { markers } from "../map/markers";
import { ruta_switch } from "../screens/lists/list_actions";
import { g } from "../shell/globals";
import { didChangeAppLifecycleState } from "../app/startup";
import { startTimer_centra_car } from "../shell/timers";
import { SphericalUtil } from "../fleet/spherical_util";
import { LatLng } from "../platform/latlng";
import { type System, startSystem, watchProcess } from "./harness";
import { settleAfterPoll } from "./long_day";

let sys: System | undefined;
let watch: ReturnType<typeof watchProcess>;
afterEach(async () => {
	watch.stop();
	await sys?.close();
	sys = undefined;
});

const routeEntry = (id: number) => g.lista_elementos_detalle.find((e) => e.tipo === "ruta" && e.id === id)!;

describe("a pause while a unit is followed", () => {
	it("keeps following it, and after the first poll centres the camera and its marker on its newest fix", async () => {
		watch = watchProcess();
		sys = await startSystem();
		await sys.boot();
		ruta_switch(routeEntry(24), true);
		await settleAfterPoll(sys);
		const map = new FakeMap();
		g.mapController = map;
		const unit = (g.data_cars ?? []).find((u) => u.rutaid === 24)!;
		const cod = String(unit.cod_unidad);
		const num = String(unit.num_unidad);
		startTimer_centra_car(true, cod);
		await sys.advance(6_000);

		didChangeAppLifecycleState("paused");
		await sys.advance(90_000);
		// Hidden for a minute and a half: no poll, every unit's data is old by now.
		expect(ultima_senal(num)).toMatch(/^Última señal hace 9\d s$/);
		const animationsBefore = map.animations.length;
		const seq = sys.http.sent;
		didChangeAppLifecycleState("resumed");
		await sys.clk.settle();
		expect(g.en_seguimiento_car_filtrado).toBe(true);
		// Centred at once on the newest fix the app holds.
		expect(map.animations.length).toBe(animationsBefore + 1);

		await sys.advanceUntil(
			() => sys!.http.recent.some((a) => a.poll && a.seq > seq && a.status === 200),
			10_000,
			16,
		);
		// The next follow tick, and the glide to the fix the poll brought.
		await sys.advance(6_000);
		expect(g.en_seguimiento_car_filtrado).toBe(true);
		expect(g.timer_car_centra?.isActive).toBe(true);
		expect(g.cod_car_seguimiento).toBe(cod);
		const newest = (g.data_cars ?? []).find((u) => u.cod_unidad === cod)!;
		const fix = new LatLng(Number(newest.lat), Number(newest.lon));
		const last = map.animations.at(-1)!;
		expect(last.kind).toBe("position");
		if (last.kind === "position") expect(last.camera.target).toEqual(fix);
		const drawn = markers.get(`markerId_car${num}`)!.position;
		expect(SphericalUtil.computeDistanceBetween(drawn, fix)).toBeLessThan(5.5);
		expect(ultima_senal(num)).toBeUndefined();
		expect(watch.errors).toEqual([]);
	});
});
