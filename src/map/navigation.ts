// Directions to the chosen place in the first navigation app the phone has.
import { platform } from "../platform/index";
import { g } from "../shell/globals";
import { log } from "../platform/log";

/** Google Maps when available, else Apple Maps, else nothing; titled with the chip's title. Never throws. */
export async function map_launcher(latitude: number, longitude: number): Promise<void> {
	const title = g.texto_chip;
	try {
		const nav = platform().navigation;
		const apps = await nav.available();
		const app = apps.includes("google") ? "google" : apps.includes("apple") ? "apple" : undefined;
		if (app) await nav.launch(app, { latitude, longitude, title });
	} catch (e) {
		log("Error map_launcher ", e);
	}
}

export type NavigationApp = "google" | "apple";

/** What a web page can tell of the device it runs on. */
export interface DeviceHints {
	userAgent: string;
}

/** An iPhone, iPad, iPod or Mac: Apple Maps is there. */
export function es_dispositivo_apple(d: DeviceHints): boolean {
	if (/iPhone|iPad|iPod/.test(d.userAgent)) return true;
	// A Mac, or an iPad that asks for the desktop site (it has touch): Apple Maps either way.
	return /Macintosh/.test(d.userAgent) && !/Android|Linux/.test(d.userAgent);
}

/**
 * The navigation apps a web page can open, best first. On Apple devices Apple Maps is the one installed app
 * the page can reach (whether Google Maps is installed cannot be told from a page, and its web page is not
 * the app); elsewhere Google Maps opens (its app when installed, else its web page).
 */
export function apps_navegacion(d: DeviceHints): NavigationApp[] {
	return es_dispositivo_apple(d) ? ["apple"] : ["google"];
}

/** The address that opens directions (driving) to the target in the app, titled with the target's name. */
export function url_navegacion(
	app: NavigationApp,
	t: { latitude: number; longitude: number; title: string },
): string {
	const at = `${t.latitude},${t.longitude}`;
	const title = t.title.trim();
	if (app === "apple") {
		const q = title ? `&q=${encodeURIComponent(title)}` : "";
		return `https://maps.apple.com/?daddr=${at}&dirflg=d${q}`;
	}
	// Google's directions address takes the destination as one text: the coordinates keep the exact point
	// and the name follows them in parentheses, the labelled-point form, so the passenger sees which stop.
	const dest = title ? `${at} (${title})` : at;
	return `https://www.google.com/maps/dir/?api=1&travelmode=driving&destination=${encodeURIComponent(dest)}`;
}
