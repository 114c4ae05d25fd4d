// Incoming shared-trip links: a link that names a unit has it followed (`shared_follow`, loaded then).
import { platform } from "../platform/index";
import { log } from "../platform/log";
import { cierra_aviso_compartido } from "./shared_banner";
import { started } from "../shell/started";

/** The "car" value of a link (app link, web link or a bare "?car=" query); undefined when it has none. */
export function parametro_car(link: string): string | undefined {
	let query: string;
	try {
		query = new URL(link).search;
	} catch {
		const i = link.indexOf("?");
		if (i < 0) return undefined;
		const h = link.indexOf("#", i);
		query = link.slice(i, h < 0 ? undefined : h);
	}
	const car = new URLSearchParams(query).get("car");
	// An empty value names no unit: it is not looked up.
	return car === null || car === "" ? undefined : car;
}

function manejar_link(link: string): void {
	const car = parametro_car(link);
	if (car === undefined) return;
	started("iniciar_seguimiento_viaje", async () => {
		try {
			const { iniciar_seguimiento_viaje } = await import("./shared_follow");
			await iniciar_seguimiento_viaje(car);
		} finally {
			// Handled, whatever came of it: a reload of the page does not replay the link.
			platform().links.handled(link);
		}
	});
}

let abiertoPorLink = false;

/** Whether the app was opened by a shared link that names a unit (known once the links are started). */
export function abierto_por_link_compartido(): boolean {
	return abiertoPorLink;
}

let desuscribir: (() => void) | undefined;
let linkInicialAtendido = false;

/** Handles the link that started the app and every later one. Calling it again keeps one subscription. */
export async function initUniLinks(): Promise<void> {
	try {
		desuscribir?.();
		desuscribir = platform().links.subscribe((link) => {
			try {
				manejar_link(link);
			} catch (e) {
				log("Error link ", e);
			}
		});
	} catch (e) {
		log("Error initUniLinks ", e);
	}
	if (linkInicialAtendido) return;
	linkInicialAtendido = true;
	try {
		const link = await platform().links.initialLink();
		if (link && parametro_car(link) !== undefined) abiertoPorLink = true;
		if (link) manejar_link(link);
	} catch (e) {
		log("Error initUniLinks ", e);
	}
}

/** Forgets the subscription and the initial link (tests; `resetFollow` stops the flows). */
export function resetSharedLinks(): void {
	desuscribir?.();
	desuscribir = undefined;
	linkInicialAtendido = false;
	abiertoPorLink = false;
	cierra_aviso_compartido();
}
