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
}

const OUT_OF_SERVICE: UnitFix = { lat: 0, lon: 0, ang: 0, fecha: "", operando: false, parado: true };

/** Rows kept for units not seen lately before the table is rebuilt (bounds memory over weeks of feeds). */
const MAX_ROWS = 200_000;

export class UnitBook {
	private rows = new Map<string, UnidadRow>();
	private next = 1;
	private fixes = new Map<number, UnitFix>();
	/** Grows when the rows were rebuilt: whatever cached the old rows by id must be dropped. */
	generation = 0;

	/** Makes `units` the units in service: the first of several with one code counts. */
	publish(ds: Dataset, units: LiveUnit[]): void {
		if (this.rows.size > MAX_ROWS) {
			this.rows.clear();
			this.generation++;
		}
		const byCode = new Map<string, UnidadRow>();
		const fixes = new Map<number, UnitFix>();
		const list: UnidadRow[] = [];
		for (const u of units) {
			if (!u.code || byCode.has(u.code)) continue;
			const key = `${u.empresa.id}\u0000${u.ruta.id}\u0000${u.code}\u0000${u.descripcion}\u0000${u.placa}\u0000${u.deviceid}`;
			let row = this.rows.get(key);
			if (!row) {
				const id = this.next++;
				row = {
					id,
					empresa_id: u.empresa.id,
					cod_unidad: u.code,
					num_unidad: String(id),
					placa: u.placa,
					descripcion: u.descripcion,
					rutaid: u.ruta.id,
					deviceid: u.deviceid,
				};
				this.rows.set(key, row);
			}
			byCode.set(u.code, row);
			list.push(row);
			fixes.set(row.id, {
				lat: u.lat,
				lon: u.lon,
				ang: u.ang,
				fecha: u.fecha,
				operando: true,
				parado: false,
			});
		}
		// A stable order: the app compares answers unit by unit, so a reordered feed is no change.
		list.sort((a, b) => a.id - b.id);
		const byEmpresa = new Map<number, UnidadRow[]>();
		for (const row of list) {
			const l = byEmpresa.get(row.empresa_id);
			if (l) l.push(row);
			else byEmpresa.set(row.empresa_id, [row]);
		}
		ds.unidades = list;
		ds.unidadesByEmpresa = byEmpresa;
		ds.unidadByCode = byCode;
		this.fixes = fixes;
	}

	/** The last fix of a unit in service; a unit no longer in the feed is out of service. */
	fix(u: UnidadRow, _t?: number): UnitFix {
		return this.fixes.get(u.id) ?? OUT_OF_SERVICE;
	}
}
