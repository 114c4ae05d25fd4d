// The camera's start and the passenger's and chosen point's markers (the map's look loads in style_load).
import { carga_iconos_mapa } from "../fleet/marker_icons";
import { LatLng } from "../platform/latlng";
import type { CameraReport, LatLngBounds, MapController } from "../platform/map_view";
import { vibracion } from "../ui_state/notices";
import { g, refrescar } from "../shell/globals";
import { log } from "../platform/log";
import { markers, type MarkerTable, polyline_maps } from "./markers";
import { started } from "../shell/started";

export { cargar_estilo_mapa } from "./style_load";

export const MI_UBICACION_ID = "markerId_punto,mi_ubicacion";
export const PUNTO_PREFIX = "markerId_punto,";

/** A real as the console shows it: whole values keep one decimal ("12.0"). */
export function realText(n: number): string {
	return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/** The map is up: keep its controller, complete the one-shot, apply the style, load the marker icons. */
export function on_map_ready(controller: MapController): void {
	if (g.controlador_mapas.isCompleted) return;
	g.mapController = controller;
	g.controlador_mapas.complete(controller);
	const style = g.mapStyle;
	if (style !== undefined) started("setMapStyle", () => controller.setMapStyle(style));
	try {
		started("carga_iconos_mapa", () => carga_iconos_mapa(false));
	} catch (e) {
		log("Error carga_iconos_mapa ", e);
	}
}

/** Every camera change: the camera as the map reports it. */
export function on_camera_moved(c: CameraReport): void {
	g.google_maps_lat = c.lat;
	g.google_maps_lon = c.lon;
	g.google_maps_zoom = c.zoom;
	g.google_maps_tilt = c.tilt;
	g.google_maps_bearing = c.bearing;
}

/** A map this wide (a desktop's) would show mostly the surroundings at the company's start zoom. */
export const WIDE_MAP_PX = 700;
/** A box larger than this (degrees) is no city's network but a wrong position. */
const MAX_NETWORK_SPAN = 3;

/** The box around the company's units in service and the route lines drawn, when it is a real area. */
export function caja_red(): LatLngBounds | undefined {
	let s = 90;
	let w = 180;
	let n = -90;
	let e = -180;
	let count = 0;
	const add = (lat: unknown, lon: unknown) => {
		if (typeof lat !== "number" || typeof lon !== "number" || !Number.isFinite(lat) || !Number.isFinite(lon))
			return;
		if (Math.abs(lat) > 90 || Math.abs(lon) > 180 || (lat === 0 && lon === 0)) return;
		s = Math.min(s, lat);
		n = Math.max(n, lat);
		w = Math.min(w, lon);
		e = Math.max(e, lon);
		count++;
	};
	for (const u of g.data_cars_todas) add(u.lat, u.lon);
	for (const l of polyline_maps.values()) for (const p of l.points) add(p.latitude, p.longitude);
	if (count < 2 || n - s > MAX_NETWORK_SPAN || e - w > MAX_NETWORK_SPAN) return undefined;
	// A few units close together are no network to frame.
	if (n - s < 0.002 && e - w < 0.002) return undefined;
	return { southwest: new LatLng(s, w), northeast: new LatLng(n, e) };
}

/** On a wide map, frames the company's network once its units are known. True when it did. */
export async function encuadra_red(c: MapController | undefined = g.mapController): Promise<boolean> {
	if (!c?.viewSize || c.viewSize().width < WIDE_MAP_PX) return false;
	const b = caja_red();
	if (!b) return false;
	await c.animateCamera({ kind: "bounds", bounds: b, padding: 60 });
	return true;
}

/** Animates the camera to the working company's centre once the map exists. */
export async function mover_mapainicio(): Promise<void> {
	if (g.lat_cia_work === 0.0) return;
	log(`mover mapa ${realText(g.lat_cia_work)} ${realText(g.lon_cia_work)}`);
	const c = await g.controlador_mapas.future;
	if (await encuadra_red(c)) return;
	await c.animateCamera({
		kind: "position",
		camera: {
			target: new LatLng(g.lat_cia_work, g.lon_cia_work),
			zoom: g.zoom_cia_work,
			bearing: 0,
			tilt: 0,
		},
	});
}

/** Puts (true) or removes (false) the passenger's marker. */
export async function muestra_mi_ubicacion(show: boolean): Promise<void> {
	if (!show) {
		for (const id of [...markers.keys()]) if (id.includes(MI_UBICACION_ID)) markers.delete(id);
		return;
	}
	const p = g.position_person;
	const icon = g.pinLocationpersona;
	if (!p || !icon) return;
	markers.set(MI_UBICACION_ID, {
		markerId: MI_UBICACION_ID,
		position: new LatLng(p.latitude, p.longitude),
		icon,
		anchor: [0.5, 1.0],
		rotation: 0,
		zIndex: 2,
		onTap: () => vibracion(20),
	});
}

/** Keep zoom: centres on the passenger. Otherwise frames the passenger and the chosen point. */
export async function mover_mapa_ver_my_position_y_punto_select(keepZoom: boolean): Promise<void> {
	const c = g.mapController;
	const p = g.position_person;
	if (!c || !p) return;
	if (keepZoom) {
		const zoom = await c.getZoomLevel();
		await c.animateCamera({
			kind: "position",
			camera: { target: new LatLng(p.latitude, p.longitude), zoom, bearing: 0, tilt: 0 },
		});
		return;
	}
	const southwest = new LatLng(
		Math.min(g.latitud_memoria, p.latitude),
		Math.min(g.longitud_memoria, p.longitude),
	);
	const northeast = new LatLng(
		Math.max(g.latitud_memoria, p.latitude),
		Math.max(g.longitud_memoria, p.longitude),
	);
	await c.animateCamera({ kind: "bounds", bounds: { southwest, northeast }, padding: 130 });
}

/** Puts the chosen-point marker of the kind and moves the camera onto it at zoom 16. */
export async function muestra_mark_mapa(lat: number, lon: number, kind: string): Promise<void> {
	const icon = g.pinLocationparada_red;
	const markerId = PUNTO_PREFIX + kind;
	if (icon) {
		markers.set(markerId, {
			markerId,
			position: new LatLng(lat, lon),
			icon,
			anchor: [0.4, 0.6],
			rotation: 0,
			zIndex: 0,
			onTap: () => {
				vibracion(20);
				g.latitud_memoria = lat;
				g.longitud_memoria = lon;
				g.google_nav_lat = lat;
				g.google_nav_lon = lon;
				g.ver_chip_info = true;
				g.ver_google_go = true;
				refrescar();
			},
		});
	}
	await g.mapController?.moveCamera({
		kind: "position",
		camera: { target: new LatLng(lat, lon), zoom: 16, bearing: 0, tilt: 0 },
	});
}

/** The marker table's start value: empty. */
export function init_markers(): MarkerTable {
	markers.clear();
	return markers;
}
