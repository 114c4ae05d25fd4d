// Reading a route-detail body: its first element (route document and colour name), and whether the whole
// of it can be read, which decides whether it may stand in for the route in the cache.
import { routeReader } from "./route_reader";

/** The first element of a route-detail body: its route document and colour name. */
export function leer_detalle_ruta(body: string): { points: string; color: string } {
	const json = JSON.parse(body) as unknown;
	const first = Array.isArray(json) ? json[0] : undefined;
	if (!first || typeof first !== "object") throw new Error("route detail without a first element");
	const { points, color } = first as Record<string, unknown>;
	if (typeof points !== "string") throw new Error('route detail without a "points" text');
	return { points, color: typeof color === "string" ? color : "Red" };
}

/**
 * Whether the body reads whole, as drawing it would: the first element, and (unless it is empty) the route
 * document with its path and every stop.
 */
export async function ruta_legible(body: string): Promise<boolean> {
	let points: string;
	try {
		points = leer_detalle_ruta(body).points;
	} catch {
		return false;
	}
	if (points === "") return true;
	// The reader loads with the first route, not with the app. Failing to load it says nothing of the body,
	// so that failure ends the caller's operation instead of dropping a good cached route.
	const { parseRouteDocument, readPath, readPlacemarks, readStop } = await routeReader();
	try {
		const doc = parseRouteDocument(points);
		readPath(doc);
		const placemarks = readPlacemarks(doc);
		for (let i = 1; i < placemarks.length; i++) readStop(placemarks[i]);
		return true;
	} catch {
		return false;
	}
}
