// One texture holding every unit icon and label bitmap, packed in shelves. Each bitmap is taken (or, for
// encoded bytes, decoded) and uploaded once per key; the atlas doubles in size (re-uploading what it
// holds) when it runs out of room.
import type { MarkerIcon } from "../map_view";
import type { SpriteRect } from "./map_unit_store";

/** Transparent texels around every entry: the unit layer clamps its reads onto them outside a sprite. */
const PAD = 1;

interface Placed extends SpriteRect {
	x: number;
	y: number;
	bitmap: ImageBitmap;
}

export class SpriteAtlas {
	size = 512;
	private readonly placed = new Map<string, Placed>();
	private readonly loading = new Set<string>();
	private shelfY = 0;
	private shelfH = 0;
	private cursorX = 0;
	private gl: WebGL2RenderingContext | undefined;
	texture: WebGLTexture | null = null;
	/** Keys placed since the last drain (two sets taking turns, so a drain allocates nothing). */
	private fresh = new Set<string>();
	private drained = new Set<string>();
	/** Set when every rectangle moved (the atlas grew). */
	regrown = false;
	/** Bitmaps waiting for the GL context. */
	private unuploaded: Placed[] = [];

	rect(key: string): SpriteRect | undefined {
		return this.placed.get(key);
	}

	has(key: string): boolean {
		return this.placed.has(key) || this.loading.has(key);
	}

	/** Places the icon's pixels; the layer picks them up through `drainFresh`. */
	request(icon: MarkerIcon, onReady: () => void): void {
		if (this.has(icon.key)) return;
		this.loading.add(icon.key);
		// A bitmap the platform painted is copied premultiplied, as the upload expects; only encoded bytes
		// are decoded.
		const source = icon.image
			? (icon.image as ImageBitmap)
			: new Blob([(icon.bytes ?? new Uint8Array()) as BlobPart], { type: "image/png" });
		createImageBitmap(source, { premultiplyAlpha: "premultiply" })
			.then((bmp) => {
				this.loading.delete(icon.key);
				this.place(icon.key, bmp);
				onReady();
			})
			.catch((e) => {
				this.loading.delete(icon.key);
				console.log("Error icono del mapa", icon.key, e);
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

	private place(key: string, bitmap: ImageBitmap): void {
		const w = bitmap.width + PAD * 2;
		const h = bitmap.height + PAD * 2;
		for (;;) {
			if (this.cursorX + w > this.size) {
				this.shelfY += this.shelfH;
				this.shelfH = 0;
				this.cursorX = 0;
			}
			if (this.shelfY + h <= this.size && w <= this.size) break;
			if (!this.grow()) {
				console.log("Error atlas lleno", key);
				bitmap.close();
				return;
			}
		}
		const p: Placed = { x: this.cursorX + PAD, y: this.shelfY + PAD, bitmap, u0: 0, v0: 0, u1: 0, v1: 0 };
		this.cursorX += w;
		if (h > this.shelfH) this.shelfH = h;
		this.setUv(p);
		this.placed.set(key, p);
		this.fresh.add(key);
		this.unuploaded.push(p);
	}

	private setUv(p: Placed): void {
		p.u0 = p.x / this.size;
		p.v0 = p.y / this.size;
		p.u1 = (p.x + p.bitmap.width) / this.size;
		p.v1 = (p.y + p.bitmap.height) / this.size;
	}

	/** Doubles the atlas and packs everything again. False when the GPU allows no larger texture. */
	private grow(): boolean {
		const max = this.gl ? (this.gl.getParameter(this.gl.MAX_TEXTURE_SIZE) as number) : 8192;
		if (this.size * 2 > Math.min(max, 8192)) return false;
		this.size *= 2;
		const all = [...this.placed.entries()];
		this.placed.clear();
		this.shelfY = this.shelfH = this.cursorX = 0;
		this.unuploaded = [];
		this.allocate();
		for (const [key, p] of all) this.place(key, p.bitmap);
		this.regrown = true;
		return true;
	}

	private allocate(): void {
		const gl = this.gl;
		if (!gl) return;
		if (!this.texture) this.texture = gl.createTexture();
		gl.bindTexture(gl.TEXTURE_2D, this.texture);
		gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, this.size, this.size, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
		gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
		gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
		gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
		gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
	}

	/** Binds the GL context (once) and uploads what was placed since the last call. */
	upload(gl: WebGL2RenderingContext): void {
		if (this.gl !== gl) {
			this.gl = gl;
			this.texture = null;
			this.allocate();
			this.unuploaded = [...this.placed.values()];
		}
		if (!this.unuploaded.length) return;
		gl.bindTexture(gl.TEXTURE_2D, this.texture);
		// The bitmaps are premultiplied already, as MapLibre's blending expects.
		gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
		gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
		for (const p of this.unuploaded) {
			gl.texSubImage2D(gl.TEXTURE_2D, 0, p.x, p.y, gl.RGBA, gl.UNSIGNED_BYTE, p.bitmap);
		}
		this.unuploaded = [];
	}
}
