// The map's marker icons: fetched from the app's assets, decoded at the screen's pixel density and kept in
// the globals, with a pause after a failed load so a missing file is not fetched at every step.
import { clock } from "../platform/clock";
import { platform } from "../platform/index";
import { log } from "../platform/log";
import type { MarkerIcon } from "../platform/map_view";
import { g } from "../shell/globals";

/** Marker images of the app, served from public/assets. */
export const ASSET_CAR = "/assets/markers/car.png";
export const ASSET_CAR_SELECT = "/assets/markers/car_select.png";
export const ASSET_PARADA = "/assets/markers/parada.png";
export const ASSET_PARADA_RED = "/assets/markers/parada_red.png";
export const ASSET_PERSONA = "/assets/markers/persona.png";

type IconGlobal =
	| "pinLocationIcon_car"
	| "pinLocationIcon_car_select"
	| "pinLocationparada"
	| "pinLocationparada_red"
	| "pinLocationpersona";

/** In load order; the first two are the unit icons. Widths are device pixels for pixel ratio r. */
const ICONS: ReadonlyArray<{ global: IconGlobal; path: string; width: (r: number) => number }> = [
	{ global: "pinLocationIcon_car", path: ASSET_CAR, width: (r) => (r * 60) / 3 },
	{ global: "pinLocationIcon_car_select", path: ASSET_CAR_SELECT, width: (r) => (r * 60) / 2.3 },
	{ global: "pinLocationparada", path: ASSET_PARADA, width: (r) => (r * 100) / 3 },
	{ global: "pinLocationparada_red", path: ASSET_PARADA_RED, width: (r) => (r * 100) / 2.5 },
	{ global: "pinLocationpersona", path: ASSET_PERSONA, width: (r) => (r * 100) / 3 },
];

/** After a failed icon load, drawing units does not try again for this long (a missing file would
 * otherwise be fetched again at every step of every unit). */
const ICON_RETRY_HOLD_MS = 5000;
let iconLoad: Promise<void> | undefined;
let iconLoadFull = false;
let iconFailedAt: number | undefined;

/** One icon fetched and decoded; all start at once (the car icon first), so the load takes the longest one. */
async function loadIcon(i: number): Promise<MarkerIcon> {
	const { global, path, width } = ICONS[i];
	const bytes = await platform().assets.loadBytes(path);
	const r = platform().device.devicePixelRatio();
	const w = Math.trunc(width(r));
	return platform().labels.iconFromBytes(global, bytes, w / r);
}

async function loadMissingIcons(soloUnidades: boolean): Promise<void> {
	const n = soloUnidades ? 2 : ICONS.length;
	const loads: Array<Promise<MarkerIcon> | undefined> = [];
	for (let i = 0; i < n; i++) {
		const p = g[ICONS[i].global] ? undefined : loadIcon(i);
		// Settled in order below; a load after a failed one is not waited for, and its failure is not news.
		p?.catch(() => {});
		loads.push(p);
	}
	// Stored in table order, each as soon as it and those before it are in: a failure keeps the icons
	// before it and leaves the later ones for the next call.
	for (let i = 0; i < n; i++) {
		const p = loads[i];
		if (!p) continue;
		const icon = await p;
		g.pixels_ratio_screen = platform().device.devicePixelRatio();
		g[ICONS[i].global] = icon;
	}
}

/**
 * Loads the marker icons that are still missing, scaled to the screen's pixel density. With
 * `soloUnidades` only the two unit icons. A file that cannot be loaded is logged; the icons loaded
 * before it stay and the rest are tried again at the next call. Calls made while a load runs share it.
 */
export function carga_iconos_mapa(soloUnidades = false): Promise<void> {
	if (iconLoad && (iconLoadFull || soloUnidades)) return iconLoad;
	const before = iconLoad ?? Promise.resolve();
	const run = before
		.then(() => loadMissingIcons(soloUnidades))
		.then(
			() => {
				iconFailedAt = undefined;
			},
			(e) => {
				iconFailedAt = clock().now();
				log("Error carga_iconos_mapa ", e);
			},
		)
		.finally(() => {
			if (iconLoad === run) iconLoad = undefined;
		});
	iconLoad = run;
	iconLoadFull = !soloUnidades;
	return run;
}

/** Whether a recent failed load holds off another try. */
export function iconRetryHeld(): boolean {
	return iconFailedAt !== undefined && clock().now() - iconFailedAt < ICON_RETRY_HOLD_MS;
}

/** Whether an icon besides the plain unit one is still to load. */
export function otherIconsMissing(): boolean {
	return !g.pinLocationparada || !g.pinLocationparada_red || !g.pinLocationIcon_car_select;
}

/** Forgets any icon load under way and any failure held (for tests). */
export function resetMarkerIcons(): void {
	iconLoad = undefined;
	iconLoadFull = false;
	iconFailedAt = undefined;
}
