// The catalogue hands a freshly loaded or re-chosen set of units over to the fleet, which sits above it:
// the fleet registers its rebuild of the unit list here when it loads.
let rebuild: (() => Promise<void>) | undefined;

/** Registers the rebuild of the unit list (the fleet's). */
export function setUnitListRebuild(fn: () => Promise<void>): void {
	rebuild = fn;
}

/** Rebuilds the unit list for the selected routes. Rejects when no rebuild is registered. */
export function rebuildUnitList(): Promise<void> {
	if (!rebuild) return Promise.reject(new Error("no unit-list rebuild registered"));
	return rebuild();
}
