// Countries and companies: the countries asked about, the working company (fetched, stored, restored at start
// with the unlocked private companies) and the first-run default company and default route. The lists the
// passenger chooses from are in choice_lists.ts.
import { mover_mapainicio } from "../map/camera";
import { clock } from "../platform/clock";
import { platform } from "../platform/index";
import { g } from "../shell/globals";
import { log } from "../platform/log";
import { startTimer_actualiza_cars, startTimer_ver_loading } from "../shell/timers";
import { api_get, backoffDelay, bodyJson, endpoints } from "./api";
import { MAX_LAT, MAX_LON, numberOr, textOr } from "./decode_base";
import {
	decode_empresa_default,
	decode_empresa_detalle,
	decode_ruta_default,
	type EmpresaDetalleJson,
} from "./decoders";
import { add_idruta_preferida, cargar_rutas_preferidas, muestra_rutas_favoritas } from "./favourites";
import { carga_lista_cars_y_rutas } from "./load";
import { aviso_conexion, conAvisoHastaRespuesta } from "./loading_notice";
import { PREF, type PrefKey, readPref, writePref } from "./prefs_keys";
import { empresas_claves } from "./records";
import { started } from "../shell/started";

/** Stored as the e-mail of a company whose details carry none; never read back. */
export const MAIL_SIN_DATO = "sin-correo@velmora.app";

/** The country of the device locale ("es_PE" → "PE"), or "" when it names none. */
function paisDelDispositivo(): string {
	const locale = platform().device.localeName();
	const i = locale.indexOf("_");
	return i >= 0 ? locale.slice(i + 1) : "";
}

/** The "paises" header: the chosen countries joined with ",", or the default country when none is chosen. */
export async function paises_header(): Promise<string> {
	const elegidos = (await readPref(PREF.pais_preferida)).join(",");
	if (elegidos !== "") return elegidos;
	// On the very first start the default country is not known yet; it comes from the same locale.
	return g.cod_default_pais !== "" ? g.cod_default_pais : paisDelDispositivo();
}

type Detalle = {
	member: keyof EmpresaDetalleJson & string;
	key: PrefKey<"string" | "int" | "double">;
	dflt: string | number;
	set?: (v: never) => void;
};

// The members of the details answer in the order they are stored, with their keys and globals.
const DETALLE: Detalle[] = [
	{ member: "cod_empresa", key: PREF.cod_empresa, dflt: "KOVA", set: (v: string) => (g.cod_cia_work = v) },
	{ member: "id", key: PREF.id_cia, dflt: 0, set: (v: number) => (g.id_cia_work = v) },
	{ member: "nombre", key: PREF.nombre_empresa, dflt: "KOVA", set: (v: string) => (g.nombre_cia_work = v) },
	{
		member: "ciudad",
		key: PREF.ciudad_empresa,
		dflt: "los Angeles",
		set: (v: string) => (g.ciudad_cia_work = v),
	},
	{ member: "fono", key: PREF.fono_empresa, dflt: "22" },
	{ member: "mail", key: PREF.mail_empresa, dflt: MAIL_SIN_DATO },
	{ member: "pais", key: PREF.pais_empresa, dflt: "USA" },
	{ member: "url", key: PREF.url_empresa, dflt: "www", set: (v: string) => (g.url_cia_work = v) },
	{ member: "lat_inicial", key: PREF.lat_empresa, dflt: 0.0, set: (v: number) => (g.lat_cia_work = v) },
	{ member: "lon_inicial", key: PREF.lon_empresa, dflt: 0.0, set: (v: number) => (g.lon_cia_work = v) },
	{ member: "zoom_inicial", key: PREF.zoom_empresa, dflt: 0.0, set: (v: number) => (g.zoom_cia_work = v) },
	{ member: "id", key: PREF.id_cia, dflt: 0, set: (v: number) => (g.id_cia_work = v) },
];

async function guardaDetalle(d: EmpresaDetalleJson): Promise<void> {
	for (const m of DETALLE) {
		const v = typeof m.dflt === "string" ? textOr(d, m.member, m.dflt) : numberOr(d, m.member, m.dflt);
		await writePref(m.key as PrefKey<"string">, v as never);
		m.set?.(v as never);
	}
}

/** How many times a company's details were stored and it became the working company, in this run. */
let empresasFijadas = 0;

/** Makes the company the working company; with `mostrar` also reloads its routes and units. */
export async function setea_empresa_data(id: number, mostrar: boolean): Promise<void> {
	startTimer_actualiza_cars(false);
	try {
		if (g.empresa_seteadas) return;
		if (mostrar) startTimer_ver_loading(true);
		const res = await conAvisoHastaRespuesta(() => api_get(endpoints.empresas_detalle(id)));
		g.mem_distancia_car = 0.0;
		if (res.status !== 200) return;
		const detalle = decode_empresa_detalle(bodyJson(res));
		await guardaDetalle(detalle);
		await cargar_rutas_preferidas();
		if (g.rutas_lista_preferidas.length === 0 && !g.usuario_rutas_preferidas_cambios) {
			await read_ruta_default(g.cod_cia_work, g.id_cia_work);
		}
		g.empresa_seteadas = true;
		empresasFijadas++;
		if (mostrar) {
			started("muestra_rutas_favoritas", muestra_rutas_favoritas);
			g.cars_rutas_cargadas = false;
			await carga_lista_cars_y_rutas(g.cod_cia_work);
			started("mover_mapainicio", mover_mapainicio);
		}
		g.mem_distancia_car = 0.0;
	} catch (e) {
		log("Error setea_empresa_data: ", e);
	} finally {
		// The unit refresh runs again whatever happened to the details.
		startTimer_actualiza_cars(true);
	}
}

/**
 * One ask for the server's default company. True when a usable one arrived and is now the working company:
 * a 200 answer with a company id whose details could be stored. With `mostrar` its routes and units are
 * loaded too (the main screen is up by then).
 */
async function pedir_empresa_default(mostrar: boolean): Promise<boolean> {
	try {
		const paises = await paises_header();
		const res = await api_get(endpoints.empresa_default(), { paises });
		if (res.status !== 200) throw new Error(`empresa_default: status ${res.status}`);
		const id = decode_empresa_default(bodyJson(res));
		g.empresa_seteadas = false;
		if (mostrar) g.cars_rutas_cargadas = false;
		await setea_empresa_data(id, mostrar);
		if (!g.empresa_seteadas) throw new Error(`empresa_default: the details of company ${id} did not arrive`);
		if (!mostrar) started("mover_mapainicio", mover_mapainicio);
		return true;
	} catch (e) {
		log("Error setea_empresa_data_inicial: ", e);
		return false;
	}
}

/** The first-run default company is still to arrive; `despertar` cuts the wait before the next ask short. */
let pendiente = { activo: false, despertar: undefined as (() => void) | undefined };

/** Forgets a round of asks for the default company (tests start each app afresh). */
export function resetEmpresaDefault(): void {
	pendiente = { activo: false, despertar: undefined };
}

/**
 * Asks for the default company again, with the back-off of the request policy, until a usable one arrives
 * (or the passenger chooses a company meanwhile); only then is the first run over. The loading notices show
 * while it waits.
 */
async function reintentar_empresa_default(): Promise<void> {
	if (pendiente.activo) return;
	const ronda = { activo: true, despertar: undefined as (() => void) | undefined };
	pendiente = ronda;
	const fijadas = empresasFijadas;
	try {
		for (let n = 1; ; n++) {
			aviso_conexion();
			const espera = clock().setTimeout(() => ronda.despertar?.(), backoffDelay(n));
			await new Promise<void>((resolve) => {
				ronda.despertar = resolve;
			});
			espera.cancel();
			ronda.despertar = undefined;
			if (pendiente !== ronda) return;
			// The passenger chose a company meanwhile: that one stays the working company.
			if (empresasFijadas !== fijadas || (await readPref(PREF.iniciado_primera_vez))) break;
			if (await pedir_empresa_default(true)) break;
		}
		await writePref(PREF.iniciado_primera_vez, true);
	} finally {
		ronda.activo = false;
		ronda.despertar = undefined;
	}
}

/** The app came back to the foreground: a default company still to arrive is asked for now, not after the wait. */
export function reanudar_empresa_default(): void {
	pendiente.despertar?.();
}

/**
 * On the very first start, makes the server's default company the working company. The first ask is waited
 * for; when its answer cannot be used (an error status, a page that is not JSON, no company), the app starts
 * on the stored defaults and the company is asked for again in the background. The first-run flag is stored
 * only once a usable company has arrived, so a start that never got one asks again next time.
 */
export async function setea_empresa_data_inicial(): Promise<void> {
	const iniciado = await readPref(PREF.iniciado_primera_vez);
	if (iniciado) return;
	started("requestPermission", () => platform().location.requestPermission());
	if (await pedir_empresa_default(false)) {
		await writePref(PREF.iniciado_primera_vez, true);
		return;
	}
	started("reintentar_empresa_default", reintentar_empresa_default);
}

/** A stored coordinate the map cannot show (stored before such answers were refused) counts as absent. */
function enRango(v: number, limit: number, absent: number): number {
	return Math.abs(v) <= limit ? v : absent;
}

/** Restores the working company from the store at start (and fetches the default one on the first run). */
export async function read_empresa_data_inicial(): Promise<void> {
	try {
		g.cod_cia_work = await readPref(PREF.cod_empresa);
		g.nombre_cia_work = await readPref(PREF.nombre_empresa);
		g.ciudad_cia_work = await readPref(PREF.ciudad_empresa);
		g.url_cia_work = await readPref(PREF.url_empresa);
		g.lat_cia_work = enRango(await readPref(PREF.lat_empresa), MAX_LAT, PREF.lat_empresa.absent);
		g.lon_cia_work = enRango(await readPref(PREF.lon_empresa), MAX_LON, PREF.lon_empresa.absent);
		g.zoom_cia_work = await readPref(PREF.zoom_empresa);
		await setea_empresa_data_inicial();
		g.id_cia_work = await readPref(PREF.id_cia);
	} catch (e) {
		log("Error read_empresa_data_inicial: ", e);
	}
	await cargar_empresas_desbloquedas();
}

/** Fetches the company's default route and makes it a favourite. */
export async function read_ruta_default(code: string, _id: number): Promise<void> {
	try {
		startTimer_ver_loading(true);
		const res = await conAvisoHastaRespuesta(() => api_get(endpoints.ruta_default(code)));
		if (res.status !== 200) return;
		const id = decode_ruta_default(bodyJson(res));
		started("add_idruta_preferida", () => add_idruta_preferida(id, true));
	} catch (e) {
		log("Error read_ruta_default: ", e);
	}
}

/** Loads the unlocked companies from the store; an unreadable stored text leaves the list as it was. */
export async function cargar_empresas_desbloquedas(): Promise<void> {
	try {
		const texto = await readPref(PREF.empresas_desbloquedas_json);
		g.lista_Empresas_Claves = texto === "" ? [] : empresas_claves.decode(texto);
	} catch (e) {
		log("Error cargar_empresas_desbloquedas: ", e);
	}
}
