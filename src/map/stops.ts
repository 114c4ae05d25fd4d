// The stop list of a route and what its screen does.
import type { lista_info_elements_class, lista_rutas_class } from "../catalogue/records";
import { elegir_parada_llegada } from "../fleet/arrivals";
import { openDialog } from "../ui_state/dialogs";
import { vibracion } from "../ui_state/notices";
import { g, refrescar } from "../shell/globals";
import { log } from "../platform/log";
import { muestra_mark_mapa } from "./camera";
import { leer_detalle_ruta } from "./route_body";
import { cuerpo_ruta } from "./route_cache";
import { routeReader } from "./route_reader";
import { muestra_ruta_id } from "./routes";
import { limpiar_pantalla_elementos, showStopChip } from "../fleet/selection";

/** What the route-stops screen is given. */
export interface RutaParadasProps {
	title: string;
	subtitle: string;
	id: number;
}

/**
 * Reads the route's stops into `rutas_lista`. True when the document holds placemarks, false when it holds
 * none, undefined when the route could not be read (nothing is thrown).
 */
export async function carga_paradas_info(id: number): Promise<boolean | undefined> {
	try {
		const body = await cuerpo_ruta(id, false);
		if (body === undefined) return undefined;
		const { points } = leer_detalle_ruta(body);
		g.rutas_lista.length = 0;
		if (points === "") return false;
		const { parseRouteDocument, readPlacemarks, readStop } = await routeReader();
		const placemarks = readPlacemarks(parseRouteDocument(points));
		if (placemarks.length === 0) return false;
		for (let i = 1; i < placemarks.length; i++) {
			const s = readStop(placemarks[i]);
			g.rutas_lista.push({
				nombre_ruta: s.name,
				descripcion_ruta: s.description,
				lat_ruta: s.latitude,
				lon_ruta: s.longitude,
			} satisfies lista_rutas_class);
		}
		return true;
	} catch (e) {
		log("Error carga_paradas_info ", id, " ", e);
		return undefined;
	}
}

/** Opens the route-stops screen; resolves when it closes. */
export function ver_rutas(title: string, subtitle: string, id: number): Promise<unknown> {
	return openDialog("route_stops", { title, subtitle, id } satisfies RutaParadasProps);
}

/** The stops button of a route card: opens the stops screen only when the route has placemarks. */
export async function ver_paradas_de_ruta(ruta: lista_info_elements_class): Promise<void> {
	vibracion(40);
	if ((await carga_paradas_info(ruta.id)) === true) {
		await ver_rutas(ruta.descripcion, ruta.detalle ?? "", ruta.id);
	}
}

/** The stops link of the information chip: draws the route, loads its stops, opens the stops screen. */
export async function ver_paradas_del_chip(): Promise<void> {
	vibracion(30);
	const id = g.id_link_parada_cars;
	await muestra_ruta_id(id, true, true);
	const answer = await carga_paradas_info(id);
	// A route that could not be read opens nothing; one without stops opens an empty list.
	if (answer === undefined) return;
	await ver_rutas(g.texto_chip, g.sub_texto_chip, id);
}

/** A row of the stops screen was chosen: show the stop in the chip and on the map. The caller closes the screen. */
export function elegir_parada(parada: lista_rutas_class, id: number): void {
	vibracion(20);
	elegir_parada_llegada(id, parada.nombre_ruta);
	limpiar_pantalla_elementos();
	showStopChip(parada.nombre_ruta, parada.descripcion_ruta, parada.lat_ruta, parada.lon_ruta);
	refrescar();
	void muestra_ruta_id(id, false, true);
	muestra_mark_mapa(parada.lat_ruta, parada.lon_ruta, "parada").catch((e) =>
		log("Error muestra_mark_mapa ", e),
	);
}
