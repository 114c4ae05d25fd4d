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
