// Following a unit with the camera, fitting the camera to the passenger and the nearest unit, and keeping the
// unit chip's distance and arrow current: the work of the timers a chosen unit or the nearest-unit button
// starts. It loads with the first of them (see tracking.ts) and then registers itself as their work.
import { readReal } from "../catalogue/decode_base";
import type { JsonObject } from "../catalogue/records";
import { LatLng } from "../platform/latlng";
import { log } from "../platform/log";
import type { CameraUpdate } from "../platform/map_view";
import { g, refrescar } from "../shell/globals";
import { registerTimerWork } from "../shell/timers";
import { texto_distancia } from "./distance_text";
import {
	fillUnitChip,
	hideUnitChip,
	keepUnitChipCurrent,
	markUnitSelected,
	setChipUnit,
	showUnitChip,
} from "./selection";
import { grados } from "./spherical_util";

/** A camera move, not waited for; an unready map means nothing to do. */
function animar(update: CameraUpdate): void {
	const ctl = g.mapController;
	if (!ctl) return;
	ctl.animateCamera(update).catch((e: unknown) => log("Error animateCamera ", e));
}

function limites(lat1: number, lon1: number, lat2: number, lon2: number, padding: number): CameraUpdate {
	return {
		kind: "bounds",
		bounds: {
			southwest: new LatLng(Math.min(lat1, lat2), Math.min(lon1, lon2)),
			northeast: new LatLng(Math.max(lat1, lat2), Math.max(lon1, lon2)),
		},
		padding,
	};
}

/** Fits the camera to the passenger and the nearest unit. */
export async function centra_cars_cercano(): Promise<void> {
	const dc = g.data_cars;
	const i = g.ordinal_car_cerca;
	const p = g.position_person;
	if (!dc || dc.length === 0 || !Number.isInteger(i) || i < 0 || i >= dc.length || !p) return;
	log("datacars lengh: ", dc.length);
	const u = dc[i];
	const lat = readReal(u, "lat");
	const lon = readReal(u, "lon");
	if (p.latitude !== 0 && p.longitude !== 0 && lat !== 0 && lon !== 0) {
		animar(limites(p.latitude, p.longitude, lat, lon, 145));
	}
}

/** The nearest-unit start: fit the camera, then select the nearest unit and show its chip. */
export function iniciar_car_cercano(): void {
	const dc = g.data_cars;
	if (!dc || dc.length === 0) return;
	centra_cars_cercano().catch((e: unknown) => log("Error startTimer_car_cerca1 ", e));
	const cercano = dc[g.ordinal_car_cerca];
	if (!cercano) return;
	const n = String(cercano.num_unidad);
	const u = g.data_cars_list.find((x) => x.num_unidad === n);
	if (!u) return;
	const ruta = g.data_rutas_list.find((r) => r.id === u.rutaid);
	if (!ruta) {
		log("Error startTimer_car_cerca1 ", `route ${String(u.rutaid)} is not loaded`);
		return;
	}
	// The watch fits the camera to the passenger and the unit itself: no route, no following.
	g.cod_car_cercano = String(u.cod_unidad);
	fillUnitChip(g.cod_car_cercano, `${String(u.descripcion)} ${String(ruta.descripcion)}`, u.rutaid as number);
	keepUnitChipCurrent(n);
	showUnitChip();
	g.ver_google_go = false;
	markUnitSelected(n);
}

function primeraUnidad(key: string, value: string): JsonObject | undefined {
	return g.data_cars?.find((u) => u[key] === value);
}

/** Moves the camera to the followed unit (or to it and the passenger). */
export async function centra_car_filtrado(cod_unidad: string): Promise<void> {
	g.cod_car_seguimiento = cod_unidad;
	const u = primeraUnidad("cod_unidad", cod_unidad);
	if (!u) return;
	const ctl = g.mapController;
	if (!ctl) return;
	const lat = readReal(u, "lat");
	const lon = readReal(u, "lon");
	if (g.en_seguimiento_car_miubicacion) {
		const p = g.position_person;
		if (p) animar(limites(p.latitude, p.longitude, lat, lon, 130));
		return;
	}
	let zoom = 13.5;
	// After the first move the zoom the passenger chose stays.
	if (g.en_seguimiento_car_filtrado_zoominicial) zoom = await ctl.getZoomLevel();
	if (g.zoom_auto_favorito) {
		g.zoom_auto_favorito = false;
		zoom = 15.4;
	}
	animar({ kind: "position", camera: { target: new LatLng(lat, lon), zoom, bearing: 0, tilt: 0 } });
	g.en_seguimiento_car_filtrado_zoominicial = true;
}

/** Refreshes the chip of unit n: its distance text and the angle of its arrow. */
export async function update_pos_car_chip(num_unidad: string): Promise<void> {
	setChipUnit(num_unidad);
	const u = primeraUnidad("num_unidad", num_unidad);
	if (!u) {
		// The unit stopped operating.
		hideUnitChip();
		refrescar();
		return;
	}
	g.chip_info_pos_car = texto_distancia(readReal(u, "distancia_cliente"));
	const p = g.position_person;
	const b = grados(p?.latitude ?? 0, p?.longitude ?? 0, readReal(u, "lat"), readReal(u, "lon"));
	g.angulo_chip_info = 360 - ((g.compass_value ?? 0) - b);
	refrescar();
}

registerTimerWork({ centra_car_filtrado, centra_cars_cercano, iniciar_car_cercano, update_pos_car_chip });
