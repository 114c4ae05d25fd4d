// The loading notice around the requests of the company and route loads.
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
