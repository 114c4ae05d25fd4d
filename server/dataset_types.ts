// Shape of the committed demo dataset (data/dataset.json), written by scripts/build-dataset.ts.

export interface PaisRow {
	cod_pais: string;
	nom_pais: string;
	id_pais: string;
}

export interface EmpresaRow {
	id: number;
	cod_empresa: string;
	nombre: string;
	ciudad: string;
	pais: string;
	empresa_privada: boolean;
	empresa_password: string;
	ruc: string;
	fono: string;
	mail: string;
	url: string;
	lat_inicial: number;
	lon_inicial: number;
	zoom_inicial: number;
	empresa_activa: boolean;
	/** The company answered as default for its country. */
	por_defecto: boolean;
	/** Id of the company's default route. */
	ruta_default: number;
	/** Prefix of its unit codes ("KV" gives "KV101"). */
	prefijo: string;
	/** Cruising speed range of its units, metres per second. */
	velocidad: [number, number];
	/** Dwell at a stop, seconds. */
	espera: number;
}

export interface ParadaRow {
	nombre: string;
	descripcion: string;
	lat: number;
	lon: number;
}

export interface RutaRow {
	id: number;
	empresa_id: number;
	descripcion: string;
	detalle: string;
	color: string;
	/** Version stamp of the route document. */
	fecha: string;
	/** Path as delta-encoded integers of 1e-6 degrees: lon0, lat0, dlon1, dlat1, … */
	path: number[];
	paradas: ParadaRow[];
}

export interface UnidadRow {
	id: number;
	empresa_id: number;
	cod_unidad: string;
	num_unidad: string;
	placa: string;
	descripcion: string;
	rutaid: number;
	deviceid: string;
}

export interface DatasetFile {
	paises: PaisRow[];
	empresas: EmpresaRow[];
	rutas: RutaRow[];
	unidades: UnidadRow[];
}

/** Delta-encodes [lon, lat] pairs as integers of 1e-6 degrees. */
export function encodePath(points: [number, number][]): number[] {
	const out: number[] = [];
	let plon = 0;
	let plat = 0;
	for (const [lon, lat] of points) {
		const ilon = Math.round(lon * 1e6);
		const ilat = Math.round(lat * 1e6);
		out.push(ilon - plon, ilat - plat);
		plon = ilon;
		plat = ilat;
	}
	return out;
}

/** The [lon, lat] pairs of a delta-encoded path. */
export function decodePath(enc: number[]): [number, number][] {
	const out: [number, number][] = [];
	let lon = 0;
	let lat = 0;
	for (let i = 0; i + 1 < enc.length; i += 2) {
		lon += enc[i];
		lat += enc[i + 1];
		out.push([lon / 1e6, lat / 1e6]);
	}
	return out;
}
