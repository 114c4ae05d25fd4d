// The units of a rebuilt list put on the map where the company's load found them, while the first poll
// is still out: the load's units answer comes from the same endpoint as the poll's and carries real
// fixes. Each position is its interpolator's first one (drawn at once, no glide), so the first poll
// moves the unit on from there like any later poll does.
import { readReal } from "../catalogue/decode_base";
import type { JsonObject } from "../catalogue/records";
import { clock } from "../platform/clock";
import { LatLng } from "../platform/latlng";
import { log } from "../platform/log";
import { g, type InterpolatorLike } from "../shell/globals";
import { LatLngInterpolationStream } from "./interpolation";
import { Slices } from "./slices";
import { retiros_marcadores_unidades } from "./unit_markers";

/** Units handed over between two looks at the clock. */
const UNITS_PER_LOOK = 256;
/**
 * How old the load's positions may be to be drawn: one poll period. A rebuild later than that (a route
 * switched on minutes after the load) waits for its poll, so no unit is drawn where it was long ago and
 * then glides across the map.
 */
export const LOAD_POSITIONS_FRESH_MS = 5000;

/** When the units answer of the load was read, and for which company. */
let cargadas: { at: number; cia: string } | undefined;

/** The load has just read the company's units answer: its positions are fresh fixes. */
export function posiciones_cargadas(): void {
	cargadas = { at: clock().now(), cia: g.cod_cia_work };
}

/** Whether a rebuild now would draw its units at the load's positions: the load's answer is fresh. */
export function posiciones_cargadas_frescas(): boolean {
	return (
		!!cargadas && cargadas.cia === g.cod_cia_work && clock().now() - cargadas.at <= LOAD_POSITIONS_FRESH_MS
	);
}

/**
 * Hands every unit of `data_cars_list` its position of the load, when the load read them within the
 * last poll period, through the interpolator made for it (the one at the same index of
 * `ubicaciones_car_list`), in slices that give the thread back. A unit
 * whose interpolator was given a position meanwhile (the first poll came first, or the unit was
 * retired) is left alone, so a fix never goes back to an older one; the handing stops when the list or
 * the company is replaced or the units' markers are removed (a rebuild, a company's load), so a
 * replaced list draws nothing.
 */
export async function situa_unidades_cargadas(): Promise<void> {
	const lista = g.ubicaciones_car_list;
	const cia = g.cod_cia_work;
	if (!posiciones_cargadas_frescas()) return;
	const retiros = retiros_marcadores_unidades();
	const n = Math.min(lista.length, g.data_cars_list.length);
	// The pairs as they are now: the first poll's reconciliation may rewrite both lists in place.
	const pares: Array<[InterpolatorLike, JsonObject]> = [];
	for (let i = 0; i < n; i++) pares.push([lista[i], g.data_cars_list[i]]);
	const slices = new Slices();
	for (let i = 0; i < n; i++) {
		if (i > 0 && i % UNITS_PER_LOOK === 0) {
			await slices.next();
			// A rebuild or a company's load removed the units meanwhile: what is left is not wanted.
			if (
				retiros_marcadores_unidades() !== retiros ||
				g.ubicaciones_car_list !== lista ||
				g.cod_cia_work !== cia
			)
				return;
		}
		const [it, u] = pares[i];
		if (!(it instanceof LatLngInterpolationStream) || it.state !== "idle") continue;
		let lat: number;
		let lon: number;
		try {
			lat = readReal(u, "lat");
			lon = readReal(u, "lon");
		} catch (e) {
			// The load read the same members already; a unit that cannot be placed waits for the poll.
			log("Error situa_unidades_cargadas ", e);
			continue;
		}
		it.addLatLng(new LatLng(lat, lon));
	}
}
