// Paints one unit label into premultiplied RGBA pixels: a circle of the colour with the text in white
// bold, centred; a long text overflows and is clipped at the edge rather than shrinking. Used in the label
// worker and, where there is none, on the page.

/** Pixels ready for the atlas: RGBA, colour already multiplied by alpha, rows top to bottom. */
export interface PremultipliedPixels {
	readonly width: number;
	readonly height: number;
	readonly premultiplied: Uint8ClampedArray;
}

export type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** Side of a label in device pixels. */
export function labelSide(ratio: number): number {
	return Math.max(1, Math.trunc((ratio * 80) / 3));
}

/** Multiplies colour by alpha in place. */
export function premultiply(d: Uint8ClampedArray): Uint8ClampedArray {
	for (let i = 0; i < d.length; i += 4) {
		const a = d[i + 3];
		if (a === 255) continue;
		d[i] = (d[i] * a + 127) / 255;
		d[i + 1] = (d[i + 1] * a + 127) / 255;
		d[i + 2] = (d[i + 2] * a + 127) / 255;
	}
	return d;
}

/** `ctx` is a canvas of at least s × s pixels (s = labelSide(ratio)) that is read often. */
export function paintLabelPixels(
	ctx: Canvas2D,
	text: string,
	argb: number,
	ratio: number,
): PremultipliedPixels {
	const s = labelSide(ratio);
	ctx.clearRect(0, 0, s, s);
	ctx.fillStyle = `rgba(${(argb >>> 16) & 255},${(argb >>> 8) & 255},${argb & 255},${((argb >>> 24) & 255) / 255})`;
	ctx.beginPath();
	ctx.arc(s / 2, s / 2, s / 2, 0, Math.PI * 2);
	ctx.fill();
	ctx.fillStyle = "#fff";
	ctx.font = `700 ${(ratio * 25) / 3}px sans-serif`;
	ctx.textAlign = "left";
	ctx.textBaseline = "alphabetic";
	const m = ctx.measureText(text);
	const h = m.actualBoundingBoxAscent + m.actualBoundingBoxDescent;
	ctx.fillText(text, s / 2 - m.width / 2, s / 2 - h / 2 + m.actualBoundingBoxAscent);
	return { width: s, height: s, premultiplied: premultiply(ctx.getImageData(0, 0, s, s).data) };
}

/** A canvas for painting labels and reading them back, offscreen where there is that. */
export function readableCanvas(side: number): Canvas2D {
	if (typeof OffscreenCanvas !== "undefined") {
		const c = new OffscreenCanvas(side, side).getContext("2d", { willReadFrequently: true });
		if (c) return c;
	}
	const c = document.createElement("canvas");
	c.width = side;
	c.height = side;
	const ctx = c.getContext("2d", { willReadFrequently: true });
	if (!ctx) throw new Error("no 2d canvas");
	return ctx;
}

/**
 * A decoded icon carrying its pixels, premultiplied, read here once: the atlas copies them as it does a
 * label's, rather than reading the bitmap back through a canvas in the frame that first draws a unit.
 */
export function withPixels<T extends ImageBitmap>(image: T): T & PremultipliedPixels {
	const ctx = readableCanvas(Math.max(image.width, image.height));
	ctx.drawImage(image, 0, 0);
	const premultiplied = premultiply(ctx.getImageData(0, 0, image.width, image.height).data);
	return Object.assign(image, { premultiplied });
}
