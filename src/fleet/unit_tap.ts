// A tap on a unit's icon: select it, fill the unit chip, follow it and show its route.
import type { JsonObject } from "../catalogue/records";
import { g, refrescar } from "../shell/globals";
import { log } from "../platform/log";
import { vibracion } from "../ui_state/notices";
import { limpiar_pantalla_elementos, markUnitSelected, showAndFollowUnit } from "./selection";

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
	// The stacking order stays as it is until the unit is drawn again.
	markUnitSelected(num_unidad);

	const unit = g.data_cars_list.find((u: JsonObject) => same(u.num_unidad, num_unidad));
	if (!unit) return;
	const route = g.data_rutas_list.find((r: JsonObject) => same(r.id, unit.rutaid));
	if (!route) return;

	showAndFollowUnit({
		num_unidad,
		cod_unidad: String(unit.cod_unidad),
		subTexto: `${unit.descripcion} ${route.descripcion}`,
		rutaId: Number(unit.rutaid),
	});
	refrescar();
}
