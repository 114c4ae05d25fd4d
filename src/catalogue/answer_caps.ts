// The largest body accepted for each kind of answer. Past its cap an answer is bad input: the operation
// that asked for it ends and what was there stays. The host's proxy applies the same figures, so a body
// the app would refuse never crosses the network to it.
//
// Figures: the largest fleet we serve (10,000 units) is about 2.7 MB as JSON, and a route of 100,000
// points with 500 stops is about 3 MB as a route document; each cap leaves roughly 3× room above that.
// Catalogue answers (countries, companies, details, stamps) are a few kilobytes in practice.
const MiB = 1024 * 1024;

export const ANSWER_CAPS = {
	/** Units answers: the poll, the load, and the share screen's company units. */
	units: 8 * MiB,
	/** A route's detail with its route document. */
	route_document: 8 * MiB,
	/** A company's list of routes. */
	routes: 2 * MiB,
	/** Countries, companies, company details, default company and route, version stamps, one unit. */
	catalogue: 1 * MiB,
} as const;

export type AnswerKind = keyof typeof ANSWER_CAPS;

/** The kind of answer a request path under /api/ gets, for callers that only see the path (the proxy). */
export function answerKindOfPath(pathname: string): AnswerKind {
	if (pathname.startsWith("/api/ruta_detalle/")) return "route_document";
	if (pathname.startsWith("/api/car/car_ruta_empresa/")) return "catalogue";
	if (pathname.startsWith("/api/car/")) return "units";
	if (pathname.startsWith("/api/ruta/")) return "routes";
	return "catalogue";
}
