// A tap on a unit's icon: select it, fill the unit chip, follow it and show its route.
import type { JsonObject } from "../catalogue/records";
import { markers } from "../map/markers";
import { muestra_ruta_id } from "../map/routes";
import { vibracion } from "../ui_state/notices";
import { g, refrescar } from "../shell/globals";
import { log } from "../shell/log";
import {
	limpiar_pantalla_elementos,
	startTimer_centra_car,
	startTimer_update_pos_car_chip,
} from "../shell/timers";

const same = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

/** Handles a tap on the icon marker of unit `num_unidad`. Never throws. */
export function tocar_unidad(num_unidad: string): void {
	try {
		seleccionar_unidad(num_unidad);
	} catch (e) {
		log("Error tocar unidad ", e);
	}
}

function seleccionar_unidad(num_unidad: string): void {
	vibracion(20);
	limpiar_pantalla_elementos();

	const id = `markerId_car${num_unidad}`;
	g.cod_car_select = id;
	const m = markers.get(id);
	// The stacking order stays as it is until the unit is drawn again.
	if (m && g.pinLocationIcon_car_select) markers.set(id, { ...m, icon: g.pinLocationIcon_car_select });

	const unit = g.data_cars_list.find((u: JsonObject) => same(u.num_unidad, num_unidad));
	if (!unit) return;
	const route = g.data_rutas_list.find((r: JsonObject) => same(r.id, unit.rutaid));
	if (!route) return;

	g.texto_chip = String(unit.cod_unidad);
	g.sub_texto_chip = `${unit.descripcion} ${route.descripcion}`;
	g.id_link_parada_cars = Number(unit.rutaid);
	startTimer_update_pos_car_chip(true, num_unidad);
	startTimer_centra_car(true, String(unit.cod_unidad));
	g.ver_chip_info_pos_car = true;
	g.ver_paradas_link = true;
	g.ver_chip_info = true;
	muestra_ruta_id(Number(unit.rutaid), false, true).catch((e) => log("Error muestra_ruta_id ", e));
	refrescar();
}
