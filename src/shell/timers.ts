// The periodic work of the app. Each start function cancels the timer its global holds before starting again.
import { clock, type TimerHandle } from "../platform/clock";
import { platform } from "../platform/index";
import { g, refrescar } from "./globals";
import { log } from "../platform/log";
import { started } from "./started";

type TimerKey =
	| "timer_actualiza_cars"
	| "timer_orientacion_car"
	| "timer_seguro_error"
	| "timer_ver_internet_problems"
	| "timer_ver_loading"
	| "timer_loading_carga_unidades"
	| "timer_car_centra"
	| "timer_car_cerca"
	| "timer_update_pos_car_chip";

/**
 * The work the timers run. It belongs to the fleet, above this layer, so its owners register it here when
 * they load; a timer whose work is not registered logs the fault and does nothing.
 */
export interface TimerWork {
	actualiza_cars(): Promise<void>;
	actualiza_distancia_persona(): Promise<void>;
	centra_car_filtrado(cod_unidad: string): unknown;
	centra_cars_cercano(): unknown;
	iniciar_car_cercano(): unknown;
	update_pos_car_chip(num_unidad: string): unknown;
}

const work: Partial<TimerWork> = {};

/** Called by the owners of the timers' work when they load. */
export function registerTimerWork(owned: Partial<TimerWork>): void {
	Object.assign(work, owned);
}

/** Work that loads the real work on first use: registered only where no work is registered yet. */
export function registerTimerStandIns(standIns: Partial<TimerWork>): void {
	for (const [name, fn] of Object.entries(standIns)) {
		if (!(name in work)) Object.assign(work, { [name]: fn });
	}
}

function registered<K extends keyof TimerWork>(name: K): TimerWork[K] {
	const fn = work[name];
	if (!fn) throw new Error(`no ${name} registered`);
	return fn;
}

function cancelTimer(key: TimerKey): void {
	g[key]?.cancel();
	g[key] = undefined;
}

function periodic(key: TimerKey, ms: number, tick: () => void): void {
	cancelTimer(key);
	g[key] = clock().setInterval(tick, ms);
}

export function startTimer_actualiza_cars(on: boolean): void {
	cancelTimer("timer_actualiza_cars");
	if (on)
		periodic("timer_actualiza_cars", 5000, () =>
			started("actualiza_cars", () => registered("actualiza_cars")()),
		);
}

export function startTimer_orientacion(on: boolean): void {
	cancelTimer("timer_orientacion_car");
	if (!on) return;
	periodic("timer_orientacion_car", 4000, () =>
		started("orientacion", async () => {
			g.compass_value = await platform().compass.heading();
			refrescar();
		}),
	);
}

// The life-long timers have no global; a second start (a remounted main screen) replaces the first.
let timerUbicacionPersona: TimerHandle | undefined;
let timerCheckPermission: TimerHandle | undefined;

/** The passenger's position: now and every 35 s, for the life of the app. */
export function startTimer_actualiza_ubicacion_persona(): void {
	timerUbicacionPersona?.cancel();
	started("actualiza_distancia_persona", () => registered("actualiza_distancia_persona")());
	timerUbicacionPersona = clock().setInterval(
		() => started("actualiza_distancia_persona", () => registered("actualiza_distancia_persona")()),
		35000,
	);
}

/** The location service and permission check: now and every 10 s, for the life of the app. */
export function startTimer_check_permission(): void {
	timerCheckPermission?.cancel();
	started("check_permisos", check_permisos);
	timerCheckPermission = clock().setInterval(() => started("check_permisos", check_permisos), 10000);
}

export function startTimer_seguro_error_pantalla(): void {
	cancelTimer("timer_seguro_error");
	g.timer_seguro_error = clock().setTimeout(() => {
		g.seguro_anti_error_pantalla = false;
		g.timer_seguro_error = undefined;
	}, 1000);
}

export function startTimer_internet_problems(): void {
	cancelTimer("timer_ver_internet_problems");
	g.timer_ver_internet_problems = clock().setTimeout(() => {
		g.mostrar_txt_internet_problems = true;
		refrescar();
		g.timer_ver_internet_problems = undefined;
	}, 7000);
}

export function startTimer_ver_loading(on: boolean): void {
	if (on) {
		cancelTimer("timer_ver_loading");
		g.mostrar_txt_internet_problems = false;
		startTimer_internet_problems();
		g.timer_ver_loading = clock().setInterval(() => {
			g.mostrar_loading_mensaje = true;
			g.ver_empresas_cargadas_loading = true;
			refrescar();
		}, 4000);
		return;
	}
	g.mostrar_txt_internet_problems = false;
	g.mostrar_loading_mensaje = false;
	g.ver_empresas_cargadas_loading = false;
	cancelTimer("timer_ver_loading");
	if (g.timer_ver_internet_problems) {
		cancelTimer("timer_ver_internet_problems");
		g.mostrar_txt_internet_problems = false;
	}
	refrescar();
}

export function startTimer_mostrar_loading_carga_unidades(): void {
	cancelTimer("timer_loading_carga_unidades");
	g.timer_loading_carga_unidades = clock().setInterval(() => {
		g.cargando_datos_cars = true;
		if (!g.mostrar_loading_carga_unidades) {
			g.mostrar_loading_carga_unidades = true;
			log("clock timer_loading_carga_unidades");
		}
		refrescar();
	}, 7000);
}

/** Stops the units-loading notice timer (the poll's answer arrived). */
export function stopTimer_mostrar_loading_carga_unidades(): void {
	cancelTimer("timer_loading_carga_unidades");
}

/** Follows the unit with this code: moves the camera to it now and every 5 s. */
export function startTimer_centra_car(on: boolean, cod_unidad: string): void {
	cancelTimer("timer_car_centra");
	if (!on) {
		g.en_seguimiento_car_filtrado = false;
		g.en_seguimiento_car_filtrado_zoominicial = false;
		return;
	}
	started("centra_car_filtrado", () => registered("centra_car_filtrado")(cod_unidad));
	g.en_seguimiento_car_filtrado = true;
	periodic("timer_car_centra", 5000, () =>
		started("centra_car_filtrado", () => registered("centra_car_filtrado")(cod_unidad)),
	);
}

/** Keeps the chip of unit n current: now and every 5 s. */
export function startTimer_update_pos_car_chip(on: boolean, num_unidad: string): void {
	cancelTimer("timer_update_pos_car_chip");
	if (!on) return;
	started("update_pos_car_chip", () => registered("update_pos_car_chip")(num_unidad));
	periodic("timer_update_pos_car_chip", 5000, () =>
		started("update_pos_car_chip", () => registered("update_pos_car_chip")(num_unidad)),
	);
}

/** The nearest-unit watch: selects the nearest unit now, then fits the camera to it every 6 s. */
export function startTimer_car_cerca(on: boolean): void {
	cancelTimer("timer_car_cerca");
	if (!on) return;
	started("startTimer_car_cerca1", () => registered("iniciar_car_cercano")());
	periodic("timer_car_cerca", 6000, () =>
		started("startTimer_car_cerca1", () => registered("centra_cars_cercano")()),
	);
}

export async function check_permisos(): Promise<void> {
	log("Check permisos func");
	const loc = platform().location;
	g.location_gps_enabled = await loc.isLocationServiceEnabled();
	g.location_permissions_enabled = await loc.isPermissionGranted();
	g.error_gps_location = !(g.location_gps_enabled && g.location_permissions_enabled);
	refrescar();
}

export function cancelar_seguimientocar(): void {
	g.en_seguimiento_car_filtrado = false;
	startTimer_centra_car(false, "");
	g.en_seguimiento_car_miubicacion = false;
	g.mylocation_enable = false;
}

export function cancelar_seguimientocar_cercano(): void {
	g.seguimiento_car_cercano = false;
	startTimer_car_cerca(false);
}
