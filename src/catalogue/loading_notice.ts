// The loading notice around the requests of the company and route loads.
import { g, refrescar } from "../shell/globals";
import { startTimer_ver_loading } from "../shell/timers";

/**
 * Waits for a request the loading notice is shown for (the caller started the notice), and takes the notice
 * down when the request ends, answered or failed for good: a request that gave up is no longer loading.
 */
export async function conAvisoHastaRespuesta<T>(request: () => Promise<T>): Promise<T> {
	try {
		return await request();
	} finally {
		startTimer_ver_loading(false);
	}
}

/**
 * Shows the connection warning in the loading rows at once: an answer came back unusable and the caller
 * waits to ask again. It stays until the caller gets through (and takes the notice down) or another load
 * restarts the notice.
 */
export function aviso_conexion(): void {
	g.mostrar_loading_mensaje = true;
	g.mostrar_txt_internet_problems = true;
	refrescar();
}
