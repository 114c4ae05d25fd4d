// The units the bridge serves at one moment: each vehicle (or scheduled trip) keeps one unit row, with a
// stable id and number, for as long as its code, route and texts stay the same, so the answer's unchanging
// part is written once and a vehicle does not look new to the app at every fetch.
import type { Dataset, Ruta } from "../dataset";
import type { EmpresaRow, UnidadRow } from "../dataset_types";
import type { UnitFix } from "../simulation";

export interface LiveUnit {
	empresa: EmpresaRow;
	ruta: Ruta;
	code: string;
	descripcion: string;
	placa: string;
	deviceid: string;
	lat: number;
	lon: number;
	ang: number;
	/** Time of the fix, ISO text. */
	fecha: string;
	/** The same time as UTF-8, when whoever made the unit has it at hand. */
	fechaBytes?: Uint8Array;
	/** The book's row of this unit, noted by the book: a unit moved on from fetch to fetch keeps it. */
	row?: unknown;
}

/**
 * A row of the book, with room for what a writer of answers keeps of it (its members never change): its
 * members as bytes, those before its fix and those after it.
 */
export interface BookRow extends UnidadRow {
	head?: Uint8Array;
	tail?: Uint8Array;
	/** The time of the row's fix as UTF-8, when its unit had it. */
	fechaBytes?: Uint8Array;
}

/** A row is its own fix too (one object to reach when answers are written), valid while `seen` is current. */
interface Row extends BookRow, UnitFix {
	/** The number of the last publish that held this unit. */
	seen: number;
	/** The book's generation when the row was made. */
	generation: number;
	codes: CodeRows;
}

/** The rows one code has had (one per route and texts), newest first, and the last publish that used it. */
interface CodeRows {
	rows: Row[];
	seen: number;
}

const OUT_OF_SERVICE: UnitFix = { lat: 0, lon: 0, ang: 0, fecha: "", operando: false, parado: true };

/** Rows kept for units not seen lately before the table is rebuilt (bounds memory over weeks of feeds). */
const MAX_ROWS = 200_000;

/** Whether a row is the one of a unit of that code: same route and texts. */
function sameUnit(r: Row, u: LiveUnit): boolean {
	return (
		r.rutaid === u.ruta.id &&
		r.empresa_id === u.empresa.id &&
		r.descripcion === u.descripcion &&
		r.placa === u.placa &&
		r.deviceid === u.deviceid
	);
}

export class UnitBook {
	private rows = new Map<string, CodeRows>();
	private count = 0;
	private next = 1;
	private published = 0;
	/** The dataset and rows of the last publish. */
	private last?: { ds: Dataset; list: Row[] };
	/** Grows when the rows were rebuilt: whatever cached the old rows by id must be dropped. */
	generation = 0;

	/** Grows with every publish: whatever was written from the units in service is stale. */
	get stamp(): number {
		return this.published;
	}

	/** The row noted on a unit at an earlier publish, while it still is the unit's. */
	private knownRow(u: LiveUnit): Row | undefined {
		const r = u.row as Row | undefined;
		return r && r.generation === this.generation && r.cod_unidad === u.code && sameUnit(r, u) ? r : undefined;
	}

	private codesOf(code: string): CodeRows {
		let c = this.rows.get(code);
		if (!c) this.rows.set(code, (c = { rows: [], seen: 0 }));
		return c;
	}

	private findRow(u: LiveUnit, codes: CodeRows): Row {
		for (const r of codes.rows) if (sameUnit(r, u)) return r;
		const id = this.next++;
		const row: Row = {
			id,
			empresa_id: u.empresa.id,
			cod_unidad: u.code,
			num_unidad: String(id),
			placa: u.placa,
			descripcion: u.descripcion,
			rutaid: u.ruta.id,
			deviceid: u.deviceid,
			lat: 0,
			lon: 0,
			ang: 0,
			fecha: "",
			fechaBytes: undefined,
			operando: true,
			parado: false,
			seen: 0,
			generation: this.generation,
			codes,
		};
		codes.rows.unshift(row);
		this.count++;
		return row;
	}

	/** Makes `units` the units in service: the first of several with one code counts. */
	publish(ds: Dataset, units: LiveUnit[]): void {
		if (this.count > MAX_ROWS) {
			this.rows.clear();
			this.count = 0;
			this.generation++;
		}
		const stamp = ++this.published;
		const list: Row[] = [];
		const prev = this.last?.ds === ds ? this.last.list : undefined;
		let same = prev !== undefined;
		for (const u of units) {
			if (!u.code) continue;
			let row = this.knownRow(u);
			const codes = row ? row.codes : this.codesOf(u.code);
			if (codes.seen === stamp) continue;
			codes.seen = stamp;
			if (!row) {
				row = this.findRow(u, codes);
				u.row = row;
			}
			if (same && prev![list.length] !== row) same = false;
			list.push(row);
			// Written in place: nothing keeps a fix beyond the answer being written.
			row.lat = u.lat;
			row.lon = u.lon;
			row.ang = u.ang;
			row.fecha = u.fecha;
			row.fechaBytes = u.fechaBytes;
			row.seen = stamp;
		}
		// The same units in the same order as the last publish: the dataset's tables hold them already.
		if (same && prev!.length === list.length) return;
		const byCode = new Map<string, UnidadRow>();
		for (const row of list) byCode.set(row.cod_unidad, row);
		// A stable order: the app compares answers unit by unit, so a reordered feed is no change.
		let sorted = true;
		for (let i = 1; i < list.length && sorted; i++) sorted = list[i - 1].id < list[i].id;
		if (!sorted) list.sort((a, b) => a.id - b.id);
		const byEmpresa = new Map<number, UnidadRow[]>();
		for (const row of list) {
			const l = byEmpresa.get(row.empresa_id);
			if (l) l.push(row);
			else byEmpresa.set(row.empresa_id, [row]);
		}
		ds.unidades = list;
		ds.unidadesByEmpresa = byEmpresa;
		ds.unidadByCode = byCode;
		this.last = { ds, list };
	}

	/** The last fix of a unit in service; a unit no longer in the feed is out of service. */
	fix(u: UnidadRow, _t?: number): UnitFix {
		const r = u as Row;
		return r.seen === this.published ? r : OUT_OF_SERVICE;
	}
}
