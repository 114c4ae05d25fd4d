// What a company's entry does when tapped; loaded with the company list.
import { add_empresas_preferidas } from "../../catalogue/choice_lists";
import { setea_empresa_data } from "../../catalogue/companies";
import { abrir_clave_empresa } from "../../catalogue/pin_entry";
import type { lista_empresas_class } from "../../catalogue/records";
import { limpiar_pantalla_elementos } from "../../fleet/selection";
import { g, refrescar } from "../../shell/globals";
import { started } from "../../shell/started";
import { vibracion } from "../../ui_state/notices";
import { cerrar_interfaz_busqueda } from "../../ui_state/search";

export function empresa_corazon_tap(e: lista_empresas_class): void {
	vibracion(40);
	e.empresa_preferida = !e.empresa_preferida;
	const on = e.empresa_preferida;
	started("add_empresas_preferidas", () => add_empresas_preferidas(e.empresa_id, on));
	refrescar();
}

/** Choosing a company: an open (or unlocked) one becomes the working company; a locked one asks its PIN. */
export function empresa_tap(e: lista_empresas_class): void {
	if (!e.empresa_privada || e.empresa_desbloqueada) {
		vibracion(20);
		g.empresa_seteadas = false;
		g.cars_rutas_cargadas = false;
		started("setea_empresa_data", () => setea_empresa_data(e.empresa_id, true));
		cerrar_interfaz_busqueda();
		g.ver_elementos_car_rutas = true;
		limpiar_pantalla_elementos();
		refrescar();
		return;
	}
	started("abrir_clave_empresa", () => abrir_clave_empresa(e.nombre, e.empresa_password, e.empresa_id));
}
