// Plain records the lists of the global state are made of.

/** A server answer object, held as received. */
export type JsonObject = Record<string, unknown>;

/** One entry of the sheet: a unit ("car") or a route ("ruta"). Absent fields are undefined. */
export interface lista_info_elements_class {
	/**
	 * Units and routes share this one shape, so this literal is what tells them apart in a mixed
	 * list.
	 */
	tipo: "car" | "ruta";
	id: number;
	empresa_id_id: number;
	cod_unidad?: string;
	descripcion: string;
	detalle?: string;
	lat?: number;
	lon?: number;
	distancia_cliente: number;
	color?: string;
	ruta_id?: number;
	ruta_descripcion?: string;
	num_unidad?: string;
	ruta_preferida?: boolean;
	auto_preferido?: boolean;
	n_cars_operando_ruta?: number;
}

export interface lista_empresas_class {
	empresa_id: number;
	nombre: string;
	cod_empresa: string;
	ciudad: string;
	pais: string;
	empresa_preferida: boolean;
	empresa_privada: boolean;
	empresa_password: string;
	empresa_desbloqueada: boolean;
}

export interface lista_paises_class {
	cod_pais: string;
	nom_pais: string;
	activo_pais: boolean;
}

/** One stop of a route. */
export interface lista_rutas_class {
	nombre_ruta: string;
	descripcion_ruta: string;
	lat_ruta: number;
	lon_ruta: number;
}

export interface lista_busqueda_autos_class {
	cod_car: string;
	distancia_person: number;
	descripcion_ruta: string;
	distancia_person_st: string;
	color_ruta: string;
}

/** One private company unlocked on this device. */
export class empresas_claves {
	/**
	 * Checks nothing itself; only fromJson does. A record built here with id 1.5 encodes without
	 * complaint, but decode then refuses the text.
	 */
	constructor(
		public id: number,
		public password: string,
	) {}

	/**
	 * Names the members one by one, so the encoded text holds exactly these two, id first,
	 * whatever else the class may gain.
	 */
	toMap(): { id: number; password: string } {
		return { id: this.id, password: this.password };
	}

	/**
	 * Builds a record from one parsed element or throws a TypeError naming what is wrong. Members
	 * other than id and password are dropped.
	 */
	static fromJson(map: unknown): empresas_claves {
		// typeof gives "object" for null and for arrays too, so both need their own test.
		if (typeof map !== "object" || map === null || Array.isArray(map)) {
			throw new TypeError("empresas_claves: element is not an object");
		}
		const m = map as JsonObject;
		// Beyond 2^53 - 1 neighbouring integers can round to the same number, so such ids are
		// refused along with fractions. An id written as 1.0 parses to 1 and passes.
		if (typeof m.id !== "number" || !Number.isSafeInteger(m.id)) {
			throw new TypeError('empresas_claves: member "id" is not an integer');
		}
		if (typeof m.password !== "string") {
			throw new TypeError('empresas_claves: member "password" is not a text');
		}
		return new empresas_claves(m.id, m.password);
	}

	static encode(list: readonly empresas_claves[]): string {
		return JSON.stringify(list.map((e) => e.toMap()));
	}

	/**
	 * All or nothing: the first bad element throws out of the map, and the caller gets no partial
	 * list.
	 */
	static decode(text: string): empresas_claves[] {
		let parsed: unknown;
		try {
			parsed = JSON.parse(text);
		} catch (e) {
			// Turns the parser's SyntaxError into a TypeError, so every refusal by decode has the
			// same error type.
			throw new TypeError(`empresas_claves: not JSON (${(e as Error).message})`);
		}
		if (!Array.isArray(parsed)) throw new TypeError("empresas_claves: not a JSON array");
		return parsed.map((el) => empresas_claves.fromJson(el));
	}
}
