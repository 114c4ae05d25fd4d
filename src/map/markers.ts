// The marker table and the route-line set: the one model of what is on the map.
// The map view reads them on its own frame: `changed` names the ids set or deleted, `drainMoved` the
// marker objects updated in place (moving units), so it syncs only what changed.
import type { LatLng } from "../platform/latlng";
import type { MapMarker, MapPolyline, MarkerIcon } from "../platform/map_view";

/** The marker ids of a unit's icon and of its label: a prefix, then the unit's number. */
export const UNIT_ICON_PREFIX = "markerId_car";
export const UNIT_LABEL_PREFIX = "markerIdlabel_car";
export const markerIdCar = (num_unidad: string) => `${UNIT_ICON_PREFIX}${num_unidad}`;
export const markerIdLabelCar = (num_unidad: string) => `${UNIT_LABEL_PREFIX}${num_unidad}`;

/** True for the markers of a unit, its icon or its label ("markerId_car…" and "markerIdlabel_car…"). */
export function isUnitMarkerId(id: string): boolean {
	return id.startsWith("markerId") && (id.startsWith("_car", 8) || id.startsWith("label_car", 8));
}

/** True for the icon marker of a unit ("markerId_car…"). */
export function isUnitIconId(id: string): boolean {
	return id.startsWith(UNIT_ICON_PREFIX);
}

/** The frame stamp a touched marker carries (not enumerable, so copies made with spread do not carry it). */
const MOVED_STAMP = "_movedStamp";
type Stamped = MapMarker & { [MOVED_STAMP]?: number };
/** The name of the map view's note on a marker of where it keeps it (see `MovingMarker`). */
export const VIEW_SLOT = "_unitSlot";

/**
 * A marker made to be changed in place often (a unit's icon or label). It carries its frame stamp in
 * the object itself from the start, so `touch` reads and writes no storage outside it; every such
 * marker has the same shape, so the code that moves them sees one kind of object.
 */
export class MovingMarker implements MapMarker {
	// Laid out in the order the constructor stores them: what a step writes or compares first.
	declare position: LatLng;
	declare rotation: number;
	declare icon: MarkerIcon;
	declare zIndex: number;
	declare anchor: [number, number];
	declare readonly markerId: string;
	declare onTap: (() => void) | undefined;
	declare faded: boolean;
	constructor(
		markerId: string,
		position: LatLng,
		icon: MarkerIcon,
		anchor: [number, number],
		rotation: number,
		zIndex: number,
		onTap: (() => void) | undefined,
	) {
		this.position = position;
		this.rotation = rotation;
		Object.defineProperty(this, MOVED_STAMP, { value: 0, writable: true, enumerable: false });
		this.icon = icon;
		this.zIndex = zIndex;
		this.anchor = anchor;
		this.markerId = markerId;
		this.onTap = onTap;
		this.faded = false;
		// Room for the map view's note of where it keeps this marker, so that note needs no storage
		// outside the object either.
		Object.defineProperty(this, VIEW_SLOT, { value: -1, writable: true, enumerable: false });
	}
}

class MarkerTable extends Map<string, MapMarker> {
	/** Ids set or deleted since the map view last drained them. */
	readonly changed = new Set<string>();
	version = 0;
	/**
	 * Called when an id is set or deleted while none was waiting for the map view: the view asks for its
	 * frame then, so what was put in is drawn in the next frame rather than in the one after.
	 */
	onPending: (() => void) | undefined;
	/**
	 * Set when a company's units answer is in and its first units are about to be put in (once its routes
	 * are in, a frame or two later): the map view keeps work of its own that can wait off the frames
	 * before they are drawn. The view clears it.
	 */
	unitsComing = false;
	/**
	 * Markers updated in place since the last drain, each once: the first `movedCount` entries. The
	 * two lists are written over rather than emptied, since emptying an array gives up its storage and
	 * 20,000 pushes a frame would grow a new one every time.
	 */
	private moved: MapMarker[] = [];
	private movedCount = 0;
	private spare: MapMarker[] = [];
	private stamp = 1;
	override set(id: string, m: MapMarker): this {
		super.set(id, m);
		// Unset while the base class is being made.
		if (this.changed) this.noteChanged(id);
		this.version++;
		return this;
	}
	override delete(id: string): boolean {
		const had = super.delete(id);
		if (had) {
			this.noteChanged(id);
			this.version++;
		}
		return had;
	}
	override clear(): void {
		for (const id of this.keys()) this.noteChanged(id);
		super.clear();
		this.version++;
	}
	private noteChanged(id: string): void {
		const first = this.changed.size === 0;
		this.changed.add(id);
		if (first) this.onPending?.();
	}
	/**
	 * Notes that a marker object already in the table was changed in place (a moving unit). Costs no
	 * hashing: the object is queued once until the next `drainMoved`. A marker that is not (or no longer)
	 * the one stored under its id is ignored by the map view.
	 */
	touch(m: MapMarker): void {
		const t = m as Stamped;
		const stamp = t[MOVED_STAMP];
		if (stamp !== this.stamp) {
			if (stamp === undefined)
				Object.defineProperty(t, MOVED_STAMP, { value: this.stamp, writable: true, enumerable: false });
			else t[MOVED_STAMP] = this.stamp;
			// Writes over an entry of an earlier frame, or appends (the count never passes the length).
			this.moved[this.movedCount++] = m;
		}
		this.version++;
	}
	/** Returns and forgets the ids changed since the last call. */
	drainChanged(): string[] {
		const ids = [...this.changed];
		this.changed.clear();
		return ids;
	}
	/**
	 * Returns the markers touched since the last call, each once. The array is reused: it stays valid
	 * until the next call.
	 */
	drainMoved(): readonly MapMarker[] {
		const out = this.moved;
		// Cutting to the count keeps the storage unless the count is far smaller.
		out.length = this.movedCount;
		this.moved = this.spare;
		this.movedCount = 0;
		this.spare = out;
		this.stamp++;
		return out;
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
	markers.drainMoved();
	polyline_maps.clear();
}
