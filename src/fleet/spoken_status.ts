// A text twin of the live map for screen readers: now and then, one sentence on the followed unit (how far,
// and whether it is getting closer) or, in nearest-unit mode, on the nearest unit.
import type { JsonObject } from "../catalogue/records";
import { idioma } from "../settings/idiomas";
import { g } from "../shell/globals";
import { texto_distancia } from "./distance_text";

/** The least time between two sentences. */
export const SPOKEN_STATUS_EVERY_MS = 30_000;
/** Moves smaller than this between two sentences are neither closer nor further. */
const TREND_MIN_M = 15;

/** The unit the sentence is about, and how far it is, from the globals; undefined when there is none. */
export function watchedUnit(): { cod: string; nearest: boolean; distance: number } | undefined {
	const following = g.en_seguimiento_car_filtrado && g.cod_car_seguimiento !== "";
	const cod = following ? g.cod_car_seguimiento : g.seguimiento_car_cercano ? g.cod_car_cercano : "";
	if (!cod || !g.position_person) return undefined;
	const u = (g.data_cars ?? []).find((x: JsonObject) => x.cod_unidad === cod);
	const d = u?.distancia_cliente;
	if (typeof d !== "number" || !Number.isFinite(d)) return undefined;
	return { cod, nearest: !following, distance: d };
}

/** Says at most one sentence every `SPOKEN_STATUS_EVERY_MS`, and one at once when the watched unit changes. */
export class SpokenStatus {
	private lastAt = Number.NEGATIVE_INFINITY;
	private lastCod = "";
	private lastDistance = 0;
	text = "";

	/** The new sentence when one is due at `now` (ms), else undefined; `watch` reads the unit only then. */
	next(now: number, watch: () => ReturnType<typeof watchedUnit> = watchedUnit): string | undefined {
		if (now - this.lastAt < SPOKEN_STATUS_EVERY_MS && this.lastCod === this.currentCode()) return undefined;
		const w = watch();
		if (!w) {
			this.lastCod = "";
			return undefined;
		}
		let s: string;
		if (w.nearest) {
			s = `${idioma("Unidad más cercana: ")}${w.cod}, ${texto_distancia(w.distance)}`;
		} else {
			s = `${idioma("La unidad ")}${w.cod}${idioma(" está a ")}${texto_distancia(w.distance)}`;
			if (w.cod === this.lastCod && Math.abs(w.distance - this.lastDistance) >= TREND_MIN_M)
				s += idioma(w.distance < this.lastDistance ? ", acercándose" : ", alejándose");
		}
		this.lastAt = now;
		this.lastCod = w.cod;
		this.lastDistance = w.distance;
		this.text = s;
		return s;
	}

	/** The code being watched now, without looking any unit up (cheap enough for every redraw). */
	private currentCode(): string {
		if (g.en_seguimiento_car_filtrado && g.cod_car_seguimiento) return g.cod_car_seguimiento;
		return g.seguimiento_car_cercano ? g.cod_car_cercano : "";
	}
}
