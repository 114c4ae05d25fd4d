// Which unit labels to leave out so that no two overlap on screen, and none is half covered by another
// unit's icon: the labels of the followed or selected unit always show; of two others that would overlap,
// the one farther from the passenger (or, with no passenger position, from the middle of the view) gives way. Run a few times a second, not per frame:
// it writes the store's `hidden` flags, which the unit layer's draw reads.
import { mercatorX, mercatorY } from "./map_mercator";
import { DYN, STAT, type UnitStore } from "./map_unit_store";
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
	private cells = new Map<number, number[]>();
	/** The unit icons on screen: centre, radius and unit number, and their grid. */
	private icons: Array<{ x: number; y: number; r: number; unit: string }> = [];
	private iconCells = new Map<number, number[]>();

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
			toScreen(mercatorX(passenger[0]) - st.originX, mercatorY(passenger[1]) - st.originY)) ?? [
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
		const icons = this.icons;
		icons.length = 0;
		for (let s = 0; s < n; s++) {
			const id = st.ids[s];
			const isLabel = id.startsWith(LABEL_PREFIX);
			if (!isLabel && !id.startsWith(ICON_PREFIX)) continue;
			// Projected inline (no arrays made): most of a city's units are far off screen.
			const x = st.merc[s * 2] - st.originX;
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
				cx = px + mx * Math.cos(a) - my * Math.sin(a);
				cy = py + mx * Math.sin(a) + my * Math.cos(a);
			}
			if (!isLabel) {
				// An icon covers at least the circle of its narrower side.
				if (cx > -w && cx < width + w && cy > -h && cy < height + h)
					icons.push({ x: cx, y: cy, r: Math.min(w, h) / 2, unit: id.slice(ICON_PREFIX.length) });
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
		const order = Array.from({ length: k }, (_, i) => i);
		const score = this.score;
		order.sort((a, b) => score[a] - score[b]);
		// A grid of cells as wide as the largest label: a label can only meet the ones of its 3×3 cells.
		const cell = Math.max(2 * maxR + GAP, 1);
		const cols = Math.ceil((width + 4 * maxR) / cell) + 2;
		const cells = this.cells;
		for (const c of cells.values()) c.length = 0;
		const iconCells = this.iconCells;
		for (const c of iconCells.values()) c.length = 0;
		const cellOf = (x: number, y: number) =>
			Math.floor((y + 2 * maxR) / cell) * cols + Math.floor((x + 2 * maxR) / cell);
		for (let i = 0; i < icons.length; i++) {
			const key = cellOf(icons[i].x, icons[i].y);
			let list = iconCells.get(key);
			if (!list) iconCells.set(key, (list = []));
			list.push(i);
		}
		let hiddenCount = 0;
		for (const i of order) {
			const x = this.sx[i];
			const y = this.sy[i];
			const r = this.rad[i];
			const gx = Math.floor((x + 2 * maxR) / cell);
			const gy = Math.floor((y + 2 * maxR) / cell);
			let hit = false;
			const unit = st.ids[this.slot[i]].slice(LABEL_PREFIX.length);
			for (let dy = -1; dy <= 1 && !hit; dy++)
				for (let dx = -1; dx <= 1 && !hit; dx++) {
					const key = (gy + dy) * cols + gx + dx;
					for (const j of cells.get(key) ?? []) {
						const d = r + this.rad[j] + GAP;
						if ((x - this.sx[j]) ** 2 + (y - this.sy[j]) ** 2 < d * d) {
							hit = true;
							break;
						}
					}
					if (hit) break;
					// Another unit's icon over the label hides part of it; its own icon sits beside it.
					for (const j of iconCells.get(key) ?? []) {
						const c = icons[j];
						const d = r + c.r - ICON_SLACK;
						if (c.unit !== unit && (x - c.x) ** 2 + (y - c.y) ** 2 < d * d) {
							hit = true;
							break;
						}
					}
				}
			// A winner shows even over another winner.
			if (hit && score[i] >= 0) hiddenCount++;
			else {
				const key = gy * cols + gx;
				let list = cells.get(key);
				if (!list) cells.set(key, (list = []));
				list.push(i);
				hit = false;
			}
			const s = this.slot[i];
			const flag = hit ? 1 : 0;
			if (st.hidden[s] !== flag) {
				st.hidden[s] = flag;
				changed = true;
			}
		}
		if (cells.size > 4096) cells.clear();
		if (iconCells.size > 4096) iconCells.clear();
		this.hiddenCount = hiddenCount;
		this.runs++;
		this.lastMs = this.now() - t0;
		this.totalMs += this.lastMs;
		return changed;
	}
}
