// A stable ascending sort by a number key that leaves the comparisons to the typed array's own sort: for
// the sheet's thousands of entries every poll, a comparator call per comparison is most of the cost.

/** Index of the first value in `sorted` that is not below `x`. */
function lowerBound(sorted: Float64Array, x: number): number {
	let lo = 0;
	let hi = sorted.length;
	while (lo < hi) {
		const mid = (lo + hi) >>> 1;
		if (sorted[mid] < x) lo = mid + 1;
		else hi = mid;
	}
	return lo;
}

/**
 * Sorts `items` in place by `key`, ascending; items with equal keys keep their order (as a stable sort
 * with `(a, b) => key(a) - key(b)` would). A key that is NaN (or not a number) leaves the order as it was:
 * the index of the first such item is returned, else -1.
 */
export function sortByKey<T>(items: T[], key: (item: T) => number): number {
	const n = items.length;
	const keys = new Float64Array(n);
	let ordered = true;
	for (let i = 0; i < n; i++) {
		const k = key(items[i]);
		if (typeof k !== "number" || Number.isNaN(k)) return i;
		keys[i] = k;
		if (i > 0 && k < keys[i - 1]) ordered = false;
	}
	if (ordered) return -1;
	const sorted = keys.slice().sort();
	// -0 and 0 compare equal, but the typed sort puts -0 first: a group of equal keys starts at the first
	// slot that is not below the key, and its items fill the group in their old order.
	const next = new Int32Array(n).fill(-1);
	const out = new Array<T>(n);
	for (let i = 0; i < n; i++) {
		const start = lowerBound(sorted, keys[i]);
		const slot = next[start] === -1 ? start : next[start];
		next[start] = slot + 1;
		out[slot] = items[i];
	}
	for (let i = 0; i < n; i++) items[i] = out[i];
	return -1;
}
