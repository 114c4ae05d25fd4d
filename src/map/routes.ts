// A route on the map: its path as a coloured line and a marker on every stop.
import { elegir_parada_llegada, registrar_ruta_llegadas } from "../fleet/arrivals";
import { carga_iconos_mapa } from "../fleet/marker_icons";
import { LatLng } from "../platform/latlng";
import type { MapPolyline } from "../platform/map_view";
import { colors_string } from "../settings/colors";
import { vibracion } from "../ui_state/notices";
import { g, refrescar } from "../shell/globals";
import { log } from "../platform/log";
import { startTimer_centra_car } from "../shell/timers";
import { mover_mapainicio } from "./camera";
import { markers, polyline_maps } from "./markers";
import { leer_detalle_ruta } from "./route_body";
import { check_ruta_caches, cuerpo_ruta } from "./route_cache";
import { routeReader } from "./route_reader";
import { limpiar_pantalla_elementos, setRouteDrawer, showStopChip } from "../fleet/selection";
import type { RouteStop } from "./route_kml";

export const LINE_WIDTH = 2;
const STOP_PREFIX = "markerId_ruta_";

function samePoints(a: readonly LatLng[], b: readonly LatLng[]): boolean {
	if (a.length !== b.length) return false;
	for (let i = 0; i < a.length; i++) if (!a[i].equals(b[i])) return false;
	return true;
}

async function stopIcons(): Promise<void> {
	if (g.pinLocationparada && g.pinLocationparada_red) return;
	await carga_iconos_mapa(false);
	if (!g.pinLocationparada) throw new Error("stop icon not loaded");
}

/**
 * Draws the route's line and stops. `frame` fits the camera to the line; `check` then asks the server whether
 * the cached copy is current. A failure ends the drawing where it happened; nothing is thrown.
 * Resolves true when the line was drawn.
 */
export async function muestra_ruta_id(id: number, frame: boolean, check: boolean): Promise<boolean> {
	try {
		const body = await cuerpo_ruta(id, true);
		if (body === undefined) return false;
		const { points, color } = leer_detalle_ruta(body);
		if (points === "") return false;
		const { parseRouteDocument, readPath, readPlacemarks, readStop } = await routeReader();
		const doc = parseRouteDocument(points);
		const { version, encoding, standalone } = doc.declaration;
		for (const v of [version, encoding, standalone]) log(v ?? "null");
		const path = readPath(doc);
		const placemarks = readPlacemarks(doc);
		if (placemarks.length > 1) await stopIcons();
		const key = String(id);
		const lineColor = colors_string(color);
		const stops: RouteStop[] = [];
		for (let i = 1; i < placemarks.length; i++) {
			const s = readStop(placemarks[i]);
			add_mark_parade(s.latitude, s.longitude, s.name, s.description, key, lineColor);
			stops.push(s);
		}
		registrar_ruta_llegadas(id, path, stops);
		const line: MapPolyline = {
			polylineId: key,
			points: path,
			color: lineColor,
			width: LINE_WIDTH,
		};
		const old = [...polyline_maps].find((l) => l.polylineId === key);
		if (
			!old ||
			old.color !== line.color ||
			old.width !== line.width ||
			!samePoints(old.points, line.points)
		) {
			polyline_maps.add(line);
		}
		if (frame) {
			const shown = [...polyline_maps].find((l) => l.polylineId === key);
			if (shown) ver_ruta_points(shown);
		}
		refrescar();
		if (check) check_ruta_caches(id).catch((e) => log("Error check_ruta_caches ", e));
		return true;
	} catch (e) {
		log("Error muestra_ruta_id ", id, " ", e);
		return false;
	}
}

/** Moves the camera to the line's bounding box with 100 pixels of padding. */
export function ver_ruta_points(line: MapPolyline): void {
	if (line.points.length === 0) return;
	const c = g.mapController;
	if (!c) return;
	let minLat = line.points[0].latitude;
	let maxLat = minLat;
	let minLon = line.points[0].longitude;
	let maxLon = minLon;
	for (const p of line.points) {
		if (p.latitude < minLat) minLat = p.latitude;
		if (p.latitude > maxLat) maxLat = p.latitude;
		if (p.longitude < minLon) minLon = p.longitude;
		if (p.longitude > maxLon) maxLon = p.longitude;
	}
	c.moveCamera({
		kind: "bounds",
		bounds: { southwest: new LatLng(minLat, minLon), northeast: new LatLng(maxLat, maxLon) },
		padding: 100,
	}).catch((e) => log("Error ver_ruta_points ", e));
}

/**
 * Puts one stop marker; a stop of the same name on the same route replaces the earlier one. Away from
 * street zoom the map draws it as a dot of the route's colour (`color`, ARGB).
 */
export function add_mark_parade(
	lat: number,
	lon: number,
	name: string,
	description: string,
	route: string,
	color: number = colors_string("Red"),
): void {
	const icon = g.pinLocationparada;
	if (!icon) return;
	const markerId = `${STOP_PREFIX}${route},${name}`;
	markers.set(markerId, {
		markerId,
		position: new LatLng(lat, lon),
		icon,
		anchor: [0.4, 0.6],
		rotation: 0,
		zIndex: 0,
		onTap: () => tapParada(markerId, lat, lon, name, description, route),
		dotColor: color,
		label: name,
	});
}

function tapParada(
	markerId: string,
	lat: number,
	lon: number,
	name: string,
	description: string,
	route: string,
): void {
	vibracion(20);
	elegir_parada_llegada(Number(route), name);
	limpiar_pantalla_elementos();
	if (g.cod_ruta_select !== undefined) {
		const prev = markers.get(g.cod_ruta_select);
		if (prev && g.pinLocationparada)
			markers.set(prev.markerId, { ...prev, icon: g.pinLocationparada, pinned: false });
	}
	const m = markers.get(markerId);
	// The chosen stop stays an icon at every zoom.
	if (m && g.pinLocationparada_red)
		markers.set(markerId, { ...m, icon: g.pinLocationparada_red, pinned: true });
	g.cod_ruta_select = markerId;
	showStopChip(name, description, lat, lon);
	g.en_seguimiento_car_filtrado = false;
	startTimer_centra_car(false, "");
	g.en_seguimiento_car_miubicacion = false;
	g.mylocation_enable = false;
	refrescar();
}

/** Takes the route's line and stops off the map, then brings the camera back to the company's area. */
export async function borra_ruta_id(id: number): Promise<void> {
	const key = String(id);
	polyline_maps.removeWhere((l) => l.polylineId === key);
	const prefix = `${STOP_PREFIX}${key},`;
	for (const markerId of [...markers.keys()]) if (markerId.startsWith(prefix)) markers.delete(markerId);
	try {
		await mover_mapainicio();
	} catch (e) {
		log("Error borra_ruta_id ", e);
	}
}

setRouteDrawer(muestra_ruta_id);
