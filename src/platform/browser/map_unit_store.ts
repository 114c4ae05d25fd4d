// The unit markers (icons and labels) as typed arrays, one instance per marker, in drawing order.
// A move is a few writes into `dyn`; the GL layer uploads only the dirty range. No GL here.
import { VIEW_SLOT } from "../../map/markers";
import type { MapMarker, MarkerIcon } from "../map_view";
import { MercatorReferences } from "./map_mercator";
import { DirtyRange } from "./map_dirty_range";
import { DrawOrder } from "./map_draw_order";
import { NearView } from "./map_near_view";
import { grown } from "./typed_grow";

/** Floats per instance in the per-frame array: x, y (mercator, relative to the origin), rotation (radians). */
export const DYN = 3;
/** Floats per instance in the rarely changing array: u0, v0, u1, v1, width, height (CSS px), anchor x, anchor y. */
export const STAT = 8;

export interface SpriteRect {
	u0: number;
	v0: number;
	u1: number;
	v1: number;
}

/** Where an icon sits in the atlas, or undefined while it is being decoded. */
export type SpriteLookup = (key: string) => SpriteRect | undefined;

const DEG = Math.PI / 180;
/** Opacity of a faded marker (a unit whose data is old). */
export const FADED_ALPHA = 0.5;

/** The slot a marker object was last written to, kept on the object (not enumerable, so copies made with
 * spread do not carry it). Only a hint: the store checks it still holds that very object there. */
const SLOT = VIEW_SLOT;
type Slotted = MapMarker & { [SLOT]?: number };

function noteSlot(m: MapMarker, s: number): void {
	const t = m as Slotted;
	if (SLOT in t) t[SLOT] = s;
	else Object.defineProperty(t, SLOT, { value: s, writable: true, enumerable: false });
}

/**
 * A mercator x offset from the origin taken to the world copy nearest it: a unit just across ±180° from the
 * view is drawn, tapped and decluttered beside it, not a world away.
 */
export function nearestCopy(dx: number): number {
	return dx - Math.round(dx);
}

export class UnitStore {
	capacity: number;
	count = 0;
	dyn: Float32Array;
	stat: Float32Array;
	/** Exact mercator position of each instance, for hit-testing and re-basing. */
	merc: Float64Array;
	z: Int32Array;
	/** Opacity of each instance: 1, or FADED_ALPHA for a faded marker. */
	alpha: Float32Array;
	/** Instances of `alpha` changed since its last upload. */
	readonly alphaDirty = new DirtyRange();
	/** 1 for an instance left out of the draw (a label that would collide with a more important one). */
	hidden: Uint8Array;
	ids: string[] = [];
	iconKeys: string[] = [];
	/** The icon object each instance was last given: the same object means the same sprite. */
	icons: Array<MarkerIcon | undefined> = [];
	taps: Array<(() => void) | undefined> = [];
	/** The marker object each instance was last written from. */
	objs: Array<MapMarker | undefined> = [];
	readonly slotOf = new Map<string, number>();
	/** Origin the positions in `dyn` are relative to; keeps float32 precise near the view. */
	originX = 0.5;
	originY = 0.5;
	/** Instances of `dyn` and `stat` changed since their last upload. */
	readonly dynDirty = new DirtyRange();
	readonly statDirty = new DirtyRange();
	/** Bumped whenever a position changes: the layer tells fresh frames from repeated ones. */
	generation = 0;
	/** Set when the arrays were reallocated (the GL buffers must be too). */
	resized = true;
	/**
	 * The farthest any sprite reaches from its point, in CSS pixels (anchor offset plus half the turned
	 * sprite), so far: a point farther than this outside the view draws nothing there.
	 */
	maxReach = 0;
	/** The slots in drawing order (lower z first). */
	private readonly drawing: DrawOrder;
	/** Which moves are written now and which wait, far from the view. */
	private readonly near: NearView;
	private lastPos: MapMarker["position"] | undefined;
	private lastX = 0;
	private lastY = 0;
	/** The anchor array each instance was last given: the same array means the same anchor. */
	private anchors: Array<MapMarker["anchor"] | undefined> = [];
	/** Per instance, a reference for projecting small moves of its latitude. */
	private readonly mercY: MercatorReferences;
	/** Icons that were not in the atlas when asked for; retried by `refreshSprites`. */
	readonly waiting = new Set<string>();

	constructor(
		private readonly sprites: SpriteLookup,
		/** Asked for an icon that is not in the atlas yet. */
		private readonly missing: (icon: MarkerIcon) => void = () => {},
		capacity = 256,
	) {
		this.capacity = capacity;
		this.dyn = new Float32Array(capacity * DYN);
		this.stat = new Float32Array(capacity * STAT);
		this.merc = new Float64Array(capacity * 2);
		this.z = new Int32Array(capacity);
		this.alpha = new Float32Array(capacity);
		this.hidden = new Uint8Array(capacity);
		this.mercY = new MercatorReferences(capacity);
		this.drawing = new DrawOrder(capacity);
		this.near = new NearView(this, (s, m) => this.write(s, m), capacity);
	}

	/** 1 for an instance whose last move, far from the view, is not written yet (see `setNear`). */
	get stale(): Uint8Array {
		return this.near.stale;
	}

	/** Instances marked stale (some may have been caught up since). */
	get staleCount(): number {
		return this.near.staleCount;
	}

	private grow(): void {
		const cap = this.capacity * 2;
		this.mercY.grow(cap);
		this.drawing.grow(cap);
		this.near.grow(cap);
		this.capacity = cap;
		this.dyn = grown(this.dyn, cap * DYN);
		this.stat = grown(this.stat, cap * STAT);
		this.merc = grown(this.merc, cap * 2);
		this.z = grown(this.z, cap);
		this.alpha = grown(this.alpha, cap);
		this.hidden = grown(this.hidden, cap);
		this.resized = true;
		this.dynDirty.mark(0, this.count);
		this.statDirty.mark(0, this.count);
		this.alphaDirty.mark(0, this.count);
	}

	/** Puts or replaces a marker. */
	upsert(m: MapMarker): void {
		let s = this.slotOf.get(m.markerId);
		if (s === undefined) {
			if (this.count === this.capacity) this.grow();
			s = this.count++;
			this.slotOf.set(m.markerId, s);
			this.ids[s] = m.markerId;
			this.icons[s] = undefined;
			this.anchors[s] = undefined;
			this.hidden[s] = 0;
			this.near.fresh(s);
			this.z[s] = m.zIndex;
			this.drawing.push(s, this.z);
		}
		if (this.objs[s] !== m) {
			this.objs[s] = m;
			noteSlot(m, s);
		}
		this.near.written(s);
		this.write(s, m);
	}

	/**
	 * Rewrites a marker this store already holds as this very object (it was changed in place), found by
	 * the slot kept on it: no lookup by id. False when the store does not hold the object.
	 */
	move(m: MapMarker): boolean {
		const s = (m as Slotted)[SLOT];
		if (s === undefined || s < 0 || s >= this.count || this.objs[s] !== m) return false;
		if (!this.near.leaves(s, m)) this.write(s, m);
		return true;
	}

	/** The region near the view, or undefined to write every move (see `NearView.setNear`). */
	setNear(near: { west: number; east: number; south: number; north: number } | undefined): void {
		this.near.setNear(near);
	}

	/** Writes up to `n` of the stale instances, going on from where the last call stopped. */
	sweep(n: number): void {
		this.near.sweep(n);
	}

	private write(s: number, m: MapMarker): void {
		const zIndex = m.zIndex;
		if (this.z[s] !== zIndex) {
			this.drawing.restacked();
			this.z[s] = zIndex;
		}
		const tap = m.onTap;
		if (this.taps[s] !== tap) this.taps[s] = tap;
		// A unit's icon and label share one position object: project it once.
		const pos = m.position;
		if (pos !== this.lastPos) {
			this.lastPos = pos;
			this.lastX = (180 + pos.longitude) / 360;
			this.lastY = this.mercY.y(s, pos.latitude);
		}
		const mx = this.lastX;
		const my = this.lastY;
		const d = s * DYN;
		const dyn = this.dyn;
		this.merc[s * 2] = mx;
		this.merc[s * 2 + 1] = my;
		dyn[d] = nearestCopy(mx - this.originX);
		dyn[d + 1] = my - this.originY;
		dyn[d + 2] = m.rotation * DEG;
		// The per-frame path: the range widened in place rather than through a call.
		const r = this.dynDirty;
		if (r.lo >= r.hi) {
			r.lo = s;
			r.hi = s + 1;
		} else if (s < r.lo) r.lo = s;
		else if (s >= r.hi) r.hi = s + 1;
		this.generation++;
		const a = m.faded === true ? FADED_ALPHA : 1;
		if (this.alpha[s] !== a) {
			this.alpha[s] = a;
			this.alphaDirty.mark(s, s + 1);
		}
		const anchor = m.anchor;
		if (this.icons[s] !== m.icon || this.anchors[s] !== anchor) this.restyle(s, m, anchor);
	}

	/** The icon or the anchor array changed: rewrite the sprite when its pixels or anchor really did. */
	private restyle(s: number, m: MapMarker, anchor: MapMarker["anchor"]): void {
		this.anchors[s] = anchor;
		const o = s * STAT;
		const st = this.stat;
		// The stored anchor is a float32: compare it as one, or every move would look like a new sprite.
		if (
			this.icons[s] !== m.icon ||
			st[o + 6] !== Math.fround(anchor[0]) ||
			st[o + 7] !== Math.fround(anchor[1])
		) {
			this.icons[s] = m.icon;
			this.iconKeys[s] = m.icon.key;
			st[o + 6] = anchor[0];
			st[o + 7] = anchor[1];
			this.writeSprite(s, m.icon.width, m.icon.height);
		}
	}

	private writeSprite(s: number, w: number, h: number): void {
		const key = this.iconKeys[s];
		const r = this.sprites(key);
		const o = s * STAT;
		const st = this.stat;
		const reach = Math.abs((0.5 - st[o + 6]) * w) + Math.abs((0.5 - st[o + 7]) * h) + 0.5 * Math.hypot(w, h);
		if (reach > this.maxReach) this.maxReach = reach;
		if (r) {
			st[o] = r.u0;
			st[o + 1] = r.v0;
			st[o + 2] = r.u1;
			st[o + 3] = r.v1;
			st[o + 4] = w;
			st[o + 5] = h;
		} else {
			// Not decoded yet: an empty quad until it is.
			st[o] = st[o + 1] = st[o + 2] = st[o + 3] = 0;
			st[o + 4] = w;
			st[o + 5] = h;
			if (!this.waiting.has(key)) {
				this.waiting.add(key);
				const icon = this.icons[s];
				if (icon) this.missing(icon);
			}
		}
		this.statDirty.mark(s, s + 1);
	}

	/** Icons that became available: fill in the instances that were waiting for them. */
	refreshSprites(ready: ReadonlySet<string>): void {
		for (let s = 0; s < this.count; s++) {
			if (ready.has(this.iconKeys[s])) this.writeSprite(s, this.stat[s * STAT + 4], this.stat[s * STAT + 5]);
		}
		for (const k of ready) this.waiting.delete(k);
	}

	/** All atlas coordinates changed (the atlas grew): rewrite every sprite. */
	rewriteAllSprites(): void {
		for (let s = 0; s < this.count; s++)
			this.writeSprite(s, this.stat[s * STAT + 4], this.stat[s * STAT + 5]);
	}

	remove(id: string): void {
		const s = this.slotOf.get(id);
		if (s === undefined) return;
		this.slotOf.delete(id);
		const last = --this.count;
		// The last slot's instance moves into the freed slot and takes the removed one's place in the order.
		this.near.remove(s, last);
		if (s !== last) this.moveSlot(last, s);
		this.drawing.remove(s, last);
		this.ids.length = this.count;
		this.iconKeys.length = this.count;
		this.icons.length = this.count;
		this.anchors.length = this.count;
		this.taps.length = this.count;
		this.objs.length = this.count;
		this.generation++;
	}

	/**
	 * Removes many markers in one pass: the instances left move down over the freed slots, keeping their
	 * order, and the drawing order is rebuilt once. The same as removing each in turn, for the cost of one.
	 */
	removeMany(ids: readonly string[]): void {
		if (ids.length < 64) {
			for (const id of ids) this.remove(id);
			return;
		}
		const n = this.count;
		const gone = new Uint8Array(n);
		let any = false;
		for (const id of ids) {
			const s = this.slotOf.get(id);
			if (s === undefined) continue;
			this.slotOf.delete(id);
			gone[s] = 1;
			any = true;
		}
		if (!any) return;
		const slotNow = new Uint32Array(n);
		let k = 0;
		for (let s = 0; s < n; s++) if (gone[s] === 0) slotNow[s] = k++;
		this.near.compact(gone, slotNow, n);
		this.drawing.compact(gone, slotNow, n);
		for (let s = 0; s < n; s++) {
			const t = slotNow[s];
			if (gone[s] === 0 && t !== s) this.moveSlot(s, t);
		}
		this.count = k;
		this.ids.length = k;
		this.iconKeys.length = k;
		this.icons.length = k;
		this.anchors.length = k;
		this.taps.length = k;
		this.objs.length = k;
		this.generation++;
	}

	private moveSlot(from: number, to: number): void {
		this.dyn.copyWithin(to * DYN, from * DYN, from * DYN + DYN);
		this.stat.copyWithin(to * STAT, from * STAT, from * STAT + STAT);
		this.merc.copyWithin(to * 2, from * 2, from * 2 + 2);
		this.z[to] = this.z[from];
		this.alpha[to] = this.alpha[from];
		this.alphaDirty.mark(to, to + 1);
		this.hidden[to] = this.hidden[from];
		this.ids[to] = this.ids[from];
		this.iconKeys[to] = this.iconKeys[from];
		this.icons[to] = this.icons[from];
		this.anchors[to] = this.anchors[from];
		this.taps[to] = this.taps[from];
		const o = (this.objs[to] = this.objs[from]);
		if (o) noteSlot(o, to);
		this.slotOf.set(this.ids[to], to);
		this.dynDirty.mark(to, to + 1);
		this.statDirty.mark(to, to + 1);
	}

	/** Puts the drawing order back in stacking order (lower z first, stable) when a change broke it. */
	ensureOrder(): void {
		this.drawing.ensure(this.z);
	}

	/** The slots in drawing order, put in order first (for tests and hit-testing). */
	drawOrder(): Uint32Array {
		return this.orderedSlots().subarray(0, this.count);
	}

	/** The drawing order put in order, as the whole array: its first `count` entries are the slots. */
	orderedSlots(): Uint32Array {
		this.ensureOrder();
		return this.drawing.order;
	}

	/** Moves the origin near the view when it drifted far; every position is rewritten once. */
	rebase(x: number, y: number): void {
		this.originX = x;
		this.originY = y;
		for (let s = 0; s < this.count; s++) {
			this.dyn[s * DYN] = nearestCopy(this.merc[s * 2] - x);
			this.dyn[s * DYN + 1] = this.merc[s * 2 + 1] - y;
		}
		this.dynDirty.mark(0, this.count);
	}
}
