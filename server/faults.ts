// Fault knobs of the demo operator, for tests: per endpoint a delay, a forced status, a broken body or a
// dropped connection. Reachable in-process and through the loopback-only admin path of the host.

export const ENDPOINT_NAMES = [
	"paises",
	"empresas",
	"empresa_default",
	"empresas_detalle",
	"ruta_default",
	"car",
	"ruta",
	"ruta_detalle",
	"ruta_fechacrea",
	"cars_y_rutas_deempresa",
	"car_ruta_empresa",
] as const;

export type EndpointName = (typeof ENDPOINT_NAMES)[number];

export interface Fault {
	/** Wait this long (real ms) before answering. */
	delayMs?: number;
	/** Answer with this status (the body stays the endpoint's own unless `body` says otherwise). */
	status?: number;
	/**
	 * "malformed": a complete answer whose body is not JSON; "truncated": the head promises the whole body,
	 * half of it is sent and the connection is cut; "empty": no body; any other text is sent as the body.
	 */
	body?: "malformed" | "truncated" | "empty" | (string & {});
	/** Close the connection without any answer. */
	drop?: boolean;
	/** Apply to this many requests, then clear; unlimited when absent. */
	times?: number;
}

export function isEndpointName(s: string): s is EndpointName {
	return (ENDPOINT_NAMES as readonly string[]).includes(s);
}

export class Faults {
	private table = new Map<EndpointName | "*", Fault>();

	/** Sets the fault of one endpoint, or of every endpoint with "*". */
	set(endpoint: EndpointName | "*", fault: Fault): void {
		this.table.set(endpoint, { ...fault });
	}

	clear(endpoint?: EndpointName | "*"): void {
		if (endpoint) this.table.delete(endpoint);
		else this.table.clear();
	}

	list(): Record<string, Fault> {
		return Object.fromEntries(this.table);
	}

	/** The fault that applies to one request of the endpoint, counting it against `times`. */
	take(endpoint: EndpointName): Fault | undefined {
		const key = this.table.has(endpoint) ? endpoint : this.table.has("*") ? "*" : undefined;
		if (!key) return undefined;
		const f = this.table.get(key)!;
		if (f.times !== undefined) {
			if (f.times <= 1) this.table.delete(key);
			else f.times--;
		}
		return f;
	}
}

/** Checks a fault object from outside (the admin path); returns an error text or the fault. */
export function parseFault(raw: unknown): Fault | string {
	if (!raw || typeof raw !== "object") return "fault must be an object";
	const o = raw as Record<string, unknown>;
	const f: Fault = {};
	const int = (v: unknown, lo: number, hi: number) =>
		typeof v === "number" && Number.isInteger(v) && v >= lo && v <= hi;
	if (o.delayMs !== undefined) {
		if (!int(o.delayMs, 0, 600000)) return "delayMs must be an integer of 0 to 600000";
		f.delayMs = o.delayMs as number;
	}
	if (o.status !== undefined) {
		if (!int(o.status, 100, 599)) return "status must be an HTTP status";
		f.status = o.status as number;
	}
	if (o.body !== undefined) {
		if (typeof o.body !== "string") return "body must be text";
		f.body = o.body;
	}
	if (o.drop !== undefined) {
		if (typeof o.drop !== "boolean") return "drop must be true or false";
		f.drop = o.drop;
	}
	if (o.times !== undefined) {
		if (!int(o.times, 1, 1000000)) return "times must be a positive integer";
		f.times = o.times as number;
	}
	return f;
}
