// The unit layer's draw for few units in view: those instances only, interleaved in a buffer of their own
// and drawn through a VAO of their own. When few are in view, sending those few costs far less than
// sending every moved instance to the full buffers.
import { DYN, STAT, type UnitStore } from "./map_unit_store";

/** Floats per instance in the compact buffer: the instance's `dyn`, its `stat` and its alpha, interleaved. */
export const COMPACT = DYN + STAT + 1;

/** Where the program reads each attribute. */
export interface UnitAttributes {
	dyn: number;
	uv: number;
	geom: number;
	alpha: number;
}

export class CompactDraw {
	private vao: WebGLVertexArrayObject | null = null;
	private buf: WebGLBuffer | null = null;
	private compact = new Float32Array(256 * COMPACT);
	/** Instances the compact buffer has room for on the GPU. */
	private capacity = 0;
	/** The instances the compact buffer holds, in order, and how many. */
	private list = new Uint32Array(256);
	private count = -1;
	private drawnGeneration = -1;

	constructor(private readonly store: UnitStore) {}

	/** Makes the VAO and buffer on a (new) context; what the buffer held is forgotten. */
	setUp(gl: WebGL2RenderingContext, a: UnitAttributes): void {
		this.vao = gl.createVertexArray();
		gl.bindVertexArray(this.vao);
		this.buf = gl.createBuffer();
		gl.bindBuffer(gl.ARRAY_BUFFER, this.buf);
		const stride = COMPACT * 4;
		for (const [at, size, offset] of [
			[a.dyn, 3, 0],
			[a.uv, 4, DYN * 4],
			[a.geom, 4, (DYN + 4) * 4],
			[a.alpha, 1, (DYN + STAT) * 4],
		]) {
			gl.enableVertexAttribArray(at);
			gl.vertexAttribPointer(at, size, gl.FLOAT, false, stride, offset);
		}
		gl.bindVertexArray(null);
		this.capacity = 0;
		this.count = -1;
	}

	/** The frame was drawn from the full buffers: the compact buffer must be written again when next used. */
	forget(): void {
		this.count = -1;
	}

	/** True when the compact buffer holds these very instances as they are. */
	current(visible: Uint32Array, shown: number): boolean {
		const st = this.store;
		let same =
			shown === this.count &&
			st.generation === this.drawnGeneration &&
			st.dynDirty.clean &&
			st.statDirty.clean &&
			st.alphaDirty.clean;
		for (let k = 0; same && k < shown; k++) same = visible[k] === this.list[k];
		return same;
	}

	/**
	 * Draws the first `shown` instances of `visible`, rewriting the buffer only when something changed or
	 * the set in view did (`current` false). True when changes went to the compact buffer only: the full
	 * buffers must then be sent whole when next used.
	 */
	draw(gl: WebGL2RenderingContext, visible: Uint32Array, shown: number, current: boolean): boolean {
		const st = this.store;
		let fullStale = false;
		gl.bindVertexArray(this.vao);
		if (!current) {
			if (this.compact.length < shown * COMPACT) {
				this.compact = new Float32Array(Math.max(shown, (this.compact.length / COMPACT) * 2) * COMPACT);
				this.list = new Uint32Array(this.compact.length / COMPACT);
			}
			const out = this.compact;
			const dyn = st.dyn;
			const stat = st.stat;
			const alpha = st.alpha;
			for (let k = 0; k < shown; k++) {
				const s = visible[k];
				const o = k * COMPACT;
				const d = s * DYN;
				out[o] = dyn[d];
				out[o + 1] = dyn[d + 1];
				out[o + 2] = dyn[d + 2];
				const t = s * STAT;
				for (let i = 0; i < STAT; i++) out[o + DYN + i] = stat[t + i];
				out[o + DYN + STAT] = alpha[s];
				this.list[k] = s;
			}
			this.count = shown;
			this.drawnGeneration = st.generation;
			gl.bindBuffer(gl.ARRAY_BUFFER, this.buf);
			if (this.capacity < shown) {
				this.capacity = this.compact.length / COMPACT;
				gl.bufferData(gl.ARRAY_BUFFER, this.compact, gl.DYNAMIC_DRAW);
			} else gl.bufferSubData(gl.ARRAY_BUFFER, 0, out, 0, shown * COMPACT);
			fullStale = !(st.dynDirty.clean && st.statDirty.clean && st.alphaDirty.clean);
			st.dynDirty.reset();
			st.statDirty.reset();
			st.alphaDirty.reset();
		}
		gl.drawArrays(gl.POINTS, 0, shown);
		return fullStale;
	}
}
