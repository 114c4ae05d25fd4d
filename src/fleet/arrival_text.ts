// The arrival line of a unit: "Llega en N min a PARADA", "Llegando" under a minute, "Ya pasó" after the stop.
import { idioma } from "../settings/idiomas";
import { type Llegada, llegada_de } from "./arrivals";

export function texto_llegada(l: Llegada | undefined): string {
	if (!l) return "";
	if (l.estado === "paso") return idioma("Ya pasó");
	if (l.segundos < 60) return idioma("Llegando");
	return `${idioma("Llega en ")}${Math.round(l.segundos / 60)}${idioma(" min a ")}${l.parada}`;
}

/** The arrival line of the unit with this code ("" when it has no estimate). */
export function texto_llegada_de(cod_unidad: string | undefined): string {
	return texto_llegada(llegada_de(cod_unidad));
}
