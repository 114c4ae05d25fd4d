// Loads the committed demo dataset and prepares it for the fleet simulation: decoded paths with their
// cumulative lengths, stop positions along each path, and (optionally) one company scaled to N units.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { DatasetFile, EmpresaRow, PaisRow, ParadaRow, RutaRow, UnidadRow } from "./dataset_types";
import { decodePath } from "./dataset_types";

export interface Ruta extends Omit<RutaRow, "path"> {
	/** Longitudes and latitudes of the path, in order. */
	lons: Float64Array;
	lats: Float64Array;
	/** Distance along the path at each point, metres. */
	along: Float64Array;
	length: number;
	/** Distance along the path of each stop, metres, never decreasing. */
	stopAt: Float64Array;
}

export interface Dataset {
	paises: PaisRow[];
	empresas: EmpresaRow[];
	rutas: Ruta[];
	unidades: UnidadRow[];
	empresaById: Map<number, EmpresaRow>;
	empresaByCode: Map<string, EmpresaRow>;
	rutaById: Map<number, Ruta>;
	rutasByEmpresa: Map<number, Ruta[]>;
	unidadesByEmpresa: Map<number, UnidadRow[]>;
	unidadByCode: Map<string, UnidadRow>;
}

export const DATASET_FILE = path.resolve(import.meta.dirname, "../data/dataset.json");
export const MAX_SCALED_UNITS = 10000;

const R = 6371009;
const rad = Math.PI / 180;

export function metresBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
	const dLat = (lat2 - lat1) * rad;
	const dLon = (lon2 - lon1) * rad;
	const s = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
	return 2 * R * Math.asin(Math.min(1, Math.sqrt(s)));
}

export function prepareRuta(row: RutaRow): Ruta {
	const pts = decodePath(row.path);
	const n = pts.length;
	const lons = new Float64Array(n);
	const lats = new Float64Array(n);
	const along = new Float64Array(n);
	for (let i = 0; i < n; i++) {
		lons[i] = pts[i][0];
		lats[i] = pts[i][1];
		if (i > 0) along[i] = along[i - 1] + metresBetween(lats[i - 1], lons[i - 1], lats[i], lons[i]);
	}
	// Each stop sits at the nearest path point at or after the previous stop.
	const stopAt = new Float64Array(row.paradas.length);
	let from = 0;
	row.paradas.forEach((p: ParadaRow, k) => {
		let best = from;
		let bd = Number.POSITIVE_INFINITY;
		for (let i = from; i < n; i++) {
			const d = metresBetween(p.lat, p.lon, lats[i], lons[i]);
			if (d < bd) {
				bd = d;
				best = i;
			}
		}
		stopAt[k] = along[best];
		from = best;
	});
	const { path: _p, ...rest } = row;
	return { ...rest, lons, lats, along, length: along[n - 1] ?? 0, stopAt };
}

/** Adds units to one company until it has `count` of them (codes and numbers continue its series). */
function scaleCompany(file: DatasetFile, code: string, count: number): UnidadRow[] {
	const emp = file.empresas.find((e) => e.cod_empresa === code);
	const units = file.unidades.slice();
	if (!emp) return units;
	const own = units.filter((u) => u.empresa_id === emp.id);
	const routes = file.rutas.filter((r) => r.empresa_id === emp.id);
	const target = Math.min(Math.max(0, Math.floor(count)), MAX_SCALED_UNITS);
	if (own.length > target) {
		const drop = new Set(own.slice(target).map((u) => u.id));
		return units.filter((u) => !drop.has(u.id));
	}
	let nextId = Math.max(...units.map((u) => u.id)) + 1;
	for (let i = own.length; i < target; i++) {
		const tpl = own[i % own.length];
		const num = String(101 + i);
		units.push({
			...tpl,
			id: nextId++,
			cod_unidad: `${emp.prefijo}${num}`,
			num_unidad: num,
			placa: `${tpl.placa.slice(0, 3)}${String(i).padStart(4, "0")}`,
			rutaid: routes[(i * 5 + (i >> 2)) % routes.length].id,
			deviceid: `GPS-${String(100000 + ((emp.id * 7919 + i * 104729) % 900000))}`,
		});
	}
	return units;
}

export interface DatasetOptions {
	file?: DatasetFile;
	/** Scale this company ("KOVA" unless given) to this many units. */
	units?: number;
	unitsCompany?: string;
}

let cachedFile: DatasetFile | undefined;

export function readDatasetFile(): DatasetFile {
	cachedFile ??= JSON.parse(readFileSync(DATASET_FILE, "utf8")) as DatasetFile;
	return cachedFile;
}

/** A fresh, mutable copy of the dataset (PINs and stamps may be changed by one operator only). */
export function loadDataset(opts: DatasetOptions = {}): Dataset {
	const file = structuredClone(opts.file ?? readDatasetFile());
	const unidades =
		opts.units !== undefined ? scaleCompany(file, opts.unitsCompany ?? "KOVA", opts.units) : file.unidades;
	const rutas = file.rutas.map(prepareRuta);
	const group = <T, K>(xs: T[], key: (x: T) => K) => {
		const m = new Map<K, T[]>();
		for (const x of xs) {
			const list = m.get(key(x)) ?? [];
			list.push(x);
			m.set(key(x), list);
		}
		return m;
	};
	return {
		paises: file.paises,
		empresas: file.empresas,
		rutas,
		unidades,
		empresaById: new Map(file.empresas.map((e) => [e.id, e])),
		empresaByCode: new Map(file.empresas.map((e) => [e.cod_empresa, e])),
		rutaById: new Map(rutas.map((r) => [r.id, r])),
		rutasByEmpresa: group(rutas, (r) => r.empresa_id),
		unidadesByEmpresa: group(unidades, (u) => u.empresa_id),
		unidadByCode: new Map(unidades.map((u) => [u.cod_unidad, u])),
	};
}
