// Loading the map's look: the style of the settings (an online one, or the host's offline style), the
// offline style when an online one cannot be read, and another try later while the one wanted failed, so
// the map takes its look as soon as the host (or the style's server) answers again.
import { clock, type TimerHandle } from "../platform/clock";
import { platform } from "../platform/index";
import { mapStyleAddress, OFFLINE_STYLE_PATH } from "../settings/settings";
import { g } from "../shell/globals";
import { log } from "../platform/log";

/** Waits before trying a failed style again: doubled at each failure up to the last. */
export const STYLE_RETRY_MS = [5000, 10000, 20000, 40000, 60000];

let retry: TimerHandle | undefined;
let failures = 0;
/** Which style the map has: the one wanted, the offline one instead, or none yet. */
let shown: "wanted" | "fallback" | undefined;

/** The style text at an address, when it is a style (JSON of version 8); undefined otherwise. */
async function leer_estilo(path: string): Promise<string | undefined> {
	try {
		const text = await platform().assets.loadText(path);
		const style = JSON.parse(text) as { version?: unknown } | null;
		if (!style || typeof style !== "object" || style.version !== 8) throw new Error("not a map style");
		return text;
	} catch (e) {
		log("Error cargar_estilo_mapa ", path, " ", e);
		return undefined;
	}
}

function aplicar(text: string): void {
	if (text === g.mapStyle) return;
	g.mapStyle = text;
	// The map may have become ready before the style arrived; it would keep its default look for good.
	g.mapController?.setMapStyle(text).catch((e) => log("Error setMapStyle ", e));
}

/** Loads the map style text into `mapStyle`; a map that is already up takes it at once. */
export async function cargar_estilo_mapa(): Promise<void> {
	retry?.cancel();
	retry = undefined;
	const wanted = mapStyleAddress();
	const text = await leer_estilo(wanted);
	if (text !== undefined) {
		failures = 0;
		shown = "wanted";
		aplicar(text);
		return;
	}
	if (wanted !== OFFLINE_STYLE_PATH && shown === undefined) {
		const offline = await leer_estilo(OFFLINE_STYLE_PATH);
		if (offline !== undefined) {
			shown = "fallback";
			aplicar(offline);
		}
	}
	const wait = STYLE_RETRY_MS[Math.min(failures, STYLE_RETRY_MS.length - 1)];
	failures++;
	retry = clock().setTimeout(() => {
		retry = undefined;
		cargar_estilo_mapa().catch((e) => log("Error cargar_estilo_mapa ", e));
	}, wait);
}

/** Forgets what was loaded and stops trying (tests). */
export function resetStyleLoad(): void {
	retry?.cancel();
	retry = undefined;
	failures = 0;
	shown = undefined;
}
