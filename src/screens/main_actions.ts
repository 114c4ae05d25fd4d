// What the main screen's buttons and its information chip do when tapped.
import {
	mover_mapa_ver_my_position_y_punto_select,
	mover_mapainicio,
	muestra_mi_ubicacion,
} from "../map/camera";
import { map_launcher } from "../map/navigation";
import { platform } from "../platform/index";
import { settings } from "../settings/settings";
import { started } from "../shell/started";
import { g, refrescar } from "../shell/globals";
import { log } from "../platform/log";
import { startTimer_car_cerca } from "../shell/timers";
import { openDialog } from "../ui_state/dialogs";
import { show_gpsDialog, vibracion } from "../ui_state/notices";
import { closeChip, limpiar_pantalla_elementos } from "../fleet/selection";

/** Only web addresses are handed to the link opener; anything else (javascript:, data:, …) is ignored. */
export function isWebAddress(link: string): boolean {
	try {
		const u = new URL(link.trim());
		return u.protocol === "http:" || u.protocol === "https:";
	} catch {
		return false;
	}
}

/** Opens a web link outside the app; an empty, unsafe or unopenable link ends silently. */
export async function launchYoutubeVideo(link: string): Promise<void> {
	if (link === "" || !isWebAddress(link)) return;
	try {
		await platform().opener.open(link);
	} catch (e) {
		log("Error launchYoutubeVideo ", e);
	}
}

/** A page of the app's own host ("/tutorial/es/"), opened beside the app; never "//other.host/…". */
export function isOwnPage(link: string): boolean {
	return /^\/(?![/\\])/.test(link.trim());
}

export function tutorial_tap(): void {
	const s = settings();
	const link = g.idioma_global === "es" ? s.tutorialVideoEs : s.tutorialVideoEn;
	started("launchYoutubeVideo", () =>
		isOwnPage(link) ? abrirPaginaPropia(link.trim()) : launchYoutubeVideo(link),
	);
}

async function abrirPaginaPropia(path: string): Promise<void> {
	try {
		await platform().opener.open(path);
	} catch (e) {
		log("Error launchYoutubeVideo ", e);
	}
}

/** The nearest-unit button is live once data is ready, or while the nearest unit is followed. */
export function boton_cercano_activo(): boolean {
	return g.seguimiento_auto_datos_listos || g.seguimiento_car_cercano;
}

/** The nearest-unit button's icon, label and colour. */
export function nearestButtonLook(): { icon: "car" | "filter"; label: string; color: string } {
	if (g.seguimiento_car_cercano) return { icon: "filter", label: "Regresar al mapa", color: "#ff4081" };
	if (!g.seguimiento_auto_datos_listos)
		return { icon: "car", label: "Esperando datos GPS y autos", color: "#9e9e9e" };
	return { icon: "car", label: "Auto más cercano", color: "#2196f3" };
}

export function cercano_tap(): void {
	if (!boton_cercano_activo()) return;
	vibracion(20);
	if (!g.seguimiento_car_cercano) {
		limpiar_pantalla_elementos();
		g.seguimiento_car_cercano = true;
		g.mylocation_enable = true;
		startTimer_car_cerca(true);
	} else {
		limpiar_pantalla_elementos();
		started("mover_mapainicio", mover_mapainicio);
	}
	refrescar();
}

export function compartir_tap(): void {
	void openDialog("share_trip");
}

export function cancelar_seguimiento_tap(): void {
	vibracion(20);
	limpiar_pantalla_elementos();
	started("mover_mapainicio", mover_mapainicio);
	refrescar();
}

export function mi_ubicacion_tap(): void {
	vibracion(20);
	g.en_seguimiento_car_miubicacion = !g.en_seguimiento_car_miubicacion;
	if (g.en_seguimiento_car_filtrado) {
		g.mylocation_enable = g.en_seguimiento_car_miubicacion;
	} else {
		g.mylocation_enable = false;
		started("muestra_mi_ubicacion", () => muestra_mi_ubicacion(g.en_seguimiento_car_miubicacion));
	}
	const punto = g.latitud_memoria !== 0 && g.longitud_memoria !== 0;
	started("mover_mapa_ver_my_position_y_punto_select", () =>
		mover_mapa_ver_my_position_y_punto_select(!punto),
	);
	refrescar();
}

export function servicio_localizacion_tap(): void {
	vibracion(20);
	started("show_gpsDialog", () => show_gpsDialog());
}

export function menu_tap(): void {
	void openDialog("options");
}

export function chip_navegar_tap(): void {
	vibracion(30);
	started("map_launcher", () => map_launcher(g.google_nav_lat, g.google_nav_lon));
}

/**
 * Draws the chip's route with its stops, loads them, then lists them. The stops' code loads with the first
 * stop list asked for, with their screen.
 */
export function chip_paradas_tap(): void {
	started("ver_paradas_del_chip", async () => (await import("../map/stops")).ver_paradas_del_chip());
}

export function chip_cerrar_tap(): void {
	vibracion(30);
	closeChip();
	refrescar();
}
