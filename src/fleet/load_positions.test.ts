// Units drawn where the company's load found them, before the first poll answers: against a scripted
// operator on loopback, through the real load, rebuild, poll and marker drawing.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { carga_lista_cars_y_rutas } from "../catalogue/load";
import { key_rutas_preferidas, writePref } from "../catalogue/prefs_keys";
import { type CatalogueEnv, catalogueEnv, ruta, settleIo, unidad } from "../catalogue/testing/env";
import { emptyData } from "../catalogue/testing/fake_operator";
import { until } from "../catalogue/testing/scripted_server";
import { isUnitMarkerId, markerIdCar, markerIdLabelCar, markers } from "../map/markers";
import { distanceBetween } from "../platform/distance";
import type { MarkerIcon } from "../platform/map_view";
import { g } from "../shell/globals";
import { addMarkerAssets } from "./motion_fixture";
import { cercanas_al_centro, LOAD_POSITIONS_FRESH_MS } from "./load_positions";
import { actualiza_lista_cars } from "./unit_list";

let env: CatalogueEnv;
/** Labels of these unit numbers wait until `soltar` is called. */
let retenidas: Set<string>;
let soltar: () => void;

const LOAD = { lat: "-12.0500", lon: "-77.0400" };
/** About 111 m north of the load's position. */
const POLL = { lat: -12.049, lon: -77.04 };

beforeEach(async () => {
	env = await catalogueEnv({
		...emptyData(),
		cars: {
			KOVA: [unidad(1, 12, LOAD), unidad(2, 12, LOAD), unidad(3, 7, LOAD), unidad(4, 99, LOAD)],
			OTRA: [unidad(8, 12, LOAD)],
		},
		rutas: { KOVA: [ruta(12), ruta(7)], OTRA: [ruta(12)] },
	});
	addMarkerAssets(env.plat);
	retenidas = new Set();
	let abrir: () => void = () => {};
	const puerta = new Promise<void>((r) => (abrir = r));
	soltar = abrir;
	const paint = env.plat.labels.paintLabel.bind(env.plat.labels);
	env.plat.labels.paintLabel = async (text, argb, ratio): Promise<MarkerIcon> => {
		if (retenidas.has(text)) await puerta;
		return paint(text, argb, ratio);
	};
	g.cod_cia_work = "KOVA";
	g.nombre_cia_work = "Kova";
	await writePref(key_rutas_preferidas("KOVA"), ["12", "99"]);
});

afterEach(async () => {
	soltar();
	await env.close();
});

const polls = (cod = "KOVA") => env.op.to(`/api/car/${cod}`).filter((r) => r.headers.rutas !== undefined);
const drawn = () =>
	[...markers.keys()]
		.filter(isUnitMarkerId)
		.filter((id) => id.startsWith(markerIdCar("")))
		.map((id) => id.slice(markerIdCar("").length))
		.sort();
const at = (num: string) => markers.get(markerIdCar(num))?.position;
const metresFromLoad = (num: string) => {
	const p = at(num)!;
	return distanceBetween(p.latitude, p.longitude, Number(LOAD.lat), Number(LOAD.lon));
};
/** The units answer of the poll: the unit numbers given, at the poll's position, with a newer fix. */
const pollAnswer = (...nums: number[]) => ({
	body: nums.map((n) => unidad(n, 12, { ...POLL, fecha: "2026-01-01T12:00:05Z" })),
});

describe("units drawn at the load's positions", () => {
	it("are announced to the map view once the units answer is in, while the routes answer is still out", async () => {
		markers.unitsComing = false;
		env.op.overrides.set("/api/ruta/KOVA", "hang");
		void carga_lista_cars_y_rutas("KOVA");
		await until(() => env.op.to("/api/ruta/KOVA").length === 1, "the routes request");
		expect(markers.unitsComing).toBe(true);
		expect(drawn()).toEqual([]);
	});

	it("are on the map before the first poll answers, and that poll glides them on from there", async () => {
		env.op.queued.set("/api/car/KOVA", [{ body: env.op.data.cars.KOVA }, "hang"]);
		await carga_lista_cars_y_rutas("KOVA");
		await until(() => polls().length === 1, "the first poll");
		await settleIo();
		// Only the units of the selected routes the routes answer knows: not unit 3 (route 7, not
		// selected) nor unit 4 (route 99, which the routes answer does not list).
		expect(drawn()).toEqual(["1", "2"]);
		expect(metresFromLoad("1")).toBeLessThan(0.01);
		expect(markers.get(markerIdLabelCar("1"))).toBeDefined();
		expect(g.data_cars).toBeUndefined();

		// The poll's attempt times out and is tried again; the new attempt is answered with a fix 111 m on.
		env.op.queued.set("/api/car/KOVA", [pollAnswer(1, 2)]);
		const seen: number[] = [];
		for (let t = 0; t < 6000; t += 100) {
			await env.clk.advance(100);
			await settleIo(5);
			seen.push(metresFromLoad("1"));
		}
		expect(polls()).toHaveLength(2);
		// Steps on the way from the load's position, not a jump to the poll's.
		expect(seen.filter((m) => m > 5 && m < 100).length).toBeGreaterThanOrEqual(3);
		expect(seen.at(-1)).toBeGreaterThan(110);
		expect(drawn()).toEqual(["1", "2"]);
	});

	it("leave out a unit the first poll no longer has, even while its label is still being painted", async () => {
		retenidas.add("2");
		env.op.queued.set("/api/car/KOVA", [{ body: env.op.data.cars.KOVA }, pollAnswer(1)]);
		await carga_lista_cars_y_rutas("KOVA");
		await until(() => g.data_cars !== undefined, "the first poll's answer applied");
		soltar();
		await settleIo();
		await env.clk.advance(2000);
		expect(drawn()).toEqual(["1"]);
		expect(markers.has(markerIdLabelCar("2"))).toBe(false);
		expect(g.data_cars_list.map((u) => u.cod_unidad)).toEqual(["U1"]);
	});

	it("of a route switched off while the first poll is out are not drawn, nor put back by a late label", async () => {
		retenidas.add("2");
		env.op.queued.set("/api/car/KOVA", [{ body: env.op.data.cars.KOVA }, "hang"]);
		await carga_lista_cars_y_rutas("KOVA");
		await until(() => polls().length === 1, "the first poll");
		await settleIo();
		expect(drawn()).toEqual(["1"]);
		await writePref(key_rutas_preferidas("KOVA"), ["7"]);
		await actualiza_lista_cars();
		soltar();
		await settleIo();
		await env.clk.advance(2000);
		expect(drawn()).toEqual(["3"]);
		expect(metresFromLoad("3")).toBeLessThan(0.01);
	});

	it("are not drawn by a rebuild longer than a poll period after the load: that waits for its poll", async () => {
		env.op.queued.set("/api/car/KOVA", [{ body: env.op.data.cars.KOVA }, pollAnswer(1, 2)]);
		await carga_lista_cars_y_rutas("KOVA");
		await until(() => g.data_cars !== undefined, "the first poll's answer applied");
		await env.clk.advance(LOAD_POSITIONS_FRESH_MS + 1);
		await settleIo();
		env.op.overrides.set("/api/car/KOVA", "hang");
		await writePref(key_rutas_preferidas("KOVA"), ["7"]);
		// Its poll stays out: the rebuild is not waited for.
		void actualiza_lista_cars();
		await until(() => g.data_cars_list[0]?.cod_unidad === "U3", "the rebuild");
		await settleIo();
		await env.clk.advance(1000);
		// Unit 3 runs on the route switched on; its only position is the load's, now too old to draw.
		expect(g.data_cars_list.map((u) => u.cod_unidad)).toEqual(["U3"]);
		expect(drawn()).toEqual([]);
	});

	it("of a company left while they are drawn do not come back, and a company whose routes fail draws none", async () => {
		retenidas.add("2");
		env.op.queued.set("/api/car/KOVA", [{ body: env.op.data.cars.KOVA }, "hang"]);
		env.op.overrides.set("/api/ruta/OTRA", { status: 503, body: "" });
		await carga_lista_cars_y_rutas("KOVA");
		await until(() => polls().length === 1, "the first poll");
		await settleIo();
		expect(drawn()).toEqual(["1"]);
		g.cod_cia_work = "OTRA";
		g.cars_rutas_cargadas = false;
		await carga_lista_cars_y_rutas("OTRA");
		soltar();
		await settleIo();
		await env.clk.advance(2000);
		// The new company's units are listed, but none is drawn without its routes, and none of the old.
		expect(g.lista_elementos_detalle.filter((e) => e.tipo === "car").map((e) => e.cod_unidad)).toEqual([
			"U8",
		]);
		expect(drawn()).toEqual([]);
		expect(polls("OTRA")).toHaveLength(0);
	});

	it.each([
		{ when: "right after the load", wait: 1500, fresh: true },
		{ when: "long after the load", wait: LOAD_POSITIONS_FRESH_MS + 1000, fresh: false },
	])(
		"that stay selected through a route switch $when stay drawn where they are, and go on from there",
		async ({ wait, fresh }) => {
			/** About 222 m north of the load's position. */
			const FARTHER = { lat: -12.048, lon: -77.04, fecha: "2026-01-01T12:00:10Z" };
			env.op.queued.set("/api/car/KOVA", [{ body: env.op.data.cars.KOVA }]);
			// The first poll and those of the timer find the units 111 m on.
			env.op.overrides.set("/api/car/KOVA", pollAnswer(1, 2));
			await carga_lista_cars_y_rutas("KOVA");
			await until(() => g.data_cars !== undefined, "the first poll's answer applied");
			await env.clk.advance(wait);
			await settleIo();
			expect(metresFromLoad("1")).toBeGreaterThan(110);

			// The rebuild's poll is out until its attempt times out; the retry finds the units farther on.
			env.op.queued.set("/api/car/KOVA", ["hang"]);
			env.op.overrides.set("/api/car/KOVA", {
				body: [unidad(1, 12, FARTHER), unidad(2, 12, FARTHER), unidad(3, 7, FARTHER)],
			});
			await writePref(key_rutas_preferidas("KOVA"), ["12", "7"]);
			void actualiza_lista_cars();
			await until(() => g.data_cars_list.some((u) => u.cod_unidad === "U3"), "the rebuild");
			await settleIo();
			// Meanwhile units 1 and 2 are where the last poll left them: not gone, nor back at the load's older
			// position. Unit 3, newly selected, is at the load's position while that is fresh.
			expect(drawn()).toEqual(fresh ? ["1", "2", "3"] : ["1", "2"]);
			expect(metresFromLoad("1")).toBeGreaterThan(110);
			expect(metresFromLoad("1")).toBeLessThan(112);
			if (fresh) expect(metresFromLoad("3")).toBeLessThan(0.01);

			const seen: number[] = [];
			for (let t = 0; t < 6000; t += 100) {
				await env.clk.advance(100);
				await settleIo(5);
				seen.push(metresFromLoad("1"));
			}
			// From there on to the newer fix in steps, never by way of the load's position.
			expect(Math.min(...seen)).toBeGreaterThan(110);
			expect(seen.filter((m) => m > 115 && m < 215).length).toBeGreaterThanOrEqual(3);
			expect(seen.at(-1)).toBeGreaterThan(220);
			expect(drawn()).toEqual(["1", "2", "3"]);
		},
	);
});

describe("the units drawn first", () => {
	// Around a map whose middle is at (-12, -77): a unit 0.01° away is about 1.1 km off.
	const en = (lat: unknown, lon: unknown) => ({ lat, lon });
	const flota = [
		en(-12.05, -77), // 5.5 km south
		en("-12.001", "-77"), // 110 m, as text
		en(-12, -77.03), // 3.3 km west
		en("no", -77), // unreadable
		en(-12, -77.002), // 220 m
		en(-11.99, -77.01), // 1.6 km
	];
	it.each([
		{ caso: "the nearest of many, nearest first", mitad: [-12, -77], n: 3, esperado: [1, 4, 5] },
		{
			caso: "all of a small fleet, the unreadable last",
			mitad: [-12, -77],
			n: 10,
			esperado: [1, 4, 5, 2, 0, 3],
		},
		{ caso: "the list's first while the map has no middle", mitad: [0, 0], n: 3, esperado: [0, 1, 2] },
	])("are $caso", ({ mitad, n, esperado }) => {
		g.google_maps_lat = mitad[0];
		g.google_maps_lon = mitad[1];
		expect(cercanas_al_centro(flota, n)).toEqual(esperado);
	});
});
