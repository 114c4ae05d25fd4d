// The trip message handed to the share sheet: the two links that carry the unit's code, and the install link.
import { idioma } from "../settings/idiomas";
import { settings } from "../settings/settings";

// The address the app is served from; read through a seam so the logic runs outside a browser.
let origenPropio = (): string => (globalThis as { location?: { origin?: string } }).location?.origin ?? "";

/** Replaces where the app's own address is read from (tests). */
export function setOrigenPropio(fn: () => string): void {
	origenPropio = fn;
}

function sinBarraFinal(s: string): string {
	return s.replace(/\/+$/, "");
}

/** Base of the web link: the setting, or the app's own address when it is empty. */
export function base_enlace_compartir(): string {
	return sinBarraFinal(settings().shareBase || origenPropio());
}

/** Where a friend installs the app: the setting, or the app itself when it is empty. */
export function enlace_instalar(): string {
	return settings().installLink || `${sinBarraFinal(origenPropio())}/`;
}

/** The message handed to the share sheet for a unit code (already in upper case). */
export function mensaje_compartir_viaje(cod: string): string {
	// The code is a query value of both links; encoded, a friend's app reads back exactly this code.
	const car = encodeURIComponent(cod);
	return (
		idioma("Te comparte su viaje!\nVelmora app 🚌\nLink Android:\n") +
		`${base_enlace_compartir()}/dt/?car=${car}` +
		`\n\nLink IOS iphone: \nvelmora://?car=${car}` +
		idioma("\n\nInstalar Velmora app:\n") +
		enlace_instalar()
	);
}
