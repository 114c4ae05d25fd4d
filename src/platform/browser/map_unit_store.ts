// The unit markers (icons and labels) as typed arrays, one instance per marker, in drawing order.
// A move is a few writes into `dyn`; the GL layer uploads only the dirty range. No GL here.
import { VIEW_SLOT } from "../../map/markers";
import type { MapMarker, MarkerIcon } from "../map_view";
import { MercatorReferences, mercatorY } from "./map_mercator";
import { DirtyRange } from "./map_dirty_range";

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

/** A place in the drawing order whose instance was removed. */
const HOLE = 0xffffffff;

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
	/** The slots in drawing order (lower z first): the first `count` entries. Slots themselves never move
	 * for the order, so re-stacking rewrites no per-instance data and no lookup. */
	order: Uint32Array;
	/** Where each slot stands in `order`. */
	private orderPos: Uint32Array;
	/** Places in `order` left by removed instances (`HOLE`), after the count: until `ensureOrder` closes them. */
	private holes = 0;
	private orderDirty = false;
	/**
	 * 1 for an instance whose marker moved while it was far from the view and was left unwritten: its `dyn`
	 * and `merc` are an older place, off the view. Caught up when it comes near (see `setNear`) or by `sweep`.
	 */
	stale: Uint8Array;
	/** Instances marked stale (some may have been caught up since). */
	staleCount = 0;
	/** Whether moves far from the view may be left stale: only once `setNear` gave the view. */
	private culling = false;
	/** The region near the view, in degrees (west, east, south, north) and in mercator (x0, x1, y0, y1). */
	private nW = 0;
	private nE = 0;
	private nS = 0;
	private nN = 0;
	private nX0 = 0;
	private nX1 = 0;
	private nY0 = 0;
	private nY1 = 0;
	private sweepAt = 0;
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
		this.stale = new Uint8Array(capacity);
		this.order = new Uint32Array(capacity);
		this.orderPos = new Uint32Array(capacity);
		this.mercY = new MercatorReferences(capacity);
	}

	private grow(): void {
		const cap = this.capacity * 2;
		const dyn = new Float32Array(cap * DYN);
		dyn.set(this.dyn);
		const stat = new Float32Array(cap * STAT);
		stat.set(this.stat);
		const merc = new Float64Array(cap * 2);
		merc.set(this.merc);
		const z = new Int32Array(cap);
		z.set(this.z);
		const hidden = new Uint8Array(cap);
		hidden.set(this.hidden);
		this.mercY.grow(cap);
		const alpha = new Float32Array(cap);
		alpha.set(this.alpha);
		const stale = new Uint8Array(cap);
		stale.set(this.stale);
		const order = new Uint32Array(cap);
		order.set(this.order);
		const orderPos = new Uint32Array(cap);
		orderPos.set(this.orderPos);
		Object.assign(this, {
			capacity: cap,
			dyn,
			stat,
			merc,
			z,
			alpha,
			hidden,
			stale,
			order,
			orderPos,
			resized: true,
		});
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
			this.stale[s] = 0;
			this.z[s] = m.zIndex;
			// Drawn last; out of order when something higher in the stack is drawn before it.
			let end = this.count - 1 + this.holes;
			if (end >= this.capacity) {
				this.closeHoles();
				end = this.count - 1;
			}
			const before = end > 0 ? this.order[end - 1] : HOLE;
			if (before === HOLE ? end > 0 : this.z[before] > m.zIndex) this.orderDirty = true;
			this.order[end] = s;
			this.orderPos[s] = end;
		}
		if (this.objs[s] !== m) {
			this.objs[s] = m;
			noteSlot(m, s);
		}
		if (this.stale[s] !== 0) {
			this.stale[s] = 0;
			this.staleCount--;
		}
		this.write(s, m);
	}

	/**
	 * Rewrites a marker this store already holds as this very object (it was changed in place), found by
	 * the slot kept on it: no lookup by id. False when the store does not hold the object.
	 */
	move(m: MapMarker): boolean {
		const s = (m as Slotted)[SLOT];
		if (s === undefined || s < 0 || s >= this.count || this.objs[s] !== m) return false;
		if (this.culling) {
			const p = m.position;
			const lat = p.latitude;
			const lon = p.longitude;
			// Far from the view where it is now and where it was drawn: nothing of it can show; left for later.
			if ((lon < this.nW || lon > this.nE || lat < this.nS || lat > this.nN) && this.farDrawn(s)) {
				if (this.stale[s] === 0) {
					this.stale[s] = 1;
					this.staleCount++;
				}
				return true;
			}
		}
		if (this.stale[s] !== 0) {
			this.stale[s] = 0;
			this.staleCount--;
		}
		this.write(s, m);
		return true;
	}

	/** True when the place an instance was last written at is outside the region near the view. */
	private farDrawn(s: number): boolean {
		const x = this.merc[s * 2];
		const y = this.merc[s * 2 + 1];
		return x < this.nX0 || x > this.nX1 || y < this.nY0 || y > this.nY1;
	}

	/**
	 * The region near the view (degrees, already widened by the widest sprite's reach and some room), or
	 * undefined to write every move. Moves outside it may be left unwritten; when it changes, every
	 * instance left so that is now near, at its true place or at the one it was drawn at, is caught up
	 * at once, so nothing coming into view is drawn at an old place.
	 */
	setNear(near: { west: number; east: number; south: number; north: number } | undefined): void {
		if (!near) {
			if (this.culling) {
				this.culling = false;
				this.catchUp(true);
			}
			return;
		}
		const { west, east, south, north } = near;
		if (this.culling && west === this.nW && east === this.nE && south === this.nS && north === this.nN)
			return;
		this.culling = true;
		this.nW = west;
		this.nE = east;
		this.nS = south;
		this.nN = north;
		this.nX0 = (180 + west) / 360;
		this.nX1 = (180 + east) / 360;
		this.nY0 = mercatorY(Math.min(north, 89.9));
		this.nY1 = mercatorY(Math.max(south, -89.9));
		if (this.staleCount > 0) this.catchUp(false);
	}

	/** Writes the stale instances that are near the view now (all of them with `all`). */
	private catchUp(all: boolean): void {
		const stale = this.stale;
		let left = 0;
		for (let s = 0; s < this.count; s++) {
			if (stale[s] === 0) continue;
			const m = this.objs[s];
			if (m && (all || this.isNear(m) || !this.farDrawn(s))) {
				stale[s] = 0;
				this.write(s, m);
			} else left++;
		}
		this.staleCount = left;
	}

	private isNear(m: MapMarker): boolean {
		const lat = m.position.latitude;
		const lon = m.position.longitude;
		return lon >= this.nW && lon <= this.nE && lat >= this.nS && lat <= this.nN;
	}

	/**
	 * Writes up to `n` of the stale instances, going round the slots from where the last call stopped: what
	 * is far from the view is brought to its true place at a low rate, so it is never far behind.
	 */
	sweep(n: number): void {
		if (this.staleCount === 0) return;
		const stale = this.stale;
		const count = this.count;
		let s = this.sweepAt;
		for (let i = 0; i < count && n > 0; i++, s++) {
			if (s >= count) s = 0;
			if (stale[s] === 0) continue;
			stale[s] = 0;
			this.staleCount--;
			n--;
			const m = this.objs[s];
			if (m) this.write(s, m);
		}
		this.sweepAt = s;
		if (this.staleCount < 0) this.staleCount = 0;
	}

	private write(s: number, m: MapMarker): void {
		const zIndex = m.zIndex;
		if (this.z[s] !== zIndex) {
			this.orderDirty = true;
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
		dyn[d] = mx - this.originX;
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
		if (this.stale[s] !== 0) this.staleCount--;
		const last = --this.count;
		const order = this.order;
		const pos = this.orderPos;
		// The last slot's instance moves into the freed slot and takes the removed one's place in the order;
		// its own place there is left as a hole, closed by the next `ensureOrder`.
		if (s !== last) {
			this.moveSlot(last, s);
			order[pos[last]] = HOLE;
			order[pos[s]] = s;
		} else order[pos[s]] = HOLE;
		this.holes++;
		this.orderDirty = true;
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
		for (let s = 0; s < n; s++) {
			if (gone[s] !== 0) {
				if (this.stale[s] !== 0) this.staleCount--;
				continue;
			}
			if (s !== k) this.moveSlot(s, k);
			slotNow[s] = k++;
		}
		const order = this.order;
		let o = 0;
		for (let i = 0, len = n + this.holes; i < len; i++) {
			const s = order[i];
			if (s === HOLE || gone[s] !== 0) continue;
			const t = slotNow[s];
			order[o] = t;
			this.orderPos[t] = o++;
		}
		this.holes = 0;
		this.count = k;
		this.orderDirty = true;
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
		this.stale[to] = this.stale[from];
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

	/** Closes the drawing order's holes, keeping the order of the rest. */
	private closeHoles(): void {
		if (this.holes === 0) return;
		const order = this.order;
		const len = this.count + this.holes;
		let k = 0;
		for (let i = 0; i < len; i++) {
			const s = order[i];
			if (s === HOLE) continue;
			order[k] = s;
			this.orderPos[s] = k++;
		}
		this.holes = 0;
	}

	/**
	 * Puts the drawing order back in stacking order (lower z first, stable) when a change broke it. Only
	 * the part from the first instance out of place on is sorted, as typed numbers, and no instance's data
	 * moves.
	 */
	ensureOrder(): void {
		if (!this.orderDirty) return;
		this.orderDirty = false;
		this.closeHoles();
		const n = this.count;
		const order = this.order;
		const z = this.z;
		// From the end, the lowest z from each place on: the first place whose z is above some z after it
		// starts the part to sort. `min` ends as the lowest z of all.
		let min = 2147483647;
		let from = n;
		for (let i = n - 1; i >= 0; i--) {
			const zi = z[order[i]];
			if (zi > min) from = i;
			else min = zi;
		}
		if (from >= n) return;
		// One number per instance, its z above and its place below: a plain numeric sort is then stable.
		const m = n - from;
		const keys = new Float64Array(m);
		for (let i = 0; i < m; i++) keys[i] = (z[order[from + i]] - min) * m + i;
		keys.sort();
		const part = order.slice(from, n);
		for (let i = 0; i < m; i++) order[from + i] = part[keys[i] % m];
		for (let i = from; i < n; i++) this.orderPos[order[i]] = i;
	}

	/** The slots in drawing order, put in order first (for tests and hit-testing). */
	drawOrder(): Uint32Array {
		this.ensureOrder();
		return this.order.subarray(0, this.count);
	}

	/**
	 * Writes into `out` the instances whose sprites can reach into the view and are not hidden, in drawing
	 * order, and gives how many. `matrix` (column-major) takes the positions of `dyn` to clip space; `width` and `height`
	 * are the view's size in CSS pixels; the widest sprite's reach is the margin.
	 */
	visibleInto(matrix: ArrayLike<number>, width: number, height: number, out: Uint32Array): number {
		const m0 = matrix[0];
		const m1 = matrix[1];
		const m3 = matrix[3];
		const m4 = matrix[4];
		const m5 = matrix[5];
		const m7 = matrix[7];
		const m12 = matrix[12];
		const m13 = matrix[13];
		const m15 = matrix[15];
		// The margin in clip units per unit of w, with a pixel more for rounding.
		const kx = 1 + (2 * (this.maxReach + 1)) / width;
		const ky = 1 + (2 * (this.maxReach + 1)) / height;
		const dyn = this.dyn;
		const hidden = this.hidden;
		this.ensureOrder();
		const order = this.order;
		const n = Math.min(this.count, out.length);
		let k = 0;
		for (let i = 0; i < n; i++) {
			const s = order[i];
			if (hidden[s] !== 0) continue;
			const x = dyn[s * DYN];
			const y = dyn[s * DYN + 1];
			const w = m3 * x + m7 * y + m15;
			const cx = m0 * x + m4 * y + m12;
			const cy = m1 * x + m5 * y + m13;
			if (w > 0 && cx <= w * kx && cx >= -w * kx && cy <= w * ky && cy >= -w * ky) out[k++] = s;
		}
		return k;
	}

	/** Moves the origin near the view when it drifted far; every position is rewritten once. */
	rebase(x: number, y: number): void {
		this.originX = x;
		this.originY = y;
		for (let s = 0; s < this.count; s++) {
			this.dyn[s * DYN] = this.merc[s * 2] - x;
			this.dyn[s * DYN + 1] = this.merc[s * 2 + 1] - y;
		}
		this.dynDirty.mark(0, this.count);
	}
}
