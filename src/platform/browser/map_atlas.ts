// One texture holding every unit icon and label bitmap, packed in shelves as wide as the atlas. The pixels
// are composed on the CPU first, in bands of rows (copying a label there costs microseconds, where one
// texture upload per bitmap costs a tenth of a millisecond or more under software GL), and the rows that
// changed go to the texture in bands of bounded size per frame. When it runs out of room the atlas doubles
// in height: what it holds keeps its place, the CPU bands stay as they are (nothing is copied there), the
// texture is copied on the GPU, and only the new rows are uploaded.
import { NextTask } from "./next_task";
import type { DecodedImage, MarkerIcon } from "../map_view";
import { type Canvas2D, type PremultipliedPixels, premultiply, readableCanvas } from "./label_paint";
import type { SpriteRect } from "./map_unit_store";
import { log } from "../log";

/** Transparent texels around every entry: the unit layer clamps its reads onto them outside a sprite. */
const PAD = 1;
/** Texels uploaded per frame at most (1 MB): a frame never waits long on the upload of new sprites. */
const UPLOAD_TEXELS_PER_FRAME = 1 << 18;
/** The atlas's width: every WebGL 2 device in use allows textures this wide. */
const WIDTH = 4096;
// Room for about 5,000 labels at one device pixel per CSS pixel, so a large fleet grows the atlas a few times at most.
const START_HEIGHT = 1024;
const MAX_HEIGHT = 8192;
/** Placing time per task (ms) before further pixels wait for a later task, and the length of a "task". */
const PLACE_MS = 8;
const FRAME_MS = 16;
/** Rows per CPU band (4 MB): bands are made as rows are first written, and never copied. */
const BAND_ROWS = 256;

interface Placed extends SpriteRect {
	x: number;
	y: number;
	w: number;
	h: number;
}

/** Premultiplied RGBA of an image: given as such by the label painter, read back from a canvas otherwise. */
function pixelsOf(image: DecodedImage, scratch: () => Canvas2D): Uint8ClampedArray {
	const given = (image as Partial<PremultipliedPixels>).premultiplied;
	if (given) return given;
	const ctx = scratch();
	const { width: w, height: h } = image;
	if (ctx.canvas.width < w || ctx.canvas.height < h) {
		ctx.canvas.width = Math.max(ctx.canvas.width, w);
		ctx.canvas.height = Math.max(ctx.canvas.height, h);
	}
	ctx.clearRect(0, 0, w, h);
	ctx.drawImage(image as CanvasImageSource, 0, 0);
	return premultiply(ctx.getImageData(0, 0, w, h).data);
}

export class SpriteAtlas {
	readonly width = WIDTH;
	height = START_HEIGHT;
	private readonly placed = new Map<string, Placed>();
	private readonly loading = new Set<string>();
	private shelfY = 0;
	private shelfH = 0;
	private cursorX = 0;
	/** The atlas's pixels on the CPU, premultiplied RGBA, `BAND_ROWS` rows of `width` each. */
	private readonly bands: Array<Uint8Array | undefined> = [];
	private scratch: Canvas2D | undefined;
	private gl: WebGL2RenderingContext | undefined;
	texture: WebGLTexture | null = null;
	/** Height the texture has on the GPU. */
	private textureHeight = 0;
	/** Rows [dirtyFrom, dirtyTo) of the canvas not yet on the texture. */
	private dirtyFrom = Number.POSITIVE_INFINITY;
	private dirtyTo = 0;
	/** Keys placed since the last drain (two sets taking turns, so a drain allocates nothing). */
	private fresh = new Set<string>();
	private drained = new Set<string>();
	/** Set when every rectangle's coordinates changed (the atlas grew). */
	regrown = false;
	/** Decoded pixels waiting for a later task, in the order asked for. */
	private readonly queue: Array<{ key: string; image: DecodedImage; onReady: () => void }> = [];
	private queueHead = 0;
	/** Time spent placing since `turnStart`. */
	private spent = 0;
	private turnStart = Number.NEGATIVE_INFINITY;
	private readonly nextDrain = new NextTask(() => this.drainQueue());

	/** The longer side, in texels. */
	get size(): number {
		return Math.max(this.width, this.height);
	}

	/** True while placed rows are still waiting for their upload. */
	get uploading(): boolean {
		return this.dirtyFrom < this.dirtyTo || (this.bands.length > 0 && this.textureHeight !== this.height);
	}

	rect(key: string): SpriteRect | undefined {
		return this.placed.get(key);
	}

	has(key: string): boolean {
		return this.placed.has(key) || this.loading.has(key);
	}

	/**
	 * Places the icon's pixels: at once when the platform handed them over decoded, after decoding when it
	 * gave encoded bytes. The layer picks them up through `drainFresh`.
	 */
	request(icon: MarkerIcon, onReady: () => void): void {
		if (this.has(icon.key)) return;
		if (icon.image) {
			if (this.queueHead < this.queue.length || this.overBudget()) {
				// Thousands of labels at once (a large fleet's first answer): placed over later tasks.
				this.loading.add(icon.key);
				this.queue.push({ key: icon.key, image: icon.image, onReady });
				this.queueDrain();
				return;
			}
			this.placeTimed(icon.key, icon.image, onReady);
			return;
		}
		this.loading.add(icon.key);
		createImageBitmap(new Blob([(icon.bytes ?? new Uint8Array()) as BlobPart], { type: "image/png" }))
			.then((bmp) => {
				this.loading.delete(icon.key);
				this.place(icon.key, bmp);
				bmp.close();
				onReady();
			})
			.catch((e) => {
				this.loading.delete(icon.key);
				log("Error icono del mapa ", icon.key, " ", e);
			});
	}

	/** Places decoded pixels, counting the time against this task's budget. */
	private placeTimed(key: string, image: DecodedImage, onReady: () => void): void {
		const t0 = performance.now();
		try {
			this.place(key, image);
			onReady();
		} catch (e) {
			log("Error icono del mapa ", key, " ", e);
		}
		this.spent += performance.now() - t0;
	}

	/** True when placing has used this task's share of time (a task being a window of a frame's length). */
	private overBudget(): boolean {
		const now = performance.now();
		if (now - this.turnStart > FRAME_MS) {
			this.turnStart = now;
			this.spent = 0;
		}
		return this.spent > PLACE_MS;
	}

	private queueDrain(): void {
		this.nextDrain.queue();
	}

	/** Places queued pixels for up to this task's budget, then gives the thread back. */
	private drainQueue(): void {
		this.turnStart = performance.now();
		this.spent = 0;
		const q = this.queue;
		while (this.queueHead < q.length && this.spent <= PLACE_MS) {
			const { key, image, onReady } = q[this.queueHead++];
			this.loading.delete(key);
			this.placeTimed(key, image, onReady);
		}
		if (this.queueHead < q.length) this.queueDrain();
		else {
			q.length = 0;
			this.queueHead = 0;
		}
	}

	/** The keys placed since the last call; the set stays valid until the next call. */
	drainFresh(): ReadonlySet<string> {
		const f = this.fresh;
		this.fresh = this.drained;
		this.fresh.clear();
		this.drained = f;
		return f;
	}

	private place(key: string, image: DecodedImage): void {
		const w = image.width + PAD * 2;
		const h = image.height + PAD * 2;
		if (w > this.width) {
			log("Error icono mas ancho que el atlas ", key);
			return;
		}
		for (;;) {
			if (this.cursorX + w > this.width) {
				this.shelfY += this.shelfH;
				this.shelfH = 0;
				this.cursorX = 0;
			}
			if (this.shelfY + h <= this.height) break;
			if (!this.grow()) {
				log("Error atlas lleno ", key);
				return;
			}
		}
		const p: Placed = {
			x: this.cursorX + PAD,
			y: this.shelfY + PAD,
			w: image.width,
			h: image.height,
			u0: 0,
			v0: 0,
			u1: 0,
			v1: 0,
		};
		this.cursorX += w;
		if (h > this.shelfH) this.shelfH = h;
		const src = pixelsOf(image, () => {
			this.scratch ??= readableCanvas(64);
			return this.scratch;
		});
		const rowBytes = p.w * 4;
		for (let y = 0; y < p.h; y++) {
			const row = p.y + y;
			const b = Math.floor(row / BAND_ROWS);
			const band = (this.bands[b] ??= new Uint8Array(BAND_ROWS * this.width * 4));
			band.set(src.subarray(y * rowBytes, (y + 1) * rowBytes), ((row % BAND_ROWS) * this.width + p.x) * 4);
		}
		this.setUv(p);
		this.placed.set(key, p);
		this.fresh.add(key);
		this.markDirty(p.y - PAD, p.y + p.h + PAD);
	}

	private markDirty(from: number, to: number): void {
		if (from < this.dirtyFrom) this.dirtyFrom = Math.max(0, from);
		if (to > this.dirtyTo) this.dirtyTo = Math.min(this.height, to);
	}

	private setUv(p: Placed): void {
		p.u0 = p.x / this.width;
		p.v0 = p.y / this.height;
		p.u1 = (p.x + p.w) / this.width;
		p.v1 = (p.y + p.h) / this.height;
	}

	/** Doubles the atlas's height, everything staying where it is. False when the GPU allows no taller texture. */
	private grow(): boolean {
		const max = this.gl ? (this.gl.getParameter(this.gl.MAX_TEXTURE_SIZE) as number) : MAX_HEIGHT;
		if (this.height * 2 > Math.min(max, MAX_HEIGHT)) return false;
		this.height *= 2;
		for (const p of this.placed.values()) this.setUv(p);
		this.regrown = true;
		return true;
	}

	/** Binds the GL context (once) and uploads a band of the rows placed since the last call. */
	upload(gl: WebGL2RenderingContext): void {
		if (this.gl !== gl) {
			this.gl = gl;
			this.texture = null;
			this.textureHeight = 0;
		}
		if (this.bands.length === 0) return;
		if (this.textureHeight !== this.height) this.resizeTexture(gl);
		// Rows of bands never written are transparent, as the new texture already is.
		while (this.dirtyFrom < this.dirtyTo && !this.bands[Math.floor(this.dirtyFrom / BAND_ROWS)])
			this.dirtyFrom = (Math.floor(this.dirtyFrom / BAND_ROWS) + 1) * BAND_ROWS;
		if (this.dirtyFrom >= this.dirtyTo) {
			this.dirtyFrom = Number.POSITIVE_INFINITY;
			this.dirtyTo = 0;
			return;
		}
		const from = this.dirtyFrom;
		const inBand = from % BAND_ROWS;
		const rows = Math.max(
			1,
			Math.min(this.dirtyTo - from, BAND_ROWS - inBand, Math.floor(UPLOAD_TEXELS_PER_FRAME / this.width)),
		);
		gl.bindTexture(gl.TEXTURE_2D, this.texture);
		// The bands hold premultiplied pixels already, as MapLibre's blending expects.
		gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
		gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
		gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
		gl.texSubImage2D(
			gl.TEXTURE_2D,
			0,
			0,
			from,
			this.width,
			rows,
			gl.RGBA,
			gl.UNSIGNED_BYTE,
			this.bands[Math.floor(from / BAND_ROWS)]!,
			inBand * this.width * 4,
		);
		this.dirtyFrom = from + rows;
		if (this.dirtyFrom >= this.dirtyTo) {
			this.dirtyFrom = Number.POSITIVE_INFINITY;
			this.dirtyTo = 0;
		}
	}

	/**
	 * A texture of the atlas's size; what the old one held is copied over on the GPU. The copy is not
	 * waited for: a framebuffer of one RGBA8 texture is always complete in WebGL 2, and asking would stall
	 * the page until the GPU has caught up with every command before it.
	 */
	private resizeTexture(gl: WebGL2RenderingContext): void {
		const old = this.texture;
		const oldHeight = this.textureHeight;
		const tex = gl.createTexture();
		gl.bindTexture(gl.TEXTURE_2D, tex);
		gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, this.width, this.height);
		gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
		gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
		gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
		gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
		if (old && oldHeight > 0) {
			const fb = gl.createFramebuffer();
			const bound = gl.getParameter(gl.READ_FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
			gl.bindFramebuffer(gl.READ_FRAMEBUFFER, fb);
			gl.framebufferTexture2D(gl.READ_FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, old, 0);
			gl.copyTexSubImage2D(gl.TEXTURE_2D, 0, 0, 0, 0, 0, this.width, oldHeight);
			gl.bindFramebuffer(gl.READ_FRAMEBUFFER, bound);
			gl.deleteFramebuffer(fb);
			gl.deleteTexture(old);
		} else {
			// A first texture (or a new context): everything comes from the bands.
			this.markDirty(0, this.height);
		}
		this.texture = tex;
		this.textureHeight = this.height;
	}
}
