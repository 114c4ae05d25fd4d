// Every key of the preference store with its kind and the value readers use when it is absent,
// and typed reads and writes over the store. A value of another kind under a key reads as absent.
import { platform } from "../platform/index";
import type { PrefKind } from "../platform/seams";

type ValueOf<K extends PrefKind> = K extends "bool"
	? boolean
	: K extends "int" | "double"
		? number
		: K extends "string"
			? string
			: string[];

export interface PrefKey<K extends PrefKind = PrefKind> {
	readonly key: string;
	readonly kind: K;
	readonly absent: ValueOf<K>;
}

function def<K extends PrefKind>(key: string, kind: K, absent: ValueOf<K>): PrefKey<K> {
	return Object.freeze({ key, kind, absent });
}

/** Fixed keys. */
export const PREF = {
	idioma: def("idioma", "string", "es"),
	idioma_inicial_seteado: def("idioma_inicial_seteado", "bool", false),
	onboard_revisado: def("onboard_revisado", "bool", false),
	iniciado_primera_vez: def("iniciado_primera_vez", "bool", false),
	filtro_cars: def("filtro_cars", "bool", false),
	filtro_rutas: def("filtro_rutas", "bool", true),
	pais_preferida: def("pais_preferida", "stringList", []),
	empresas_preferidas: def("empresas_preferidas", "stringList", []),
	empresas_desbloquedas_json: def("empresas_desbloquedas_json", "string", ""),
	ruta_timestamp: def("ruta_timestamp", "stringList", []),
	// The working company.
	cod_empresa: def("cod_empresa", "string", "KOVA"),
	id_cia: def("id_cia", "int", 0),
	nombre_empresa: def("nombre_empresa", "string", "Kovaservices"),
	ciudad_empresa: def("ciudad_empresa", "string", "Los Angeles"),
	fono_empresa: def("fono_empresa", "string", ""),
	mail_empresa: def("mail_empresa", "string", ""),
	pais_empresa: def("pais_empresa", "string", ""),
	url_empresa: def("url_empresa", "string", "www"),
	lat_empresa: def("lat_empresa", "double", 0.0),
	lon_empresa: def("lon_empresa", "double", 0.0),
	zoom_empresa: def("zoom_empresa", "double", 11.0),
	// Units on their way to the passenger's stop listed first by arrival (false: by distance only).
	orden_autos_llegada: def("orden_autos_llegada", "bool", true),
} as const;

/** Favourite routes of a company, by company code. */
export function key_rutas_preferidas(cod_empresa: string): PrefKey<"stringList"> {
	return def(`rutas_preferidas_${cod_empresa}`, "stringList", []);
}

/** Whether the passenger ever changed a company's favourite routes, by company code. */
export function key_rutas_preferidas_usuario_cambios(cod_empresa: string): PrefKey<"bool"> {
	return def(`rutas_preferidas_usuario_cambios_${cod_empresa}`, "bool", false);
}

/** The favourite unit of a company (at most one code), by company id. */
export function key_autos_preferidos(id_empresa: number): PrefKey<"stringList"> {
	return def(`autos_preferidos_${id_empresa}`, "stringList", []);
}

/** Reads a key; the absent value when the key is missing. Lists come back as copies. */
export async function readPref<K extends PrefKind>(k: PrefKey<K>): Promise<ValueOf<K>> {
	const p = platform().prefs;
	let v: unknown;
	switch (k.kind) {
		case "bool":
			v = await p.getBool(k.key);
			break;
		case "int":
			v = await p.getInt(k.key);
			break;
		case "double":
			v = await p.getDouble(k.key);
			break;
		case "string":
			v = await p.getString(k.key);
			break;
		default:
			v = await p.getStringList(k.key);
	}
	if (v === undefined || v === null) v = k.absent;
	return (Array.isArray(v) ? [...v] : v) as ValueOf<K>;
}

/** Writes a key with its own kind; completes when the value is stored. */
export async function writePref<K extends PrefKind>(k: PrefKey<K>, value: ValueOf<K>): Promise<void> {
	const p = platform().prefs;
	switch (k.kind) {
		case "bool":
			return p.setBool(k.key, value as boolean);
		case "int":
			return p.setInt(k.key, value as number);
		case "double":
			return p.setDouble(k.key, value as number);
		case "string":
			return p.setString(k.key, value as string);
		default:
			return p.setStringList(k.key, [...(value as string[])]);
	}
}

/** Adds (on) or removes (off) an entry of a list, keeping the order and holding no duplicates. */
export function toggled(list: readonly string[], entry: string, on: boolean): string[] {
	if (on) return list.includes(entry) ? [...list] : [...list, entry];
	return list.filter((e) => e !== entry);
}
