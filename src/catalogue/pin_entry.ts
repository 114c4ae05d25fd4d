// The PIN dialog of a private company: what it shows, and what an entered PIN does.
import { limpiar_pantalla_elementos } from "../fleet/selection";
import { g } from "../shell/globals";
import { started } from "../shell/started";
import { openDialog } from "../ui_state/dialogs";
import { vibracion } from "../ui_state/notices";
import { cerrar_interfaz_busqueda } from "../ui_state/search";
import { setea_empresa_data } from "./companies";
import { add_empresas_desbloquedas } from "./unlock";

/** What the PIN dialog shows and checks; set by whoever opens it. */
export const clave_empresa = {
	id_empresa: 0,
	password_empresa: "",
	nom_empresa: "",
	pin_error: false,
};

/** Opens the PIN dialog for a company and resolves when it closes. */
export async function abrir_clave_empresa(nombre: string, password: string, id: number): Promise<void> {
	clave_empresa.nom_empresa = nombre;
	clave_empresa.password_empresa = password;
	clave_empresa.id_empresa = id;
	clave_empresa.pin_error = false;
	await openDialog("pin", { id_empresa: id, nom_empresa: nombre });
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
