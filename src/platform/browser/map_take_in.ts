// What the marker table changed, taken into the map within a frame's share of time: a large fleet's
// filling (thousands of labels arriving together) or its rebuild is taken in over a few frames, the
// first changed first, instead of in one long frame.

/** Milliseconds of taking in a frame may spend. */
export const TAKE_IN_MS = 20;
/** Ids taken in between two looks at the clock. */
const PER_LOOK = 256;

export interface TakeIn {
	/** Whether the id names a unit marker no longer in the table. */
	gone(id: string): boolean;
	/** Brings one id's marker (or its absence) into the map. */
	route(id: string): void;
	/** Takes the unit markers gone from the table off the map, all in one pass. */
	removeGone(ids: string[]): void;
	/** Monotonic milliseconds. */
	now(): number;
}

/**
 * Takes in the ids of `changed` in their order, deleting each from it, until the time is used; those
 * left are for the next frame. True when nothing is left.
 */
export function takeInChanges(changed: Set<string>, t: TakeIn, budgetMs = TAKE_IN_MS): boolean {
	const start = t.now();
	const gone: string[] = [];
	let n = 0;
	for (const id of changed) {
		if (++n % PER_LOOK === 0 && t.now() - start >= budgetMs) break;
		changed.delete(id);
		if (t.gone(id)) gone.push(id);
		else t.route(id);
	}
	if (gone.length) t.removeGone(gone);
	return changed.size === 0;
}
