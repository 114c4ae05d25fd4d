// Which units have old data (no new fix for the set time), as the data-age pass decided: the one answer
// to "is this unit's data old?" for the screens, the markers and the arrival estimates alike. Only the
// data-age module writes it.

/** A unit's last change of "fecha". */
export interface Signal {
	fecha: string;
	/** Device time (ms) when "fecha" last changed, or when the unit was first seen. */
	at: number;
	/** The age the screens show, as of the last pass (ms); kept so the text changes at most once a second. */
	shownAge: number;
}

/** Units with old data, by unit number. */
export const old = new Map<string, Signal>();

/** Whether the unit's data is old. */
export function datos_viejos(num_unidad: string | undefined): boolean {
	return num_unidad !== undefined && old.has(num_unidad);
}
