// The unit icons and labels as one MapLibre custom layer: one draw of point sprites per frame,
// positions and rotations from the unit store's typed arrays, sprites from the atlas.
import type { CustomLayerInterface, CustomRenderMethodInput, Map as MapLibreMap } from "maplibre-gl";
import type { SpriteAtlas } from "./map_atlas";
import { mercatorX, mercatorY } from "./map_mercator";
import { DYN, STAT, type UnitStore } from "./map_unit_store";
import { COMPACT, CompactDraw } from "./map_compact_draw";
import { visibleInto } from "./map_visible";
import type { DirtyRange } from "./map_dirty_range";

// One point sprite per marker: software GL pays dearly per triangle (set-up and clipping, even off
// screen), so quads would cost far more than the pixels they save. The sprite is the smallest square
// holding the icon's turned rectangle; the vertex shader works out where each of its pixels falls in the
// atlas, so the fragment shader is one multiply-add, a clamp and one texture read.
// The shaders' steps (their text carries no comments, as it is shipped as it stands):
// - m: the icon's centre relative to its anchor, in CSS pixels (y down), turned clockwise with the map;
// - side: the side of the square around the turned rectangle;
// - toIcon, v_m, v_c: the point coordinate (0..1, y down) to the icon's own 0..1, turned back, then into
//   the atlas rectangle;
// - v_clamp: outside the rectangle the read is clamped onto the transparent texels that pad every atlas entry;
// - the texels are premultiplied: fading scales all four channels.
const VERT = `#version 300 es
in vec3 a_dyn;
in vec4 a_uv;
in vec4 a_geom;
in float a_alpha;
uniform mat4 u_matrix;
uniform vec2 u_viewport;
uniform float u_bearing;
uniform float u_ratio;
uniform float u_texel;
flat out mat2 v_m;
flat out vec2 v_c;
flat out vec4 v_clamp;
flat out float v_alpha;
void main() {
	v_alpha = a_alpha;
	vec4 c = u_matrix * vec4(a_dyn.xy, 0.0, 1.0);
	float a = a_dyn.z - u_bearing;
	float s = sin(a);
	float k = cos(a);
	vec2 wh = a_geom.xy;
	vec2 m = (vec2(0.5) - a_geom.zw) * wh;
	vec2 r = vec2(m.x * k - m.y * s, m.x * s + m.y * k);
	c.xy += vec2(r.x, -r.y) * 2.0 / u_viewport * c.w;
	gl_Position = c;
	float side = max(abs(wh.x * k) + abs(wh.y * s), abs(wh.x * s) + abs(wh.y * k));
	gl_PointSize = wh.x > 0.0 ? side * u_ratio : 0.0;
	vec2 duv = a_uv.zw - a_uv.xy;
	mat2 toIcon = mat2(k, -s, s, k) * side;
	v_m = mat2(toIcon[0] * duv / wh, toIcon[1] * duv / wh);
	v_c = a_uv.xy + duv * 0.5 - v_m * vec2(0.5);
	v_clamp = vec4(a_uv.xy - 0.5 * u_texel, a_uv.zw + 0.5 * u_texel);
}`;

const FRAG = `#version 300 es
precision highp float;
flat in mat2 v_m;
flat in vec2 v_c;
flat in vec4 v_clamp;
flat in float v_alpha;
uniform sampler2D u_tex;
out vec4 color;
void main() {
	color = v_alpha * texture(u_tex, clamp(v_m * gl_PointCoord + v_c, v_clamp.xy, v_clamp.zw));
}`;

function compile(gl: WebGL2RenderingContext, type: number, src: string): WebGLShader {
	const sh = gl.createShader(type)!;
	gl.shaderSource(sh, src);
	gl.compileShader(sh);
	if (!gl.getShaderParameter(sh, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(sh) ?? "shader");
	return sh;
}

/** Sends the changed instances of `data` (`per` floats each) to `buf`, and marks them sent. */
function sendRange(
	gl: WebGL2RenderingContext,
	buf: WebGLBuffer | null,
	data: Float32Array,
	r: DirtyRange,
	per: number,
): void {
	if (r.lo >= r.hi) return;
	gl.bindBuffer(gl.ARRAY_BUFFER, buf);
	gl.bufferSubData(gl.ARRAY_BUFFER, r.lo * per * 4, data, r.lo * per, (r.hi - r.lo) * per);
	r.reset();
}

/** Per-frame counters the benchmarks and tests read. */
export interface UnitLayerStats {
	frames: number;
	/** Frames that drew positions newer than the frame before. */
	freshFrames: number;
	/** Main-thread milliseconds spent in this layer's render calls. */
	renderMs: number;
	/** Instances given to the last draw (the rest were too far off screen to show). */
	drawn: number;
	/** Whether the last draw came from the buffer of the instances in view, not from the full buffers. */
	inViewOnly: boolean;
	/** Frames drawn with unit markers in the store. */
	unitFrames: number;
}

export class UnitLayer implements CustomLayerInterface {
	readonly id = "velmora-units";
	readonly type = "custom" as const;
	readonly renderingMode = "2d" as const;
	private map: MapLibreMap | undefined;
	private gl: WebGL2RenderingContext | undefined;
	private program: WebGLProgram | null = null;
	private vao: WebGLVertexArrayObject | null = null;
	private dynBuf: WebGLBuffer | null = null;
	private statBuf: WebGLBuffer | null = null;
	private alphaBuf: WebGLBuffer | null = null;
	private indexBuf: WebGLBuffer | null = null;
	/** Instances the index buffer has room for. */
	private indexCapacity = 0;
	/** What the index buffer holds, and how many. */
	private indexList = new Uint32Array(256);
	private indexCount = -1;
	/** The instances in view only, in a buffer of their own: the draw when few are in view. */
	private readonly compact: CompactDraw;
	/** Set when changes went to the compact buffer only: the full buffers must be uploaded whole. */
	private fullStale = false;
	/** The instances near enough to the view to show, in drawing order. */
	private visible = new Uint32Array(256);
	private loc: Record<string, WebGLUniformLocation | null> = {};
	private bufCapacity = 0;
	private drawnGeneration = -1;
	/** Matrix (mercator relative to the store's origin, to clip space) of the last frame. */
	readonly matrix = new Float32Array(16);
	readonly stats: UnitLayerStats = {
		frames: 0,
		freshFrames: 0,
		renderMs: 0,
		drawn: 0,
		inViewOnly: false,
		unitFrames: 0,
	};

	constructor(
		private readonly store: UnitStore,
		private readonly atlas: SpriteAtlas,
		private readonly now: () => number,
		/** Run first when a frame is drawn (the store learns where the view is now). */
		private readonly beforeDraw: () => void = () => {},
	) {
		this.compact = new CompactDraw(store);
	}

	onAdd(map: MapLibreMap, gl: WebGL2RenderingContext): void {
		this.map = map;
		if (this.gl === gl && this.program) return;
		this.gl = gl;
		const p = gl.createProgram()!;
		gl.attachShader(p, compile(gl, gl.VERTEX_SHADER, VERT));
		gl.attachShader(p, compile(gl, gl.FRAGMENT_SHADER, FRAG));
		gl.linkProgram(p);
		if (!gl.getProgramParameter(p, gl.LINK_STATUS)) throw new Error(gl.getProgramInfoLog(p) ?? "link");
		this.program = p;
		for (const u of ["u_matrix", "u_viewport", "u_bearing", "u_ratio", "u_texel", "u_tex"])
			this.loc[u] = gl.getUniformLocation(p, u);
		this.vao = gl.createVertexArray();
		gl.bindVertexArray(this.vao);
		this.dynBuf = gl.createBuffer();
		this.statBuf = gl.createBuffer();
		gl.bindBuffer(gl.ARRAY_BUFFER, this.dynBuf);
		const aDyn = gl.getAttribLocation(p, "a_dyn");
		gl.enableVertexAttribArray(aDyn);
		gl.vertexAttribPointer(aDyn, 3, gl.FLOAT, false, DYN * 4, 0);
		gl.bindBuffer(gl.ARRAY_BUFFER, this.statBuf);
		const aUv = gl.getAttribLocation(p, "a_uv");
		const aGeom = gl.getAttribLocation(p, "a_geom");
		gl.enableVertexAttribArray(aUv);
		gl.vertexAttribPointer(aUv, 4, gl.FLOAT, false, STAT * 4, 0);
		gl.enableVertexAttribArray(aGeom);
		gl.vertexAttribPointer(aGeom, 4, gl.FLOAT, false, STAT * 4, 16);
		this.alphaBuf = gl.createBuffer();
		gl.bindBuffer(gl.ARRAY_BUFFER, this.alphaBuf);
		const aAlpha = gl.getAttribLocation(p, "a_alpha");
		gl.enableVertexAttribArray(aAlpha);
		gl.vertexAttribPointer(aAlpha, 1, gl.FLOAT, false, 4, 0);
		this.indexBuf = gl.createBuffer();
		gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, this.indexBuf);
		this.compact.setUp(gl, { dyn: aDyn, uv: aUv, geom: aGeom, alpha: aAlpha });
		this.bufCapacity = 0;
		this.indexCapacity = 0;
		this.indexCount = -1;
		this.store.resized = true;
	}

	onRemove(): void {
		// GL objects stay: the layer is added again after a style change, on the same context.
	}

	private upload(gl: WebGL2RenderingContext): void {
		const st = this.store;
		if (st.resized || this.fullStale || this.bufCapacity !== st.capacity) {
			gl.bindBuffer(gl.ARRAY_BUFFER, this.dynBuf);
			gl.bufferData(gl.ARRAY_BUFFER, st.dyn, gl.DYNAMIC_DRAW);
			gl.bindBuffer(gl.ARRAY_BUFFER, this.statBuf);
			gl.bufferData(gl.ARRAY_BUFFER, st.stat, gl.DYNAMIC_DRAW);
			gl.bindBuffer(gl.ARRAY_BUFFER, this.alphaBuf);
			gl.bufferData(gl.ARRAY_BUFFER, st.alpha, gl.DYNAMIC_DRAW);
			this.bufCapacity = st.capacity;
			st.resized = false;
			this.fullStale = false;
			st.dynDirty.reset();
			st.statDirty.reset();
			st.alphaDirty.reset();
			return;
		}
		sendRange(gl, this.alphaBuf, st.alpha, st.alphaDirty, 1);
		sendRange(gl, this.dynBuf, st.dyn, st.dynDirty, DYN);
		sendRange(gl, this.statBuf, st.stat, st.statDirty, STAT);
	}

	/**
	 * Bytes the full buffers would take this frame once in step: what changed and the index list. A one-time
	 * upload of everything (after a resize, or after frames drawn from the buffer of those in view) is left
	 * out, or drawing those in view, once begun, would never hand back to the full buffers.
	 */
	private fullBytes(shown: number): number {
		const st = this.store;
		const index = this.indexCurrent(shown) ? 0 : shown * 4;
		const len = (r: { lo: number; hi: number }) => Math.max(0, r.hi - r.lo);
		return (len(st.dynDirty) * DYN + len(st.statDirty) * STAT + len(st.alphaDirty)) * 4 + index;
	}

	/** Draws from the full buffers, those in view through the index list (in drawing order, which is not
	 * the slots' order); the list is sent only when it changed. */
	private drawFull(gl: WebGL2RenderingContext, shown: number): void {
		this.upload(gl);
		this.compact.forget();
		gl.bindVertexArray(this.vao);
		if (shown === 0) return;
		gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, this.indexBuf);
		if (this.indexCapacity < shown) {
			this.indexCapacity = this.visible.length;
			gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, this.visible, gl.DYNAMIC_DRAW);
			this.noteIndex(shown);
		} else if (!this.indexCurrent(shown)) {
			gl.bufferSubData(gl.ELEMENT_ARRAY_BUFFER, 0, this.visible.subarray(0, shown));
			this.noteIndex(shown);
		}
		gl.drawElements(gl.POINTS, shown, gl.UNSIGNED_INT, 0);
	}

	/** True when the index buffer holds this frame's list of those in view. */
	private indexCurrent(shown: number): boolean {
		if (shown !== this.indexCount) return false;
		const a = this.visible;
		const b = this.indexList;
		for (let k = 0; k < shown; k++) if (a[k] !== b[k]) return false;
		return true;
	}

	private noteIndex(shown: number): void {
		if (this.indexList.length < shown) this.indexList = new Uint32Array(this.visible.length);
		this.indexList.set(this.visible.subarray(0, shown));
		this.indexCount = shown;
	}

	render(gl: WebGL2RenderingContext | WebGLRenderingContext, options: CustomRenderMethodInput): void {
		const t0 = this.now();
		const map = this.map;
		const gl2 = gl as WebGL2RenderingContext;
		if (!map || !this.program) return;
		const st = this.store;
		// Keep positions relative to a point near the view so float32 stays precise at street zoom.
		const c = map.getCenter();
		const cx = mercatorX(c.lng);
		const cy = mercatorY(c.lat);
		if (Math.abs(cx - st.originX) > 0.02 || Math.abs(cy - st.originY) > 0.02) st.rebase(cx, cy);
		this.beforeDraw();
		st.ensureOrder();
		this.stats.frames++;
		if (st.generation !== this.drawnGeneration) {
			this.stats.freshFrames++;
			this.drawnGeneration = st.generation;
		}
		if (st.count > 0) {
			this.stats.unitFrames++;
			if (this.atlas.regrown) {
				this.atlas.regrown = false;
				st.rewriteAllSprites();
			}
			this.atlas.upload(gl2);
			const m = options.defaultProjectionData.mainMatrix as ArrayLike<number>;
			// m · translate(origin), in float64 before it is narrowed.
			const ox = st.originX;
			const oy = st.originY;
			for (let i = 0; i < 4; i++) {
				this.matrix[i] = m[i];
				this.matrix[4 + i] = m[4 + i];
				this.matrix[8 + i] = m[8 + i];
				this.matrix[12 + i] = m[i] * ox + m[4 + i] * oy + m[12 + i];
			}
			const canvas = map.getCanvas();
			const ratio = canvas.width / (canvas.clientWidth || canvas.width);
			// biome-ignore lint/correctness/useHookAtTopLevel: a WebGL call, not a React hook
			gl2.useProgram(this.program);
			gl2.uniformMatrix4fv(this.loc.u_matrix, false, this.matrix);
			gl2.uniform2f(this.loc.u_viewport, canvas.width / ratio, canvas.height / ratio);
			gl2.uniform1f(this.loc.u_bearing, (map.getBearing() * Math.PI) / 180);
			gl2.uniform1f(this.loc.u_ratio, ratio);
			gl2.uniform1f(this.loc.u_texel, 1 / this.atlas.size);
			gl2.activeTexture(gl2.TEXTURE0);
			gl2.bindTexture(gl2.TEXTURE_2D, this.atlas.texture);
			gl2.uniform1i(this.loc.u_tex, 0);
			gl2.disable(gl2.DEPTH_TEST);
			gl2.disable(gl2.STENCIL_TEST);
			gl2.disable(gl2.CULL_FACE);
			gl2.enable(gl2.BLEND);
			gl2.blendFunc(gl2.ONE, gl2.ONE_MINUS_SRC_ALPHA);
			if (this.visible.length < st.count) this.visible = new Uint32Array(st.capacity);
			// Software GL pays for every point it is given, shown or not: the ones far off screen are left out.
			const shown = visibleInto(st, this.matrix, canvas.width / ratio, canvas.height / ratio, this.visible);
			this.stats.drawn = shown;
			const current = this.compact.current(this.visible, shown);
			// Once frames were drawn from the buffer of those in view, going back to the full buffers means
			// sending them whole first: that is done when drawing those in view costs more per frame than an
			// eighth of it, and not on every frame where little changed (a whole upload then, and the buffer
			// of those in view rewritten the frame after, cost far more than either way alone).
			const back = this.fullStale ? (st.capacity * COMPACT * 4) / 8 : 0;
			this.stats.inViewOnly = (current ? 0 : shown * COMPACT * 4) < this.fullBytes(shown) + back;
			if (!this.stats.inViewOnly) this.drawFull(gl2, shown);
			else if (this.compact.draw(gl2, this.visible, shown, current)) this.fullStale = true;
			gl2.bindVertexArray(null);
		}
		this.stats.renderMs += this.now() - t0;
	}
}
