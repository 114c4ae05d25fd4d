// How a distance to the passenger is written: metres up to 1000, kilometres and miles above.

/** The two halves of a distance text: the main text and the miles text ("" in metres). */
export interface PartesDistancia {
	distancia: string;
	millas: string;
}

/** Splits the distance text of d metres: "1.5 km " and "0.9 mi" above 1000 m, else "350.0 mts" and "". */
export function partes_distancia(d: number): PartesDistancia {
	if (d > 1000) {
		return { distancia: `${(d / 1000).toFixed(1)} km `, millas: `${(d * 0.00062137).toFixed(1)} mi` };
	}
	return { distancia: `${d.toFixed(1)} mts`, millas: "" };
}

/** The whole distance text of d metres: "1.5 km 0.9 mi" above 1000 m, else "350.0 mts". */
export function texto_distancia(d: number): string {
	const p = partes_distancia(d);
	return p.distancia + p.millas;
}
