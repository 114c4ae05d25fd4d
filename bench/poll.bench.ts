// One whole unit poll (decode, reconcile, distances, nearest unit, hand-off, sort) for 10,000 units with
// 1 % churn, against the floor (a bare JSON.parse of the same body plus a Myers diff of the two arrays)
// and against the same poll reconciled with jsdiff, the list difference most would reach for; and an
// unchanged answer reconciled, against the same reconciliation through jsdiff.
import { diffArrays } from "diff";
import { diff } from "fast-myers-diff";
import type { JsonObject, lista_info_elements_class } from "../src/catalogue/records";
import { processPollAnswer } from "../src/fleet/poll";
import { type FleetDifferences, revisar_cambios_cars } from "../src/fleet/reconcile";
import { resetMapModel } from "../src/map/markers";
import { DrivenClock, setClock } from "../src/platform/clock";
import { setPlatform } from "../src/platform/index";
import type { LatLng } from "../src/platform/latlng";
import { memoryPlatform } from "../src/platform/memory/index";
import type { HttpResponse } from "../src/platform/seams";
import { g, type InterpolatorLike, resetGlobals } from "../src/shell/globals";
import { silenceLog } from "../src/platform/log";
import { type BenchResult, clearYoungGeneration, lowerIsBetter } from "./harness";

const N = 10_000;
const CHURN = N / 100;
const ROUTES = 20;

/** A small deterministic random source, so every run measures the same answers. */
function rng(seed: number): () => number {
	let s = seed >>> 0;
	return () => {
		s = (s + 0x6d2b79f5) >>> 0;
		let t = s;
		t = Math.imul(t ^ (t >>> 15), t | 1);
		t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
		return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
	};
}

function unit(i: number, r: () => number, fecha: string): JsonObject {
	return {
		id: i,
		empresa_id_id: 7,
		placa: `P-${i}`,
		cod_unidad: `U${i}`,
		num_unidad: String(i),
		descripcion: `Unidad ${i}`,
		lat: -12.2 + r() * 0.4,
		lon: -77.2 + r() * 0.4,
		ang: Math.floor(r() * 360),
		rutaid: 1 + (i % ROUTES),
		distancia_cliente: null,
		fecha,
	};
}

const r = rng(42);
const viejo = Array.from({ length: N }, (_, i) => unit(i, r, "2026-01-01 12:00:00"));
// 1 % of the units leave service, as many enter it elsewhere in the array; every other unit has a new fix.
const nuevo: JsonObject[] = viejo.map((u) => ({
	...u,
	lat: (u.lat as number) + 0.0001,
	fecha: "2026-01-01 12:00:05",
}));
for (let k = 0; k < CHURN; k++) nuevo.splice(Math.floor(r() * nuevo.length), 1);
for (let k = 0; k < CHURN; k++)
	nuevo.splice(Math.floor(r() * nuevo.length), 0, unit(N + k, r, "2026-01-01 12:00:05"));

const textoViejo = JSON.stringify(viejo);
const textoNuevo = JSON.stringify(nuevo);
const respuesta: HttpResponse = {
	status: 200,
	headers: { "content-type": "application/json; charset=utf-8" },
	body: new TextEncoder().encode(textoNuevo),
};
const rutas: JsonObject[] = Array.from({ length: ROUTES }, (_, k) => ({
	id: k + 1,
	descripcion: `Ruta ${k + 1}`,
	detalle: "",
	fecha: "2026-01-01",
	color: "BLUE",
	empresa_id_id: 7,
}));

class Interpolador implements InterpolatorLike {
	ultima: LatLng | undefined;
	constructor(
		public id_car: string,
		public color: string,
	) {}
	addLatLng(p: LatLng): void {
		this.ultima = p;
	}
	cancel(): void {}
}

/** The live state as the previous poll left it. */
function preparar(): void {
	const mem = JSON.parse(textoViejo) as JsonObject[];
	g.cod_cia_work = "KOVA";
	g.rutas_filtro_consultas = rutas.map((x) => x.id).join(",");
	g.data_rutas_list = rutas;
	const entradas: lista_info_elements_class[] = rutas.map((x) => ({
		tipo: "ruta",
		id: x.id as number,
		empresa_id_id: 7,
		descripcion: x.descripcion as string,
		distancia_cliente: 0,
	}));
	for (const u of mem) {
		entradas.push({
			tipo: "car",
			id: u.id as number,
			empresa_id_id: 7,
			cod_unidad: u.cod_unidad as string,
			descripcion: u.descripcion as string,
			distancia_cliente: 0,
			ruta_id: u.rutaid as number,
			num_unidad: u.num_unidad as string,
		});
	}
	g.lista_elementos_detalle = entradas;
	g.data_cars_mem = mem;
	g.data_cars_list = [...mem];
	g.n_cars = mem.length;
	g.fecha_mem = mem.map((u) => u.fecha as string);
	g.ubicaciones_car_list = mem.map((u) => new Interpolador(u.num_unidad as string, "BLUE"));
	g.position_person = { latitude: -12.05, longitude: -77.04 };
}

const igual = (a: readonly JsonObject[], b: readonly JsonObject[]) => (i: number, j: number) =>
	a[i].cod_unidad === b[j].cod_unidad && a[i].rutaid === b[j].rutaid;

/** Deletions and insertions as jsdiff's array difference gives them. */
function diferencias_jsdiff(a: readonly JsonObject[], b: readonly JsonObject[]): FleetDifferences {
	const borrar: JsonObject[] = [];
	const insertar: JsonObject[] = [];
	const cambios = diffArrays(a as JsonObject[], b as JsonObject[], {
		comparator: (x, y) => x.cod_unidad === y.cod_unidad && x.rutaid === y.rutaid,
	});
	for (const c of cambios) {
		if (c.removed) for (const u of c.value) borrar.push(u);
		else if (c.added) for (const u of c.value) insertar.push(u);
	}
	return { borrar, insertar };
}

async function poll(diferencias?: (a: readonly JsonObject[], b: readonly JsonObject[]) => FleetDifferences) {
	const { distancias } = await processPollAnswer(respuesta, diferencias);
	await distancias;
}

export async function run(): Promise<BenchResult[]> {
	silenceLog(false);
	resetGlobals();
	resetMapModel();
	setClock(new DrivenClock());
	setPlatform(memoryPlatform());

	// Check once that the poll did what it is measured for.
	preparar();
	await poll();
	if (g.data_cars?.length !== nuevo.length || g.n_cars !== nuevo.length)
		throw new Error("poll did not apply the answer");
	const sorted = g.lista_elementos_detalle.every(
		(e, k, l) => k === 0 || l[k - 1].distancia_cliente <= e.distancia_cliente,
	);
	if (!sorted) throw new Error("sheet not sorted");

	// The floor and the poll alternate, so that both see the same load on the machine. Each sample starts
	// with the young generation collected: the garbage of the setup is not the poll's, and in the app the
	// five seconds between polls leave the collector time of its own.
	let sink = 0;
	const tSuelo: number[] = [];
	const tPoll: number[] = [];
	const tJsdiff: number[] = [];
	for (let k = 0; k < 21; k++) {
		preparar();
		clearYoungGeneration();
		const t = performance.now();
		await poll(diferencias_jsdiff);
		tJsdiff.push(performance.now() - t);
		clearYoungGeneration();
		let t0 = performance.now();
		const a = JSON.parse(textoNuevo) as JsonObject[];
		for (const d of diff(viejo, a, igual(viejo, a))) sink += d[0];
		tSuelo.push(performance.now() - t0);
		preparar();
		clearYoungGeneration();
		t0 = performance.now();
		await poll();
		tPoll.push(performance.now() - t0);
	}
	const mediana = (t: number[]) => t.sort((x, y) => x - y)[Math.floor(t.length / 2)];
	const suelo = mediana(tSuelo);
	const conMyers = mediana(tPoll);
	const conJsdiff = mediana(tJsdiff);

	// The unchanged answer: the app's reconciliation, and jsdiff run over the two answers, in turn.
	const mismo = JSON.parse(textoViejo) as JsonObject[];
	const tSin: number[] = [];
	const tSinJsdiff: number[] = [];
	for (let k = 0; k < 15; k++) {
		preparar();
		g.data_cars = mismo;
		clearYoungGeneration();
		let t = performance.now();
		await revisar_cambios_cars();
		tSin.push(performance.now() - t);
		preparar();
		clearYoungGeneration();
		t = performance.now();
		sink += diferencias_jsdiff(g.data_cars_mem ?? [], mismo).borrar.length;
		tSinJsdiff.push(performance.now() - t);
	}
	const sinCambios = mediana(tSin);
	const sinCambiosJsdiff = mediana(tSinJsdiff);
	if (sink === 42) console.log("");

	console.log(
		`  poll ${conMyers.toFixed(1)} ms: ${(conMyers / suelo).toFixed(2)}× the floor (budget 2×), ` +
			`${(conJsdiff / conMyers).toFixed(1)}× faster than with jsdiff; ` +
			`unchanged answer reconciled in ${sinCambios.toFixed(3)} ms (budget 1 ms), with jsdiff ${sinCambiosJsdiff.toFixed(2)} ms`,
	);
	return [
		lowerIsBetter("poll 10k units, 1% churn", conMyers, "ms", "JSON.parse + Myers diff (floor)", suelo),
		lowerIsBetter("poll 10k units, 1% churn", conMyers, "ms", "same poll reconciled with jsdiff", conJsdiff),
		lowerIsBetter(
			"reconcile unchanged 10k answer (budget 1 ms)",
			sinCambios,
			"ms",
			"jsdiff over the two answers",
			sinCambiosJsdiff,
		),
	];
}
