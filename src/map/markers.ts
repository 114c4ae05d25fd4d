// The marker table and the route-line set: the one model of what is on the map.
// The map view reads them on its own frame; `changedMarkers` lets it sync only what moved.
import type { MapMarker, MapPolyline } from "../platform/map_view";

class MarkerTable extends Map<string, MapMarker> {
	/** Ids set or deleted since the map view last drained them. */
	readonly changed = new Set<string>();
	version = 0;
	override set(id: string, m: MapMarker): this {
		super.set(id, m);
		this.changed?.add(id);
		this.version++;
		return this;
	}
	override delete(id: string): boolean {
		const had = super.delete(id);
		if (had) {
			this.changed.add(id);
			this.version++;
		}
		return had;
	}
	override clear(): void {
		for (const id of this.keys()) this.changed.add(id);
		super.clear();
		this.version++;
	}
	/** Returns and forgets the ids changed since the last call. */
	drainChanged(): string[] {
		const ids = [...this.changed];
		this.changed.clear();
		return ids;
	}
}

class PolylineSet {
	private readonly lines = new Map<string, MapPolyline>();
	version = 0;
	/** Adds a line; a line with the same id replaces the old one. */
	add(line: MapPolyline): void {
		this.lines.set(line.polylineId, line);
		this.version++;
	}
	removeWhere(pred: (l: MapPolyline) => boolean): void {
		for (const [id, l] of this.lines) if (pred(l)) this.lines.delete(id);
		this.version++;
	}
	delete(id: string): boolean {
		const had = this.lines.delete(id);
		if (had) this.version++;
		return had;
	}
	clear(): void {
		this.lines.clear();
		this.version++;
	}
	has(id: string): boolean {
		return this.lines.has(id);
	}
	get size(): number {
		return this.lines.size;
	}
	values(): IterableIterator<MapPolyline> {
		return this.lines.values();
	}
	[Symbol.iterator](): IterableIterator<MapPolyline> {
		return this.lines.values();
	}
}

export type { MarkerTable, PolylineSet };

/** Marker id to marker. Storing under an existing id replaces the marker. */
export const markers = new MarkerTable();

/** The route lines shown on the map. */
export const polyline_maps = new PolylineSet();

export function resetMapModel(): void {
	markers.clear();
	markers.drainChanged();
	polyline_maps.clear();
}
