// The lists the passenger chooses from, loaded with the company tab and the options screen: the countries,
// the companies of the chosen countries (each marked favourite or unlocked as this device knows it), and the
// marks the passenger makes in them (a favourite company, a chosen country).
import { log } from "../platform/log";
import { g } from "../shell/globals";
import { serialized } from "../shell/serialized";
import { started } from "../shell/started";
import { startTimer_ver_loading } from "../shell/timers";
import { api_get, bodyJson, endpoints } from "./api";
import { paises_header } from "./companies";
import { textOr } from "./decode_base";
import { decode_empresas, decode_paises, type EmpresaJson } from "./list_decoders";
import { conAvisoHastaRespuesta } from "./loading_notice";
import { PREF, readPref, toggled, writePref } from "./prefs_keys";
import type { lista_empresas_class } from "./records";
import { add_empresas_desbloquedas, clave_coincide } from "./unlock";

export async function get_paises(): Promise<void> {
	g.carga_paises_listo = false;
	try {
		const res = await api_get(endpoints.paises());
		if (res.status !== 200) return;
		const paises = decode_paises(bodyJson(res));
		const preferidos = await readPref(PREF.pais_preferida);
		g.pais_preferidas = preferidos;
		g.data_paises = paises;
		g.paises_lista = paises.map((p) => {
			log(JSON.stringify(p));
			return { cod_pais: p.cod_pais, nom_pais: p.nom_pais, activo_pais: preferidos.includes(p.cod_pais) };
		});
	} catch (e) {
		log("Error get_paises: ", e);
	} finally {
		g.carga_paises_listo = true;
	}
}

async function empresaDeRespuesta(
	o: EmpresaJson,
	preferidas: readonly string[],
): Promise<lista_empresas_class> {
	const privada = o.empresa_privada ?? false;
	const password = textOr(o, "empresa_password", "");
	let desbloqueada = false;
	if (privada) {
		const entrada = g.lista_Empresas_Claves.find((e) => e.id === o.id);
		if (entrada) {
			desbloqueada = await clave_coincide(entrada, password);
			// The company's PIN changed on the server: its unlock is forgotten.
			if (!desbloqueada)
				started("add_empresas_desbloquedas", () => add_empresas_desbloquedas(o.id, "", false));
		}
	}
	return {
		empresa_id: o.id,
		nombre: textOr(o, "nombre", ""),
		cod_empresa: textOr(o, "cod_empresa", ""),
		ciudad: textOr(o, "ciudad", ""),
		pais: textOr(o, "pais", ""),
		empresa_preferida: preferidas.includes(String(o.id)),
		empresa_privada: privada,
		empresa_password: password,
		empresa_desbloqueada: desbloqueada,
	};
}

/** Loads the companies of the chosen countries into `empresas_lista`, unless they are loaded already. */
export async function carga_empresas(): Promise<void> {
	try {
		g.empresas_preferidas = await readPref(PREF.empresas_preferidas);
		const paises = await paises_header();
		if (g.empresas_cargadas) return;
		startTimer_ver_loading(true);
		const res = await conAvisoHastaRespuesta(() => api_get(endpoints.empresas(), { paises }));
		if (res.status !== 200) return;
		const data = decode_empresas(bodyJson(res));
		const nuevas: lista_empresas_class[] = [];
		for (const o of data) nuevas.push(await empresaDeRespuesta(o, g.empresas_preferidas));
		// Favourites first; within each group the order of the answer.
		const ordenadas = [
			...nuevas.filter((e) => e.empresa_preferida),
			...nuevas.filter((e) => !e.empresa_preferida),
		];
		g.data_empresas_list = data;
		g.empresas_lista.splice(0, g.empresas_lista.length, ...ordenadas);
		if (nuevas.length > 0) g.empresas_cargadas = true;
	} catch (e) {
		log("Error carga_empresas: ", e);
	}
}

/** Adds (on) or removes (off) a favourite company. */
export async function add_empresas_preferidas(id: number, on: boolean): Promise<void> {
	try {
		await serialized(PREF.empresas_preferidas.key, async () => {
			const lista = toggled(await readPref(PREF.empresas_preferidas), String(id), on);
			g.empresas_preferidas = lista;
			await writePref(PREF.empresas_preferidas, lista);
			log(lista.join(", "));
		});
	} catch (e) {
		log("Error add_empresas_preferidas: ", e);
	}
}

/** Adds (on) or removes (off) a chosen country; the company list is fetched again next time. */
export async function add_pais_preferida(code: string, on: boolean): Promise<void> {
	g.empresas_cargadas = false;
	try {
		await serialized(PREF.pais_preferida.key, async () => {
			const lista = toggled(await readPref(PREF.pais_preferida), code, on);
			g.pais_preferidas = lista;
			await writePref(PREF.pais_preferida, lista);
			log("pais_preferidas preferidas : ", lista.join(", "));
		});
	} catch (e) {
		log("Error add_pais_preferida: ", e);
	}
}
