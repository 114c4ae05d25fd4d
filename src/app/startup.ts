// Start-up: the reads before the first frame, the main screen's start order and its lifecycle.
import { carga_lista_cars_y_rutas } from "../catalogue/load";
import { reanudar_empresa_default, read_empresa_data_inicial } from "../catalogue/companies";
import { catchUpMotion } from "../fleet/interpolation";
import { carga_iconos_mapa } from "../fleet/marker_icons";
import { muestra_rutas_favoritas } from "../catalogue/favourites";
import { carga_orden_llegada } from "../fleet/arrival_order";
import { cargar_estilo_mapa, mover_mapainicio } from "../map/camera";
import { delay } from "../platform/clock";
import { platform } from "../platform/index";
import type { LifecycleState } from "../platform/seams";
import { dialogDueSoon, openDialog } from "../ui_state/dialogs";
import { set_animations } from "../ui_state/notices";
import { abierto_por_link_compartido, initUniLinks } from "../trip/shared_links";
import { g, type MainScreenState } from "../shell/globals";
import { log } from "../platform/log";
import { cargar_idioma } from "../settings/idiomas";
import {
	startTimer_actualiza_cars,
	startTimer_actualiza_ubicacion_persona,
	startTimer_centra_car,
	startTimer_check_permission,
	startTimer_orientacion,
	startTimer_seguro_error_pantalla,
} from "../shell/timers";
import "./engine";
import { started } from "../shell/started";

/** The reads before the first frame. A step that fails for good leaves what was read so far. */
export async function pre_carga(): Promise<void> {
	try {
		await read_empresa_data_inicial();
	} catch (e) {
		log("Error pre_carga read_empresa_data_inicial: ", e);
	}
	try {
		await read_idioma_inicial_pais();
	} catch (e) {
		log("Error pre_carga read_idioma_inicial_pais: ", e);
	}
	await carga_orden_llegada();
}

export async function read_idioma_inicial_pais(): Promise<void> {
	const prefs = platform().prefs;
	const locale = platform().device.localeName();
	const seteado = (await prefs.getBool("idioma_inicial_seteado")) ?? false;
	if (!seteado) {
		if (locale === "en_US") {
			g.idioma_global = "en";
			await prefs.setString("idioma", "en");
		} else {
			g.idioma_global = "es";
			await prefs.setString("idioma", "es");
		}
	}
	const lang = (await prefs.getString("idioma")) ?? "es";
	// English is shown only once its forms are here; until they can be loaded the interface stays Spanish.
	try {
		await cargar_idioma(lang);
		g.idioma_global = lang;
	} catch (e) {
		g.idioma_global = "es";
		log("Error cargar_idioma: ", e);
	}
	await prefs.setBool("idioma_inicial_seteado", true);
	// A locale without a region ("es") leaves the default country as it was.
	const i = locale.indexOf("_");
	if (i >= 0) g.cod_default_pais = locale.slice(i + 1);
}

export async function inicia_vars(): Promise<void> {
	g.panel_blanco_visible = false;
	g.ancho_bot_cancel = 0.0;
	const prefs = platform().prefs;
	g.filtro_cars = (await prefs.getBool("filtro_cars")) ?? false;
	g.filtro_rutas = (await prefs.getBool("filtro_rutas")) ?? true;
	startTimer_seguro_error_pantalla();
	startTimer_actualiza_ubicacion_persona();
}

/**
 * forzar = false shows the onboarding now; true shows it after about a second, once per installation, unless
 * the app was opened by a shared link.
 */
export async function ver_onboard(forzar: boolean): Promise<void> {
	if (!forzar) {
		void openDialog("onboarding");
		return;
	}
	const prefs = platform().prefs;
	// On a first start the onboarding's code is fetched during the wait, so that the card shows on time
	// even while the map's start holds the page.
	void prefs.getBool("onboard_revisado").then(
		(r) => {
			if (r !== true) dialogDueSoon("onboarding");
		},
		() => undefined,
	);
	await delay(999);
	// A friend's shared link on a first start: the unit it names comes first; the onboarding waits for
	// the next ordinary start (the key stays unset).
	if (abierto_por_link_compartido()) return;
	const revisado = (await prefs.getBool("onboard_revisado")) ?? false;
	if (revisado !== true) void openDialog("onboarding");
	await prefs.setBool("onboard_revisado", true);
}

let lifecycleUnsubscribe: (() => void) | undefined;

/** The main screen's start order; nothing here is waited for. */
export function initState(state: MainScreenState): void {
	g.contextMain_global = state;
	started("set_animations", () => set_animations(state));
	started("inicia_vars", inicia_vars);
	started("cargar_estilo_mapa", cargar_estilo_mapa);
	started("muestra_rutas_favoritas", muestra_rutas_favoritas);
	started("carga_lista_cars_y_rutas", () => carga_lista_cars_y_rutas(g.cod_cia_work));
	startTimer_orientacion(true);
	startTimer_check_permission();
	lifecycleUnsubscribe?.();
	lifecycleUnsubscribe = platform().lifecycle.subscribe(didChangeAppLifecycleState);
	started("mover_mapainicio", mover_mapainicio);
	started("ver_onboard", () => ver_onboard(true));
	started("initUniLinks", initUniLinks);
}

export function didChangeAppLifecycleState(state: LifecycleState): void {
	if (state === "inactive" || state === "paused") {
		log("paused");
		startTimer_actualiza_cars(false);
	} else if (state === "resumed") {
		// Frames stopped meanwhile: what was gliding or queued is old, each unit is drawn at its newest fix.
		catchUpMotion();
		startTimer_actualiza_cars(true);
		// A followed unit stays followed: centred now on its newest fix, and again with every tick after.
		if (g.en_seguimiento_car_filtrado && g.cod_car_seguimiento !== "")
			startTimer_centra_car(true, g.cod_car_seguimiento);
		reanudar_empresa_default();
	}
}

/** Program entry: the start-up reads, then the root. */
export async function main(startRoot: () => void): Promise<void> {
	// The marker icons load first, not once the map is up: the units are drawn as soon as their answers
	// are in, the map may be up later than that, and the page is busiest while the map starts.
	started("carga_iconos_mapa", () => carga_iconos_mapa(false));
	await pre_carga();
	platform().device.requestPortrait();
	startRoot();
}
