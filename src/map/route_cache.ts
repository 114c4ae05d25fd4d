// The route cache: route-detail bodies in the file cache, their version stamps in the preference store.
import { api_get, bodyJson, bodyText, endpoints } from "../catalogue/api";
import { platform } from "../platform/index";
import type { FileCache } from "../platform/seams";
import { g } from "../shell/globals";
import { log } from "../platform/log";
import { ruta_legible } from "./route_body";

/** Cached bodies older than this count as missing. */
export const RUTA_CACHE_MAX_AGE_MS = 10 * 24 * 60 * 60 * 1000;

const STAMPS_KEY = "ruta_timestamp";

const entry = (id: number | string, stamp: string) => `[${id}]:${stamp}`;

async function readStamps(): Promise<string[]> {
	g.rutas_lista_timestamp = (await platform().prefs.getStringList(STAMPS_KEY)) ?? [];
	return g.rutas_lista_timestamp;
}

/** True when the stamp list holds the entry for this route and stamp. */
export async function exist_ruta_timestamp_enchache(id: number | string, stamp: string): Promise<boolean> {
	return (await readStamps()).includes(entry(id, stamp));
}

/** Records a stamp of the route (add true) or forgets every stamp of the route (add false). */
export async function add_ruta_timestamp(id: number | string, stamp: string, add: boolean): Promise<void> {
	const list = await readStamps();
	if (add) {
		const e = entry(id, stamp);
		if (!list.includes(e)) list.push(e);
	} else {
		const prefix = `[${id}]:`;
		g.rutas_lista_timestamp = list.filter((s) => !s.includes(prefix));
	}
	await platform().prefs.setStringList(STAMPS_KEY, g.rutas_lista_timestamp);
	log(`[${g.rutas_lista_timestamp.join(", ")}]`);
}

/** The route's current stamp from the server, or undefined when the answer is not usable. */
async function serverStamp(id: number | string): Promise<string | undefined> {
	const res = await api_get(endpoints.ruta_fechacrea(id));
	if (res.status !== 200) return undefined;
	let json: unknown;
	try {
		json = bodyJson(res);
	} catch {
		return undefined;
	}
	const first = Array.isArray(json) ? json[0] : undefined;
	const fecha = first && typeof first === "object" ? (first as Record<string, unknown>).fecha : undefined;
	return typeof fecha === "string" ? fecha : undefined;
}

/** Drops the cached body of the route when the server's stamp is not one we recorded. */
export async function check_ruta_caches(id: number | string): Promise<void> {
	const fecha = await serverStamp(id);
	if (fecha === undefined) return;
	if (await exist_ruta_timestamp_enchache(id, fecha)) return;
	await add_ruta_timestamp(id, "", false);
	const cache = platform().fileCache;
	leidasDe(cache).delete(String(id));
	await cache.remove(String(id));
}

/** Per cache, the keys whose entry has been read whole in this run: they need no second look. */
const leidas = new WeakMap<FileCache, Set<string>>();

function leidasDe(cache: FileCache): Set<string> {
	let s = leidas.get(cache);
	if (!s) leidas.set(cache, (s = new Set()));
	return s;
}

/**
 * The route-detail body of a route: from the cache, or downloaded and stored. With `stamp`, a downloaded
 * body's "fecha" is recorded (not waited for). Undefined when there is no usable body.
 *
 * Only a body that reads whole is stored: one whose route document cannot be read would stand in for the
 * route for ten days. Such a download is still handed back, so the drawing ends where the document fails.
 * A cached entry that cannot be read (left by an earlier version, or damaged) is dropped and fetched again.
 */
export async function cuerpo_ruta(id: number | string, stamp: boolean): Promise<string | undefined> {
	const key = String(id);
	const cache = platform().fileCache;
	const vistas = leidasDe(cache);
	let text = await cache.get(key, RUTA_CACHE_MAX_AGE_MS);
	if (text !== undefined) {
		if (vistas.has(key) || (await ruta_legible(text))) {
			vistas.add(key);
			return text;
		}
		log("Ruta en cache ilegible, se descarga otra vez: ", key);
		await cache.remove(key);
	}
	const res = await api_get(endpoints.ruta_detalle(id));
	if (res.status !== 200) return undefined;
	const body = bodyText(res);
	const json = JSON.parse(body) as unknown;
	if (!(await ruta_legible(body))) {
		log("Ruta ilegible, no se guarda: ", key);
		return body;
	}
	await cache.put(key, body);
	text = await cache.get(key, RUTA_CACHE_MAX_AGE_MS);
	if (text === undefined) return undefined;
	vistas.add(key);
	if (stamp) {
		const first = Array.isArray(json) ? json[0] : undefined;
		const fecha = first && typeof first === "object" ? (first as Record<string, unknown>).fecha : undefined;
		if (typeof fecha === "string") {
			add_ruta_timestamp(id, fecha, true).catch((e) => log("Error add_ruta_timestamp ", e));
		}
	}
	return text;
}
