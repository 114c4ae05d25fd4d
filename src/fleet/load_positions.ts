// The units of a rebuilt list put on the map where the company's load found them, while the first poll
// is still out: the load's units answer comes from the same endpoint as the poll's and carries real
// fixes. Each position is its interpolator's first one (drawn at once, no glide), so the first poll
// moves the unit on from there like any later poll does.
import { readReal } from "../catalogue/decode_base";
import type { JsonObject } from "../catalogue/records";
import { clock } from "../platform/clock";
import { LatLng } from "../platform/latlng";
import { markers } from "../map/markers";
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
	// The rebuild that follows the routes answer draws the first of them at once.
	markers.unitsComing = true;
}

/** Whether a rebuild now would draw its units at the load's positions: the load's answer is fresh. */
export function posiciones_cargadas_frescas(): boolean {
	return (
		!!cargadas && cargadas.cia === g.cod_cia_work && clock().now() - cargadas.at <= LOAD_POSITIONS_FRESH_MS
	);
}

/** How long a wait for a frame may take: a hidden page draws none. */
const FRAME_WAIT_MS = 100;

/**
 * Resolves in a task after the next frame, or after `FRAME_WAIT_MS` when none comes: work that follows
 * then runs neither in that frame's own callbacks nor before its drawing.
 */
function tras_un_frame(): Promise<void> {
	return new Promise((resolve) => {
		const c = clock();
		const t = c.setTimeout(() => {
			f.cancel();
			resolve();
		}, FRAME_WAIT_MS);
		const f = c.frame(() => {
			t.cancel();
			c.setTimeout(resolve, 0);
		});
	});
}

/**
 * Frames left to the page once the first units are drawn: one where the map takes the new markers, one
 * where it may draw them, and the one after that, which shows them.
 */
const FRAMES_TO_SHOW = 3;

/** Units put on the map ahead of the rest: those nearest the middle of the map, so the first drawn are in view. */
export const FIRST_PLACED = 64;

/** A coordinate as the load read it (a number, or a number as text); NaN when it is neither. */
function coordenada(v: unknown): number {
	return typeof v === "number" ? v : typeof v === "string" ? Number(v) : Number.NaN;
}

/**
 * The indices of up to `n` of `units`, those nearest the middle of the map, nearest first: in one pass,
 * with a small sorted buffer, never a sort of the whole fleet. The list's own first ones while the map
 * has no middle yet; a unit without a readable position comes after every unit with one.
 */
export function cercanas_al_centro(units: readonly JsonObject[], n = FIRST_PLACED): number[] {
	const k = Math.min(n, units.length);
	const lat0 = g.google_maps_lat;
	const lon0 = g.google_maps_lon;
	if (lat0 === 0 && lon0 === 0) return Array.from({ length: k }, (_, i) => i);
	// Squared distances on a plane scaled to the latitude: the order is all that is needed.
	const kx = Math.cos((lat0 * Math.PI) / 180);
	const idx: number[] = [];
	const dist: number[] = [];
	for (let i = 0; i < units.length; i++) {
		const dy = coordenada(units[i].lat) - lat0;
		const dx = (coordenada(units[i].lon) - lon0) * kx;
		let d = dx * dx + dy * dy;
		if (!(d >= 0)) d = Number.POSITIVE_INFINITY;
		if (idx.length === k && !(d < dist[k - 1])) continue;
		// Into its place in the buffer, the farthest falling off its end.
		let j = idx.length === k ? k - 1 : idx.length;
		while (j > 0 && dist[j - 1] > d) {
			dist[j] = dist[j - 1];
			idx[j] = idx[j - 1];
			j--;
		}
		dist[j] = d;
		idx[j] = i;
	}
	return idx;
}

/**
 * Hands every unit of `data_cars_list` its position of the load, when the load read them within the
 * last poll period, through the interpolator made for it (the one at the same index of
 * `ubicaciones_car_list`), in slices that give the thread back. A unit whose interpolator was given a
 * position meanwhile (drawn ahead of the list, the first poll came first, or the unit was retired), or
 * goes on from where it is already drawn, is left alone, so a fix never goes back to an older one; the
 * handing stops when the list or the company is replaced or the units' markers are removed (a rebuild,
 * a company's load), so a replaced list draws nothing.
 */
export async function situa_unidades_cargadas(): Promise<void> {
	const lista = g.ubicaciones_car_list;
	const cia = g.cod_cia_work;
	if (!posiciones_cargadas_frescas()) return;
	const retiros = retiros_marcadores_unidades();
	const n = Math.min(lista.length, g.data_cars_list.length);
	// The lists as they are now: the first poll's reconciliation may rewrite both in place.
	const its: readonly InterpolatorLike[] = lista.slice(0, n);
	const us: readonly JsonObject[] = g.data_cars_list.slice(0, n);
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
		const it = its[i];
		const u = us[i];
		if (!(it instanceof LatLngInterpolationStream) || it.state !== "idle" || it.previousLatLng) continue;
		const p = posicion_cargada(u);
		if (p) it.addLatLng(p);
	}
}

/** A unit's position in the load's answer; undefined (and logged) when it cannot be read. */
function posicion_cargada(u: JsonObject): LatLng | undefined {
	try {
		return new LatLng(readReal(u, "lat"), readReal(u, "lon"));
	} catch (e) {
		// The load read the same members already; a unit that cannot be placed waits for the poll.
		log("Error situa_unidades_cargadas ", e);
		return undefined;
	}
}

/**
 * Draws the units of `units` at the indices given at the load's positions, through interpolators made
 * for them by `crear`, for a rebuild right after a load while nothing else is drawn; then, when more of
 * the fleet is still to come, leaves the page a few frames to show them before anything else is done. The
 * interpolators are handed back by index; a unit that cannot be placed gets none.
 */
export async function situa_primeras(
	units: readonly JsonObject[],
	indices: readonly number[],
	crear: (u: JsonObject) => LatLngInterpolationStream,
): Promise<Map<number, LatLngInterpolationStream>> {
	const hechas = new Map<number, LatLngInterpolationStream>();
	for (const i of indices) {
		const p = posicion_cargada(units[i]);
		if (!p) continue;
		const it = crear(units[i]);
		it.addLatLng(p);
		hechas.set(i, it);
	}
	// Only a large fleet has the rest to wait for: a small one is drawn whole here.
	if (hechas.size > 0 && indices.length < units.length)
		for (let i = 0; i < FRAMES_TO_SHOW; i++) await tras_un_frame();
	return hechas;
}
