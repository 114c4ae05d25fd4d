// Which unit labels to leave out so that no two overlap on screen, and none is half covered by another
// unit's icon: the labels of the followed or selected unit always show; of two others that would overlap,
// the one farther from the passenger (or, with no passenger position, from the middle of the view) gives way. Run a few times a second, not per frame:
// it writes the store's `hidden` flags, which the unit layer's draw reads.
import { mercatorX, mercatorY } from "./map_mercator";
import { DYN, nearestCopy, STAT, type UnitStore } from "./map_unit_store";
import { UNIT_ICON_PREFIX, UNIT_LABEL_PREFIX } from "../../map/markers";

export interface LabelFocus {
	/** The passenger's position, [longitude, latitude]. */
	passenger?: readonly [number, number];
	/** Label marker ids that always show (the followed and the selected unit's). */
	winners: readonly string[];
}

const LABEL_PREFIX = UNIT_LABEL_PREFIX;
const ICON_PREFIX = UNIT_ICON_PREFIX;
/** Labels closer than this (CSS px, between edges) count as overlapping. */
const GAP = 1;
/** An icon may touch a label by this much (CSS px) before the label counts as covered. */
const ICON_SLACK = 3;
/** Room for the index in a sort key: more label instances than a store ever holds. */
const INDEX_SPAN = 2 ** 22;
/** Distance steps in a sort key: with the index, within the 53 bits a double holds exactly. */
const SCORE_STEPS = 2 ** 30;

/** Whether a label and an icon marker id are of the same unit (the texts after their prefixes agree). */
function sameUnit(labelId: string, iconId: string): boolean {
	const n = labelId.length - LABEL_PREFIX.length;
	if (iconId.length - ICON_PREFIX.length !== n) return false;
	// From the end, where two unit numbers of one length usually differ first; no text is made.
	for (let k = 1; k <= n; k++)
		if (labelId.charCodeAt(labelId.length - k) !== iconId.charCodeAt(iconId.length - k)) return false;
	return true;
}

export class LabelDeclutter {
	/** Labels hidden by the last run, and the run's time in ms (for tests and benchmarks). */
	hiddenCount = 0;
	lastMs = 0;
	totalMs = 0;
	runs = 0;
	private sx = new Float64Array(0);
	private sy = new Float64Array(0);
	private rad = new Float64Array(0);
	private score = new Float64Array(0);
	private slot = new Uint32Array(0);
	private keys = new Float64Array(0);
	/** The labels shown so far by cell: the last put in each cell, and for each label the one before it. */
	private cellHead = new Int32Array(0);
	private cellNext = new Int32Array(0);
	private order = new Uint32Array(0);
	/** The unit icons on screen: centre, radius and slot, and their grid. */
	private ix = new Float64Array(0);
	private iy = new Float64Array(0);
	private ir = new Float64Array(0);
	private islot = new Uint32Array(0);
	/** The icons by cell of their own finer grid: each cell's icons at `iconAt[iconStart[c]…iconStart[c + 1]]`. */
	private iconStart = new Int32Array(0);
	private iconAt = new Int32Array(0);

	constructor(
		private readonly store: UnitStore,
		private readonly focus: () => LabelFocus,
		private readonly now: () => number = () => performance.now(),
	) {}

	private ensure(n: number): void {
		if (this.sx.length >= n) return;
		const cap = Math.max(n, this.sx.length * 2, 64);
		this.sx = new Float64Array(cap);
		this.sy = new Float64Array(cap);
		this.rad = new Float64Array(cap);
		this.score = new Float64Array(cap);
		this.slot = new Uint32Array(cap);
		this.ix = new Float64Array(cap);
		this.iy = new Float64Array(cap);
		this.ir = new Float64Array(cap);
		this.islot = new Uint32Array(cap);
		this.iconAt = new Int32Array(cap);
	}

	/**
	 * Sets the `hidden` flag of every label instance. `matrix` takes positions relative to the store's
	 * origin to clip space (the unit layer's last frame); `width`, `height` are the view in CSS pixels.
	 * True when a flag changed.
	 */
	run(matrix: ArrayLike<number>, width: number, height: number, bearingDeg: number): boolean {
		const t0 = this.now();
		const st = this.store;
		const m = matrix;
		const n = st.count;
		this.ensure(n);
		const { passenger, winners } = this.focus();
		const bearing = (bearingDeg * Math.PI) / 180;
		const toScreen = (x: number, y: number): [number, number] | undefined => {
			const w = m[3] * x + m[7] * y + m[15];
			if (!(w > 0)) return undefined;
			return [
				(((m[0] * x + m[4] * y + m[12]) / w + 1) / 2) * width,
				((1 - (m[1] * x + m[5] * y + m[13]) / w) / 2) * height,
			];
		};
		const ref = (passenger &&
			toScreen(nearestCopy(mercatorX(passenger[0]) - st.originX), mercatorY(passenger[1]) - st.originY)) ?? [
			width / 2,
			height / 2,
		];
		const winning = new Set<number>();
		for (const id of winners) {
			const s = st.slotOf.get(id);
			if (s !== undefined) winning.add(s);
		}
		let changed = false;
		let k = 0;
		let maxR = 0;
		let maxIr = 0;
		let maxIw = 0;
		let nIcons = 0;
		const { ix, iy, ir, islot } = this;
		for (let s = 0; s < n; s++) {
			const id = st.ids[s];
			const isLabel = id.startsWith(LABEL_PREFIX);
			if (!isLabel && !id.startsWith(ICON_PREFIX)) continue;
			// Projected inline (no arrays made): most of a city's units are far off screen.
			const x = nearestCopy(st.merc[s * 2] - st.originX);
			const y = st.merc[s * 2 + 1] - st.originY;
			const cw = m[3] * x + m[7] * y + m[15];
			const px = (((m[0] * x + m[4] * y + m[12]) / cw + 1) / 2) * width;
			const py = ((1 - (m[1] * x + m[5] * y + m[13]) / cw) / 2) * height;
			const o = s * STAT;
			const w = st.stat[o + 4];
			const h = st.stat[o + 5];
			const r = Math.max(w, h) / 2;
			const far = st.maxReach + r;
			let cx = Number.NaN;
			let cy = Number.NaN;
			if (cw > 0 && px > -far && px < width + far && py > -far && py < height + far) {
				// The sprite's centre, as the layer draws it: the anchor's offset turned with the map.
				const a = st.dyn[s * DYN + 2] - bearing;
				const mx = (0.5 - st.stat[o + 6]) * w;
				const my = (0.5 - st.stat[o + 7]) * h;
				if (a === 0) {
					cx = px + mx;
					cy = py + my;
				} else {
					cx = px + mx * Math.cos(a) - my * Math.sin(a);
					cy = py + mx * Math.sin(a) + my * Math.cos(a);
				}
			}
			if (!isLabel) {
				// An icon covers at least the circle of its narrower side.
				if (cx > -w && cx < width + w && cy > -h && cy < height + h) {
					ix[nIcons] = cx;
					iy[nIcons] = cy;
					const rr = Math.min(w, h) / 2;
					ir[nIcons] = rr;
					if (rr > maxIr) maxIr = rr;
					if (w > maxIw) maxIw = w;
					if (h > maxIw) maxIw = h;
					islot[nIcons++] = s;
				}
				continue;
			}
			// Off screen: nothing to collide with there; shown, so it is right when it comes in.
			if (!(cx > -r && cx < width + r && cy > -r && cy < height + r)) {
				if (st.hidden[s] !== 0) {
					st.hidden[s] = 0;
					changed = true;
				}
				continue;
			}
			this.sx[k] = cx;
			this.sy[k] = cy;
			this.rad[k] = r;
			this.score[k] = winning.has(s) ? -1 : (cx - ref[0]) ** 2 + (cy - ref[1]) ** 2;
			this.slot[k] = s;
			if (r > maxR) maxR = r;
			k++;
		}
		// Nearest first, by a numeric sort of keys that carry the index in their low bits: the distance in
		// steps of at least a squared pixel first (winners before all), then the index, so that equal
		// distances keep their slot order. The step grows with the farthest distance so a key stays exact.
		const score = this.score;
		let maxScore = 0;
		for (let i = 0; i < k; i++) if (score[i] > maxScore) maxScore = score[i];
		const step = Math.max(1, maxScore / SCORE_STEPS);
		if (this.keys.length < k) this.keys = new Float64Array(k * 2);
		const keys = this.keys.subarray(0, k);
		for (let i = 0; i < k; i++)
			keys[i] = (score[i] < 0 ? 0 : Math.floor(score[i] / step) + 1) * INDEX_SPAN + i;
		keys.sort();
		if (this.order.length < k) {
			this.order = new Uint32Array(k * 2);
			this.cellNext = new Int32Array(k * 2);
		}
		const order = this.order;
		for (let i = 0; i < k; i++) order[i] = keys[i] % INDEX_SPAN;
		// A grid of cells as wide as the largest label: a label can only meet the ones of its 3×3 cells.
		const cell = Math.max(2 * maxR + GAP, 1);
		const cols = Math.ceil((width + 4 * maxR) / cell) + 2;
		const nCells = cols * (Math.ceil((height + 4 * maxR) / cell) + 2);
		if (this.cellHead.length < nCells) this.cellHead = new Int32Array(nCells);
		const head = this.cellHead;
		const next = this.cellNext;
		head.fill(-1, 0, nCells);
		// Room around the view for every icon kept (within a sprite of it) and every label.
		const ig = this.iconGrid(nIcons, width, height, Math.max(maxR, maxIw) + maxR + maxIr);
		const { iconStart, iconAt } = this;
		// The farthest an icon can be and still cover a label, in cells of the icon grid, and those cells
		// nearest first: where icons are dense, the label's own cell decides at once.
		const reachCells = Math.max(1, Math.ceil((maxR + maxIr - ICON_SLACK) / ig.cell));
		const ring = ringOffsets(reachCells, ig.cols);
		let hiddenCount = 0;
		for (let o = 0; o < k; o++) {
			const i = order[o];
			const x = this.sx[i];
			const y = this.sy[i];
			const r = this.rad[i];
			const gx = Math.floor((x + 2 * maxR) / cell);
			const gy = Math.floor((y + 2 * maxR) / cell);
			let hit = false;
			const labelId = st.ids[this.slot[i]];
			for (let dy = -1; dy <= 1 && !hit; dy++)
				for (let dx = -1; dx <= 1; dx++) {
					const at = (gy + dy) * cols + gx + dx;
					if (at < 0 || at >= nCells) continue;
					for (let j = head[at]; j >= 0; j = next[j]) {
						const d = r + this.rad[j] + GAP;
						if ((x - this.sx[j]) ** 2 + (y - this.sy[j]) ** 2 < d * d) {
							hit = true;
							break;
						}
					}
					if (hit) break;
				}
			// Another unit's icon over the label hides part of it; its own icon sits beside it.
			if (!hit && nIcons > 0) {
				const ic = ig.cellOf(x, y);
				for (let c = 0; c < ring.length && !hit; c++) {
					const at = ic + ring[c];
					if (at < 0 || at >= ig.cells) continue;
					for (let q = iconStart[at], end = iconStart[at + 1]; q < end; q++) {
						const j = iconAt[q];
						const d = r + ir[j] - ICON_SLACK;
						if ((x - ix[j]) ** 2 + (y - iy[j]) ** 2 < d * d && !sameUnit(labelId, st.ids[islot[j]])) {
							hit = true;
							break;
						}
					}
				}
			}
			// A winner shows even over another winner.
			if (hit && score[i] >= 0) hiddenCount++;
			else {
				const at = gy * cols + gx;
				next[i] = head[at];
				head[at] = i;
				hit = false;
			}
			const s = this.slot[i];
			const flag = hit ? 1 : 0;
			if (st.hidden[s] !== flag) {
				st.hidden[s] = flag;
				changed = true;
			}
		}
		this.hiddenCount = hiddenCount;
		this.runs++;
		this.lastMs = this.now() - t0;
		this.totalMs += this.lastMs;
		return changed;
	}

	/**
	 * Puts the first `n` icons into a grid of cells half as wide as the farthest an icon can cover a label
	 * from (a counting sort: no list per cell). `margin` (CSS px) is room around the view for what lies
	 * partly outside it. A cell index past the grid's edge falls outside `0…cells`.
	 */
	private iconGrid(n: number, width: number, height: number, margin: number) {
		const cell = Math.max(4, margin / 4);
		const cols = Math.ceil((width + 2 * margin) / cell) + 1;
		const rows = Math.ceil((height + 2 * margin) / cell) + 1;
		const cells = cols * rows;
		const cellOf = (x: number, y: number) =>
			Math.floor((y + margin) / cell) * cols + Math.floor((x + margin) / cell);
		if (this.iconStart.length < cells + 1) this.iconStart = new Int32Array(cells + 1);
		const start = this.iconStart;
		start.fill(0, 0, cells + 1);
		const { ix, iy, iconAt } = this;
		for (let i = 0; i < n; i++) start[cellOf(ix[i], iy[i]) + 1]++;
		for (let c = 0; c < cells; c++) start[c + 1] += start[c];
		// Filled from each cell's end down (the icons keep their order): each end becomes its cell's start,
		// one place on; moved back by one, the array gives every cell's start again.
		for (let i = n - 1; i >= 0; i--) iconAt[--start[cellOf(ix[i], iy[i]) + 1]] = i;
		for (let c = 0; c < cells; c++) start[c] = start[c + 1];
		start[cells] = n;
		return { cell, cols, cells, cellOf };
	}
}

/** Cell offsets within `reach` cells of one (a grid `cols` wide), by ring: the cell itself first. */
function ringOffsets(reach: number, cols: number): number[] {
	const out: number[] = [];
	for (let d = 0; d <= reach; d++)
		for (let dy = -d; dy <= d; dy++)
			for (let dx = -d; dx <= d; dx++)
				if (Math.max(Math.abs(dx), Math.abs(dy)) === d) out.push(dy * cols + dx);
	return out;
}
