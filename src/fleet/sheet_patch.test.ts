// The sheet patched for units entering and leaving service gives what rebuilding every entry gives: each
// answer is applied twice, once patched and once rebuilt, and everything the passenger sees must agree.
import fc from "fast-check";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject, lista_info_elements_class } from "../catalogue/records";
import { markers } from "../map/markers";
import type { MemoryPlatform } from "../platform/memory/index";
import { LatLng } from "../platform/latlng";
import type { HttpResponse } from "../platform/seams";
import { g } from "../shell/globals";
import { resetAll } from "../testing/env";
import { type ScriptedServer, sendJson, startScripted } from "../catalogue/testing/scripted_server";
import { applySettings } from "../settings/settings";
import { addMarkerAssets } from "./motion_fixture";
import { actualiza_cars, cancelPollApply, processPollAnswer } from "./poll";
import { actualiza_lista_cars } from "./unit_list";
import { fleetDifferencesInOnePass } from "./answer_comparison";
import { revisar_cambios_cars } from "./reconcile";
import { resetSheetPatch } from "./sheet_patch";
import { BusyClock } from "./testing/busy_clock";
import { car, entradaRuta, FakeInterpolator, iconoNormal, pantalla, ruta } from "./testing/fleet_fixtures";
import { actualiza_distancia_lista_cars } from "./tracking";
import { setClock } from "../platform/clock";
import { distanceBetween } from "../platform/distance";

/**
 * A unit of an answer: its number (its code is "U" and the number), route and place (one of a few, so
 * that units entering tie with units shown).
 */
type Unidad = [num: number, rutaid: number, lugar: number];
/** One poll: the answer, the favourite codes, and the unit followed (by number). */
interface Paso {
	unidades: Unidad[];
	favoritos: string[];
	seguida?: number;
}

const PASAJERO = { latitude: -12.0, longitude: -77.0 };

const unidad = ([num, rutaid, lugar]: Unidad, s: number): JsonObject => {
	const lat = -12.0 - lugar / 100;
	return car(String(num), {
		rutaid,
		// As the poll works it out from the fix, before the sheet reads it.
		distancia_cliente: distanceBetween(lat, -77.0, PASAJERO.latitude, PASAJERO.longitude),
		lat,
		lon: -77.0,
		fecha: `2026-01-01 12:00:${s}`,
		descripcion: `Unidad ${num} (${s})`,
	});
};

let p: MemoryPlatform;

/** The state as the load left it, with the first answer's units on the map. */
function inicio(primeras: Unidad[]): void {
	({ plat: p } = resetAll());
	g.data_rutas_list = [ruta(12), ruta(7, { color: "GREEN" })];
	g.rutas_filtro_consultas = "12,7";
	g.position_person = { ...PASAJERO };
	g.pinLocationIcon_car = iconoNormal;
	const us = primeras.map((u) => unidad(u, 0));
	g.lista_elementos_detalle = [entradaRuta(12), entradaRuta(7)];
	for (const u of us) {
		g.lista_elementos_detalle.push({
			tipo: "car",
			id: u.id as number,
			empresa_id_id: 7,
			cod_unidad: u.cod_unidad as string,
			descripcion: "",
			distancia_cliente: u.distancia_cliente as number,
			ruta_id: u.rutaid as number,
			num_unidad: u.num_unidad as string,
		});
		for (const id of [`markerId_car${u.num_unidad}`, `markerIdlabel_car${u.num_unidad}`])
			markers.set(id, {
				markerId: id,
				position: new LatLng(-12, -77),
				icon: iconoNormal,
				anchor: [0.5, 0.5],
				rotation: 0,
				zIndex: 1,
			});
	}
	g.data_cars_mem = us;
	g.data_cars_list = [...us];
	g.n_cars = us.length;
	g.fecha_mem = us.map(() => "");
	g.ubicaciones_car_list = us.map((u) => new FakeInterpolator(String(u.num_unidad), "RED"));
}

const entrada = (e: lista_info_elements_class) => ({ ...e });

/** Everything a poll leaves for the sheet, the map, the selection and the next poll. */
function estado() {
	return {
		hoja: g.lista_elementos_detalle.map(entrada),
		unidades: g.data_cars_list.map((u) => [u.cod_unidad, u.rutaid, u.color]),
		colores: (g.data_cars ?? []).map((u) => u.color),
		interpoladores: g.ubicaciones_car_list.map((it) =>
			it instanceof FakeInterpolator
				? [it.id_car, it.color, it.positions.length, it.cancelled]
				: [it.id_car, it.color],
		),
		fechas: [...g.fecha_mem],
		n: g.n_cars,
		marcadores: [...markers.keys()].sort(),
		avisos: p.calls.filter((c) => c.op === "toast").map((c) => c.args[0]),
		seleccion: g.cod_car_select,
	};
}

/**
 * Applies each answer as the poll does (reconciled, then the distances and the order): patched, or with
 * every entry rebuilt. Gives the state after each reconciliation (the sheet as shown until it is ordered)
 * and after the ordering, and how many entries of units that stayed were kept as they were.
 */
async function aplicar(
	pasos: Paso[],
	reconstruir: boolean,
	diferencias?: Parameters<typeof revisar_cambios_cars>[0],
) {
	const vistos: unknown[] = [];
	let mantenidas = 0;
	for (const [s, paso] of pasos.entries()) {
		g.autos_lista_preferidos = paso.favoritos;
		if (paso.seguida !== undefined) g.cod_car_select = `markerId_car${paso.seguida}`;
		const antes = new Set(g.lista_elementos_detalle);
		g.data_cars = paso.unidades.map((u) => unidad(u, s + 1));
		if (reconstruir) resetSheetPatch();
		const recien = await revisar_cambios_cars(diferencias);
		vistos.push(estado());
		if (recien !== null) g.data_cars_mem = g.data_cars;
		await actualiza_distancia_lista_cars(recien ?? undefined);
		vistos.push(estado());
		if (recien) for (const e of recien.entradas) if (antes.has(e)) mantenidas++;
	}
	return { vistos, mantenidas };
}

/** The same answers, patched and rebuilt: the same states; gives how many entries the patch kept. */
async function igualQueReconstruir(primeras: Unidad[], pasos: Paso[]): Promise<number> {
	inicio(primeras);
	const parche = await aplicar(pasos, false);
	inicio(primeras);
	const reconstruido = await aplicar(pasos, true);
	expect(parche.vistos).toEqual(reconstruido.vistos);
	expect(reconstruido.mantenidas).toBe(0);
	return parche.mantenidas;
}

const flota: Unidad[] = [
	[1, 12, 2],
	[2, 12, 0],
	[3, 7, 1],
	[4, 12, 3],
	[5, 7, 0],
	[6, 12, 1],
];
const sin = (...nums: number[]) => flota.filter((u) => !nums.includes(u[0]));
const paso = (unidades: Unidad[], over: Partial<Paso> = {}): Paso => ({ unidades, favoritos: [], ...over });

beforeEach(() => {
	resetAll();
});

describe("the sheet patched for units entering and leaving", () => {
	it.each<[string, Paso[]]>([
		["a unit leaving, then another entering", [paso(sin(2)), paso(sin(2)), paso([...sin(2), [9, 7, 1]])]],
		[
			"a unit leaving and entering again in the same poll (moved in the answer)",
			[paso(sin(3)), paso([[3, 7, 1], ...sin(3)]), paso(sin(3).concat([[3, 7, 0]]))],
		],
		[
			"a unit changing route",
			[paso(sin(9)), paso([...sin(4), [4, 7, 3] as Unidad].sort((a, b) => a[0] - b[0]))],
		],
		[
			"a favourite entering, and the favourites changing",
			[
				paso(sin(9)),
				paso([...flota, [8, 12, 0]], { favoritos: ["U8", "U1"] }),
				paso(flota, { favoritos: ["U2"] }),
			],
		],
		[
			"the followed unit leaving",
			[paso(sin(9)), paso(sin(5), { seguida: 5 }), paso(sin(5, 6), { seguida: 1 })],
		],
		[
			"a code on two routes at once",
			[paso(sin(9)), paso([...flota, [3, 12, 2]]), paso([...flota, [3, 12, 2], [10, 7, 3]]), paso(flota)],
		],
		[
			"entering units tied in distance with those shown",
			[paso(sin(9)), paso([...flota, [11, 12, 1], [12, 7, 0], [13, 7, 3]])],
		],
		["every unit leaving, then the fleet back", [paso(sin(9)), paso([]), paso(flota)]],
	])("%s gives what rebuilding gives", async (_name, pasos) => {
		await igualQueReconstruir(flota, pasos);
	});

	it("gives the same states with the one-pass comparison that stands in until the comparison loads", async () => {
		const pasos = [
			paso(sin(2)),
			paso(sin(2, 3)),
			paso([...flota, [9, 7, 1]], { favoritos: ["U9"], seguida: 4 }),
			paso([]),
			paso(flota),
		];
		inicio(flota);
		const comparadas = await aplicar(pasos, false);
		inicio(flota);
		const enUnaPasada = await aplicar(pasos, false, fleetDifferencesInOnePass);
		expect(enUnaPasada.vistos).toEqual(comparadas.vistos);
	});

	it("keeps the entries of the units that stay", async () => {
		const kept = await igualQueReconstruir(flota, [
			paso(sin(2)),
			paso(sin(2, 4)),
			paso([...sin(2, 4), [9, 7, 1]]),
		]);
		// The first poll rebuilds (the load's entries are not known), the next two keep 4 and 4.
		expect(kept).toBe(8);
	});

	it("gives what rebuilding gives for any run of answers", async () => {
		const unidadArb = fc.tuple(
			fc.integer({ min: 1, max: 9 }),
			fc.constantFrom(12, 7),
			fc.integer({ min: 0, max: 3 }),
		);
		const pasoArb = fc.record({
			unidades: fc.array(unidadArb, { maxLength: 9 }),
			favoritos: fc.subarray(["U1", "U2", "U3", "U4", "U5"]),
			seguida: fc.option(fc.integer({ min: 1, max: 9 }), { nil: undefined }),
		});
		// Most answers change a little from the last one: some units dropped, some added, some moved.
		const carrera = fc
			.tuple(
				fc.array(unidadArb, { minLength: 1, maxLength: 9 }),
				fc.array(pasoArb, { minLength: 1, maxLength: 5 }),
			)
			.map(([primeras, pasos]) => {
				let actual = primeras;
				const out: Paso[] = [];
				for (const [i, q] of pasos.entries()) {
					actual =
						i % 2 === 0
							? actual.filter((_, k) => k % (i + 2) !== 1).concat(q.unidades.slice(0, 2))
							: q.unidades;
					out.push({ ...q, unidades: actual });
				}
				return { primeras, pasos: out };
			});
		await fc.assert(
			fc.asyncProperty(carrera, async ({ primeras, pasos }) => {
				await igualQueReconstruir(primeras, pasos);
			}),
			{ numRuns: 300 },
		);
	});
});

describe("a patched answer applied in slices", () => {
	const N = 1500;
	const grande = (s: number, sinUnidad?: number): JsonObject[] =>
		Array.from({ length: N + 1 }, (_, i) => i + 1)
			.filter((n) => n !== sinUnidad && (s > 0 || n <= N))
			.map((n) => car(String(n), { fecha: `2026-01-01 12:00:${s}`, lat: -12 + (n % 10) / 100 }));
	const respuesta = (us: JsonObject[]): HttpResponse => ({
		status: 200,
		headers: { "content-type": "application/json; charset=utf-8" },
		body: new TextEncoder().encode(JSON.stringify(us)),
	});
	let clk: BusyClock;
	const drain = async <T>(q: Promise<T>): Promise<T> => {
		while (await clk.turn()) {}
		return q;
	};

	it.each([0, 1, 2, 3, 5, 8])(
		"cancelled after %i turns, leaves the sheet, the interpolators and the last answer agreeing, and the next answer patches it",
		async (turns) => {
			resetAll();
			clk = new BusyClock();
			setClock(clk);
			g.cod_cia_work = "KOVA";
			g.data_rutas_list = [ruta(12)];
			g.rutas_filtro_consultas = "12";
			g.position_person = { latitude: -11.9, longitude: -77.04 };
			g.lista_elementos_detalle = [entradaRuta(12)];
			g.data_cars_mem = [];
			g.data_cars_list = [];
			g.fecha_mem = [];
			g.ubicaciones_car_list = [];
			// Rebuilt once from nothing: the entries are then known, and the answers after it are patched.
			await drain(processPollAnswer(respuesta(grande(0))));
			const cars = () => g.lista_elementos_detalle.filter((e) => e.tipo === "car");
			const kept = new Set(cars());
			expect(kept.size).toBe(N);
			const q = processPollAnswer(respuesta(grande(1, 7)));
			for (let k = 0; k < turns; k++) await clk.turn();
			cancelPollApply();
			await drain(q);
			const mem = g.data_cars_mem ?? [];
			expect(cars()).toHaveLength(mem.length);
			expect(g.ubicaciones_car_list).toHaveLength(mem.length);
			expect(new Set(cars().map((e) => e.cod_unidad))).toEqual(new Set(mem.map((u) => u.cod_unidad)));
			// The next answer is compared with the last one applied: unit 7 leaves exactly once, unit N+1
			// enters once, and the entries of the others are still those of the first answer.
			await drain(processPollAnswer(respuesta(grande(2, 7))));
			const cods = cars().map((e) => e.cod_unidad);
			expect(cods).not.toContain("U7");
			expect(cods.filter((c) => c === `U${N + 1}`)).toHaveLength(1);
			expect(cods).toHaveLength(N);
			expect(cars().filter((e) => kept.has(e))).toHaveLength(N - 1);
			expect(g.ubicaciones_car_list.map((it) => it.id_car)).toEqual(
				grande(2, 7).map((u) => String(u.num_unidad)),
			);
			const ds = cars().map((e) => e.distancia_cliente);
			expect(ds.every((d, i) => i === 0 || ds[i - 1] <= d)).toBe(true);
		},
	);
});

describe("the list a load or a route switch builds", () => {
	/** Units alternately on routes 12 and 21, each at a place of its own. */
	const unidadDe = (n: number, s: number): JsonObject =>
		car(String(n), {
			rutaid: n % 2 === 0 ? 12 : 21,
			lat: -12.0 - ((n * 7) % 13) / 100,
			lon: -77.0,
			fecha: `2026-01-01 12:00:${s}`,
		});
	const flotaDe = (nums: number[], s: number) => nums.map((n) => unidadDe(n, s));
	const uno_a = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
	let server: ScriptedServer;
	let respuestas: JsonObject[][] = [];
	/** Done as each poll's request arrives, before its answer is read. */
	let alPedir: () => void = () => {};

	beforeAll(async () => {
		server = await startScripted(
			(_req, res) => {
				alPedir();
				const k = Math.min(server.requests.length - 1, respuestas.length - 1);
				sendJson(res, respuestas[k]);
			},
			0,
			{ maxRequests: 200 },
		);
	});
	afterAll(() => server.close());

	/** Runs the slices of `q` until it ends. */
	async function drain(clk: BusyClock, q: Promise<unknown>): Promise<void> {
		let done = false;
		void q.finally(() => {
			done = true;
		});
		for (let i = 0; i < 2000 && !done; i++) {
			while (await clk.turn()) {}
			await new Promise((r) => setTimeout(r, 1));
		}
		if (!done) throw new Error("timed out waiting for the poll");
		await q;
	}

	/**
	 * The company's units `cargadas` loaded and listed for the routes `rutas` (which polls once), then the
	 * other answers polled: what the sheet and the fleet are after each poll, and how many entries of the
	 * list's units were kept by each poll. `reconstruir` forgets the entries before every poll.
	 */
	async function recorrer(cargadas: JsonObject[], rutas: string[], reconstruir: boolean) {
		const { plat } = resetAll();
		addMarkerAssets(plat);
		const clk = new BusyClock();
		setClock(clk);
		applySettings({ apiBase: server.base });
		server.requests.length = 0;
		g.contextMain_global = pantalla();
		g.cod_cia_work = "KOVA";
		g.auto_favorito_mostrado = true;
		g.position_person = { ...PASAJERO };
		g.data_cars_todas = cargadas.map((u) => ({ ...u }));
		g.data_rutas_list = [ruta(12), ruta(21, { color: "GREEN" })];
		g.lista_elementos_detalle = [entradaRuta(12), entradaRuta(21)];
		await plat.prefs.setStringList("rutas_preferidas_KOVA", rutas);
		const cars = () => g.lista_elementos_detalle.filter((e) => e.tipo === "car");
		const mantenidas: number[] = [];
		let antes = new Set<lista_info_elements_class>();
		alPedir = () => {
			antes = new Set(cars());
			if (reconstruir) resetSheetPatch();
		};
		const vistos: unknown[] = [];
		const despues = () => {
			mantenidas.push(cars().filter((e) => antes.has(e)).length);
			vistos.push({
				hoja: g.lista_elementos_detalle.map(entrada),
				unidades: g.data_cars_list.map((u) => [u.cod_unidad, u.rutaid, u.color]),
				interpoladores: g.ubicaciones_car_list.map((it) => [it.id_car, it.color]),
				fechas: [...g.fecha_mem],
				n: g.n_cars,
			});
		};
		await drain(clk, actualiza_lista_cars());
		despues();
		for (let k = 1; k < respuestas.length; k++) {
			await drain(clk, actualiza_cars());
			despues();
		}
		expect(server.requests).toHaveLength(respuestas.length);
		return { vistos, mantenidas };
	}

	// Each case: the company's units, the routes chosen, the answers after the list's own, and how many
	// entries of the units that stay each answer keeps, patched and rebuilt (an answer that changes no
	// unit keeps them all either way).
	it.each<[string, JsonObject[], string[], JsonObject[][], number[], number[]]>([
		[
			"units leaving and entering in the first answer",
			flotaDe(uno_a(12), 0),
			["12", "21"],
			[flotaDe([...uno_a(12).filter((n) => n !== 3 && n !== 8), 13, 14], 1), flotaDe([...uno_a(12), 15], 2)],
			[10, 10],
			[0, 0],
		],
		[
			"a first answer that changes no unit, then units leaving",
			flotaDe(uno_a(12), 0),
			["12", "21"],
			[flotaDe(uno_a(12), 1), flotaDe(uno_a(10), 2)],
			[12, 10],
			[12, 0],
		],
		[
			"one route chosen, and a server that answers with a unit of another route",
			flotaDe(uno_a(12), 0),
			["21"],
			[flotaDe([1, 4, 5, 7, 9, 11, 13], 1), flotaDe([1, 7, 9, 11, 13, 15], 2)],
			[5, 5],
			[0, 0],
		],
		// A route chosen twice lists its units twice: the entries cannot be told apart by code, so the
		// first answer rebuilds them (the answer lists each unit once, so the next one patches).
		[
			"a route chosen twice",
			flotaDe(uno_a(8), 0),
			["12", "21", "12"],
			[flotaDe(uno_a(7), 1), flotaDe(uno_a(9), 2)],
			[0, 7],
			[0, 0],
		],
	])(
		"%s: the next answers patch the list and give what rebuilding gives",
		async (_n, cargadas, rutas, answers, kept, keptRebuilt) => {
			respuestas = answers;
			const parche = await recorrer(cargadas, rutas, false);
			const reconstruido = await recorrer(cargadas, rutas, true);
			expect(parche.vistos).toEqual(reconstruido.vistos);
			expect(reconstruido.mantenidas).toEqual(keptRebuilt);
			expect(parche.mantenidas).toEqual(kept);
		},
	);
});
