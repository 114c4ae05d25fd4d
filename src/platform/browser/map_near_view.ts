// Which of the unit store's moves are written now: a move far from the view, where the unit is now and
// where it was last drawn, is left unwritten and marked stale, and caught up when it comes near or by a
// slow sweep round every slot.
import { setMotionView } from "../../fleet/motion_view";
import type { MapMarker } from "../map_view";
import { mercatorY } from "./map_mercator";
import { grown } from "./typed_grow";

/** What of the store the culling reads: its instances and where each was last written (mercator). */
export interface CulledInstances {
	readonly count: number;
	readonly merc: Float64Array;
	readonly objs: ReadonlyArray<MapMarker | undefined>;
}

export class NearView {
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

	constructor(
		private readonly inst: CulledInstances,
		/** Writes an instance's marker into the store. */
		private readonly write: (s: number, m: MapMarker) => void,
		capacity: number,
	) {
		this.stale = new Uint8Array(capacity);
	}

	grow(capacity: number): void {
		this.stale = grown(this.stale, capacity);
	}

	/** A new slot: nothing of it is stale. */
	fresh(s: number): void {
		this.stale[s] = 0;
	}

	/** The slot is being written now: it is no longer stale. */
	written(s: number): void {
		if (this.stale[s] !== 0) {
			this.stale[s] = 0;
			this.staleCount--;
		}
	}

	/**
	 * True when this move of the slot's marker may be left unwritten (it is then marked stale): far from the
	 * view where it is now and where it was drawn, nothing of it can show. Otherwise the slot is no longer
	 * stale and the move must be written.
	 */
	leaves(s: number, m: MapMarker): boolean {
		if (this.culling) {
			const p = m.position;
			const lat = p.latitude;
			const lon = p.longitude;
			if ((lon < this.nW || lon > this.nE || lat < this.nS || lat > this.nN) && this.farDrawn(s)) {
				if (this.stale[s] === 0) {
					this.stale[s] = 1;
					this.staleCount++;
				}
				return true;
			}
		}
		this.written(s);
		return false;
	}

	/** Slot `s` was removed and the last slot's instance (`last`) moved into it. */
	remove(s: number, last: number): void {
		if (this.stale[s] !== 0) this.staleCount--;
		if (s !== last) this.stale[s] = this.stale[last];
	}

	/**
	 * Many slots removed at once (`gone`, among the first `n`): each one left moves down to `slotNow`,
	 * keeping whether it is stale.
	 */
	compact(gone: Uint8Array, slotNow: Uint32Array, n: number): void {
		const stale = this.stale;
		for (let s = 0; s < n; s++) {
			if (gone[s] !== 0) {
				if (stale[s] !== 0) this.staleCount--;
			} else stale[slotNow[s]] = stale[s];
		}
	}

	/** True when the place an instance was last written at is outside the region near the view. */
	private farDrawn(s: number): boolean {
		const merc = this.inst.merc;
		const x = merc[s * 2];
		const y = merc[s * 2 + 1];
		return x < this.nX0 || x > this.nX1 || y < this.nY0 || y > this.nY1;
	}

	/**
	 * The region near the view (degrees, already widened by the widest sprite's reach and some room; west
	 * below -180 or east above 180 across the antimeridian), or undefined to write every move. Moves outside it may be left unwritten; when it changes, every
	 * instance left so that is now near, at its true place or at the one it was drawn at, is caught up
	 * at once, so nothing coming into view is drawn at an old place.
	 */
	setNear(near: { west: number; east: number; south: number; north: number } | undefined): void {
		// A view across the antimeridian reaches past ±180° on one side, where the markers' longitudes do
		// not go: a unit there would be taken as far. Every move is written then, as with no view.
		if (!near || near.west < -180 || near.east > 180) {
			setMotionView(near);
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
		// The marker motion leaves alone what is far from it (see `setMotionView`).
		setMotionView(near);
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
		const objs = this.inst.objs;
		const count = this.inst.count;
		let left = 0;
		for (let s = 0; s < count; s++) {
			if (stale[s] === 0) continue;
			const m = objs[s];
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
		const objs = this.inst.objs;
		const count = this.inst.count;
		let s = this.sweepAt;
		for (let i = 0; i < count && n > 0; i++, s++) {
			if (s >= count) s = 0;
			if (stale[s] === 0) continue;
			stale[s] = 0;
			this.staleCount--;
			n--;
			const m = objs[s];
			if (m) this.write(s, m);
		}
		this.sweepAt = s;
		if (this.staleCount < 0) this.staleCount = 0;
	}
}
