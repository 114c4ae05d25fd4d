// One texture holding every unit icon and label bitmap, packed in shelves. The pixels are composed in a
// buffer of the same size first (copying a label there costs microseconds, where one texture upload per
// bitmap costs a tenth of a millisecond or more under software GL), and the rows that changed go to the
// texture in bands of bounded size per frame. When it runs out of room the atlas doubles: what it holds
// keeps its place, the texture is copied on the GPU, and only the new rows are uploaded.
import type { DecodedImage, MarkerIcon } from "../map_view";
import { type Canvas2D, type PremultipliedPixels, premultiply, readableCanvas } from "./label_paint";
import type { SpriteRect } from "./map_unit_store";
import { log } from "../log";

/** Transparent texels around every entry: the unit layer clamps its reads onto them outside a sprite. */
const PAD = 1;
/** Texels uploaded per frame at most (1 MB): a frame never waits long on the upload of new sprites. */
const UPLOAD_TEXELS_PER_FRAME = 1 << 18;
// Room for about 5,000 labels at one device pixel per CSS pixel, so a large fleet grows the atlas once at most.
const START_SIZE = 2048;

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
	size = START_SIZE;
	private readonly placed = new Map<string, Placed>();
	private readonly loading = new Set<string>();
	private shelfY = 0;
	private shelfH = 0;
	private cursorX = 0;
	/** Shelves are at most this wide: the width of the atlas when the shelf was begun. */
	private shelfLimit = START_SIZE;
	/** The atlas's pixels on the CPU, premultiplied RGBA, `size` × `size`. */
	private pixels: Uint8Array | undefined;
	private scratch: Canvas2D | undefined;
	private gl: WebGL2RenderingContext | undefined;
	texture: WebGLTexture | null = null;
	/** Size the texture has on the GPU. */
	private textureSize = 0;
	/** Rows [dirtyFrom, dirtyTo) of the canvas not yet on the texture. */
	private dirtyFrom = Number.POSITIVE_INFINITY;
	private dirtyTo = 0;
	/** Keys placed since the last drain (two sets taking turns, so a drain allocates nothing). */
	private fresh = new Set<string>();
	private drained = new Set<string>();
	/** Set when every rectangle's coordinates changed (the atlas grew). */
	regrown = false;

	/** True while placed rows are still waiting for their upload. */
	get uploading(): boolean {
		return this.dirtyFrom < this.dirtyTo || (this.pixels !== undefined && this.textureSize !== this.size);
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
			try {
				this.place(icon.key, icon.image);
				onReady();
			} catch (e) {
				log("Error icono del mapa ", icon.key, " ", e);
			}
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
		for (;;) {
			if (this.cursorX + w > this.shelfLimit) {
				this.shelfY += this.shelfH;
				this.shelfH = 0;
				this.cursorX = 0;
				this.shelfLimit = this.size;
			}
			if (this.shelfY + h <= this.size && w <= this.shelfLimit) break;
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
		this.pixels ??= new Uint8Array(this.size * this.size * 4);
		const rowBytes = p.w * 4;
		for (let y = 0; y < p.h; y++) {
			this.pixels.set(src.subarray(y * rowBytes, (y + 1) * rowBytes), ((p.y + y) * this.size + p.x) * 4);
		}
		this.setUv(p);
		this.placed.set(key, p);
		this.fresh.add(key);
		this.markDirty(p.y - PAD, p.y + p.h + PAD);
	}

	private markDirty(from: number, to: number): void {
		if (from < this.dirtyFrom) this.dirtyFrom = Math.max(0, from);
		if (to > this.dirtyTo) this.dirtyTo = Math.min(this.size, to);
	}

	private setUv(p: Placed): void {
		p.u0 = p.x / this.size;
		p.v0 = p.y / this.size;
		p.u1 = (p.x + p.w) / this.size;
		p.v1 = (p.y + p.h) / this.size;
	}

	/** Doubles the atlas, everything staying where it is. False when the GPU allows no larger texture. */
	private grow(): boolean {
		const max = this.gl ? (this.gl.getParameter(this.gl.MAX_TEXTURE_SIZE) as number) : 8192;
		if (this.size * 2 > Math.min(max, 8192)) return false;
		this.size *= 2;
		const old = this.pixels;
		const oldSize = this.size / 2;
		if (old) {
			this.pixels = new Uint8Array(this.size * this.size * 4);
			for (let y = 0; y < oldSize; y++)
				this.pixels.set(old.subarray(y * oldSize * 4, (y + 1) * oldSize * 4), y * this.size * 4);
		}
		// A new shelf, as wide as the new atlas, starts under the ones there are.
		this.shelfY += this.shelfH;
		this.shelfH = 0;
		this.cursorX = 0;
		this.shelfLimit = this.size;
		for (const p of this.placed.values()) this.setUv(p);
		this.regrown = true;
		return true;
	}

	/** Binds the GL context (once) and uploads a band of the rows placed since the last call. */
	upload(gl: WebGL2RenderingContext): void {
		if (this.gl !== gl) {
			this.gl = gl;
			this.texture = null;
			this.textureSize = 0;
		}
		if (!this.pixels) return;
		if (this.textureSize !== this.size) this.resizeTexture(gl);
		if (this.dirtyFrom >= this.dirtyTo) return;
		const rows = Math.max(
			1,
			Math.min(this.dirtyTo - this.dirtyFrom, Math.floor(UPLOAD_TEXELS_PER_FRAME / this.size)),
		);
		const from = this.dirtyFrom;
		gl.bindTexture(gl.TEXTURE_2D, this.texture);
		// The buffer holds premultiplied pixels already, as MapLibre's blending expects.
		gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
		gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
		gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
		gl.texSubImage2D(
			gl.TEXTURE_2D,
			0,
			0,
			from,
			this.size,
			rows,
			gl.RGBA,
			gl.UNSIGNED_BYTE,
			this.pixels,
			from * this.size * 4,
		);
		this.dirtyFrom = from + rows;
		if (this.dirtyFrom >= this.dirtyTo) {
			this.dirtyFrom = Number.POSITIVE_INFINITY;
			this.dirtyTo = 0;
		}
	}

	/** A texture of the atlas's size; what the old one held is copied over on the GPU. */
	private resizeTexture(gl: WebGL2RenderingContext): void {
		const old = this.texture;
		const oldSize = this.textureSize;
		const tex = gl.createTexture();
		gl.bindTexture(gl.TEXTURE_2D, tex);
		gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, this.size, this.size);
		gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
		gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
		gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
		gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
		let copied = false;
		if (old && oldSize > 0) {
			const fb = gl.createFramebuffer();
			const bound = gl.getParameter(gl.READ_FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
			gl.bindFramebuffer(gl.READ_FRAMEBUFFER, fb);
			gl.framebufferTexture2D(gl.READ_FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, old, 0);
			if (gl.checkFramebufferStatus(gl.READ_FRAMEBUFFER) === gl.FRAMEBUFFER_COMPLETE) {
				gl.copyTexSubImage2D(gl.TEXTURE_2D, 0, 0, 0, 0, 0, oldSize, oldSize);
				copied = true;
			}
			gl.bindFramebuffer(gl.READ_FRAMEBUFFER, bound);
			gl.deleteFramebuffer(fb);
			gl.deleteTexture(old);
		}
		this.texture = tex;
		this.textureSize = this.size;
		// Whatever the copy did not bring over comes from the canvas, in bands like any new rows.
		if (!copied) this.markDirty(0, this.size);
	}
}
