// The selection on the map: the unit or stop shown in the information chip, and the following of a unit.
// Every caller that selects, shows, follows or clears goes through here, so the chip is written in one place.
import { markerIdCar, markers } from "../map/markers";
import { g } from "../shell/globals";
import { started } from "../shell/started";
import { startTimer_car_cerca, startTimer_centra_car, startTimer_update_pos_car_chip } from "../shell/timers";

type RouteDrawer = (id: number, frame: boolean, check: boolean) => Promise<unknown>;
let drawRoute: RouteDrawer | undefined;

/** Registers how a route is drawn (the map's routes, which sit above the selection, do it when they load). */
export function setRouteDrawer(fn: RouteDrawer): void {
	drawRoute = fn;
}

/** Draws the route of the selected unit, asking whether the cached copy is current; never throws. */
export function showUnitRoute(rutaId: number): void {
	started("muestra_ruta_id", () => {
		if (!drawRoute) throw new Error("no route drawer registered");
		return drawRoute(rutaId, false, true);
	});
}

/** Gives unit n's marker the selected icon and makes it the selection. False when the marker is not on the map. */
export function markUnitSelected(num_unidad: string): boolean {
	const id = markerIdCar(num_unidad);
	const m = markers.get(id);
	if (!m) return false;
	g.cod_car_select = id;
	if (g.pinLocationIcon_car_select) markers.set(id, { ...m, icon: g.pinLocationIcon_car_select });
	return true;
}

/** The chip's texts for a unit: its code, a second line, and the route its stops link opens. */
export function fillUnitChip(cod_unidad: string, subTexto: string, rutaId: number): void {
	g.texto_chip = cod_unidad;
	g.sub_texto_chip = subTexto;
	g.id_link_parada_cars = rutaId;
}

/** Shows the unit chip: its distance line, its stops link and the chip itself. */
export function showUnitChip(): void {
	g.ver_chip_info_pos_car = true;
	g.ver_paradas_link = true;
	g.ver_chip_info = true;
}

/** The chip's unit stopped operating: its distance line and the chip go. */
export function hideUnitChip(): void {
	g.ver_chip_info_pos_car = false;
	g.ver_chip_info = false;
}

/** The chip was closed: it stops being kept current; the selection and any following stay. */
export function closeChip(): void {
	g.ver_chip_info = false;
	startTimer_update_pos_car_chip(false, "");
}

let chipUnit: string | undefined;

/** The unit number the chip last showed a distance for (its data age is shown beside it). */
export function unidad_chip(): string | undefined {
	return chipUnit;
}

/** The chip now shows unit n's distance. */
export function setChipUnit(num_unidad: string): void {
	chipUnit = num_unidad;
}

/** Keeps the chip's distance and arrow for unit n current: now and every 5 s. */
export function keepUnitChipCurrent(num_unidad: string): void {
	startTimer_update_pos_car_chip(true, num_unidad);
}

/** Follows the unit: the camera moves to it now and every 5 s. */
export function followUnit(cod_unidad: string): void {
	startTimer_centra_car(true, cod_unidad);
}

export interface UnitChoice {
	num_unidad: string;
	cod_unidad: string;
	/** The chip's second line. */
	subTexto: string;
	rutaId: number;
}

/** A chosen unit (tapped, picked from the list, the favourite): chip, chip updates, route (when asked), follow. */
export function showAndFollowUnit(u: UnitChoice, route = true): void {
	fillUnitChip(u.cod_unidad, u.subTexto, u.rutaId);
	keepUnitChipCurrent(u.num_unidad);
	showUnitChip();
	if (route) showUnitRoute(u.rutaId);
	followUnit(u.cod_unidad);
}

/** Shows a stop in the chip, with the navigation button to it; no unit is followed. */
export function showStopChip(name: string, description: string, lat: number, lon: number): void {
	g.texto_chip = name;
	g.sub_texto_chip = description;
	g.ver_chip_info = true;
	g.ver_google_go = true;
	g.ver_paradas_link = false;
	g.ver_chip_info_pos_car = false;
	g.google_nav_lat = lat;
	g.google_nav_lon = lon;
	g.latitud_memoria = lat;
	g.longitud_memoria = lon;
}

/** Clears the selection: the selected unit's icon back to normal, the chip hidden, all following stopped. */
export function limpiar_pantalla_elementos(): void {
	if (g.cod_car_select !== undefined) {
		const m = markers.get(g.cod_car_select);
		if (m && g.pinLocationIcon_car) markers.set(m.markerId, { ...m, icon: g.pinLocationIcon_car, zIndex: 1 });
	}
	g.cod_car_select = undefined;
	g.ver_chip_info = false;
	g.filtro_rutas_ycars = false;
	g.ver_google_go = false;
	g.latitud_memoria = 0.0;
	g.longitud_memoria = 0.0;
	g.en_seguimiento_car_filtrado = false;
	startTimer_centra_car(false, "");
	g.en_seguimiento_car_miubicacion = false;
	g.mylocation_enable = false;
	g.seguimiento_car_cercano = false;
	startTimer_car_cerca(false);
}
