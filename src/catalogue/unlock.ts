// Private companies unlocked on this device. The stored proof of an unlock is the SHA-256 of the PIN, never
// the PIN itself; a plain PIN left by an earlier installation still counts and is rewritten as a digest.
import { limpiar_pantalla_elementos } from "../shell/timers";
import { cerrar_interfaz_busqueda } from "../screens/search";
import { openDialog } from "../screens/dialogs";
import { vibracion } from "../screens/notices";
import { g } from "../shell/globals";
import { log } from "../shell/log";
import { setea_empresa_data } from "./companies";
import { PREF, readPref, serialized, writePref } from "./prefs_keys";
import { empresas_claves } from "./records";
import { sha256Hex } from "./sha256";

/** What the PIN dialog shows and checks; set by whoever opens it. */
export const clave_empresa = {
	id_empresa: 0,
	password_empresa: "",
	nom_empresa: "",
	pin_error: false,
};

const DIGEST = /^[0-9a-f]{64}$/;

/** The unlock proof of a PIN. */
export function digest_pin(pin: string): Promise<string> {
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

/** Loads the unlocked companies from the store; an unreadable stored text leaves the list as it was. */
export async function cargar_empresas_desbloquedas(): Promise<void> {
	try {
		const texto = await readPref(PREF.empresas_desbloquedas_json);
		g.lista_Empresas_Claves = texto === "" ? [] : empresas_claves.decode(texto);
	} catch (e) {
		log("Error cargar_empresas_desbloquedas: ", e);
	}
}

/** Opens the PIN dialog for a company and resolves when it closes. */
export async function abrir_clave_empresa(nombre: string, password: string, id: number): Promise<void> {
	clave_empresa.nom_empresa = nombre;
	clave_empresa.password_empresa = password;
	clave_empresa.id_empresa = id;
	clave_empresa.pin_error = false;
	await openDialog("pin", { id_empresa: id, nom_empresa: nombre });
}

function started(what: string, op: () => Promise<unknown>): void {
	op().catch((e) => log("Error ", what, ": ", e));
}

/**
 * The four digits of the PIN dialog were entered. The right PIN unlocks the company and makes it the
 * working company: the dialog then closes (true). A wrong PIN forgets any earlier unlock of the company
 * and sets `pin_error`: the dialog empties its field and stays (false).
 */
export function pin_ingresado(texto: string): boolean {
	const c = clave_empresa;
	if (texto === c.password_empresa) {
		g.liberar_empresa_protegida_iniciar_viaje = true;
		vibracion(20);
		g.empresa_seteadas = false;
		g.cars_rutas_cargadas = false;
		started("setea_empresa_data", () => setea_empresa_data(c.id_empresa, true));
		cerrar_interfaz_busqueda();
		g.ver_elementos_car_rutas = true;
		limpiar_pantalla_elementos();
		started("add_empresas_desbloquedas", () =>
			add_empresas_desbloquedas(c.id_empresa, c.password_empresa, true),
		);
		const empresa = g.empresas_lista.find((e) => e.empresa_id === c.id_empresa);
		if (empresa) empresa.empresa_desbloqueada = true;
		return true;
	}
	c.pin_error = true;
	started("add_empresas_desbloquedas", () =>
		add_empresas_desbloquedas(c.id_empresa, c.password_empresa, false),
	);
	return false;
}
