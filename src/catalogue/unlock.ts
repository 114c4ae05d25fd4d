// Private companies unlocked on this device. The stored proof of an unlock is the SHA-256 of the PIN, never
// the PIN itself; a plain PIN left by an earlier installation still counts and is rewritten as a digest.
import { serialized } from "../shell/serialized";
import { g } from "../shell/globals";
import { log } from "../platform/log";
import { PREF, readPref, writePref } from "./prefs_keys";
import { empresas_claves } from "./records";

const DIGEST = /^[0-9a-f]{64}$/;

/** The unlock proof of a PIN. The digest's code loads with the first PIN: most passengers never type one. */
export async function digest_pin(pin: string): Promise<string> {
	const { sha256Hex } = await import("./sha256");
	return sha256Hex(pin);
}

/** Whether a stored unlock still holds for the company's current PIN. */
export async function clave_coincide(entrada: empresas_claves, pin: string): Promise<boolean> {
	if (DIGEST.test(entrada.password)) return entrada.password === (await digest_pin(pin));
	return entrada.password === pin;
}

/**
 * The stored unlocks for a change of the list. A stored text that cannot be read holds no unlock anyone could
 * use: it counts as none, so the change is stored over it instead of failing on it for good.
 */
function desbloqueos_guardados(texto: string): empresas_claves[] {
	if (texto === "") return [];
	try {
		return empresas_claves.decode(texto);
	} catch (e) {
		log("Desbloqueos guardados ilegibles, se reemplazan: ", e);
		return [];
	}
}

/** Stores (on) or forgets (off) the unlock of a company. */
export async function add_empresas_desbloquedas(id: number, pin: string, on: boolean): Promise<void> {
	try {
		await serialized(PREF.empresas_desbloquedas_json.key, async () => {
			const texto = await readPref(PREF.empresas_desbloquedas_json);
			let lista = desbloqueos_guardados(texto);
			if (on && texto !== "" && !lista.some((e) => e.id === id)) log("empresa clave no encontrada!");
			lista = lista.filter((e) => e.id !== id);
			if (on) lista.push(new empresas_claves(id, await digest_pin(pin)));
			for (const e of lista) if (!DIGEST.test(e.password)) e.password = await digest_pin(e.password);
			g.lista_Empresas_Claves = lista;
			await writePref(PREF.empresas_desbloquedas_json, empresas_claves.encode(lista));
		});
	} catch (e) {
		log("Error add_empresas_desbloquedas: ", e);
	}
}
