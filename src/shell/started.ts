// Starting an operation without waiting for it: the one place a fire-and-forget failure is contained.
import { log } from "../platform/log";

/** Starts `op` and does not wait for it; a failure, thrown or rejected, is logged as "Error " + what + " " + the error. */
export function started(what: string, op: () => unknown): void {
	try {
		const r = op();
		if (r instanceof Promise) r.catch((e) => log("Error ", what, " ", e));
	} catch (e) {
		log("Error ", what, " ", e);
	}
}
