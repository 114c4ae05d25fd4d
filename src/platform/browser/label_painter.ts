// Unit labels painted on a canvas and handed over as bitmaps. Painting is queued and done in slices of a
// few milliseconds, so ten thousand new units never hold the page for longer than one slice: the first
// labels asked for are the first painted, and input and frames run between slices.
import type { MarkerIcon } from "../map_view";

/** Painting time per slice before the page gets the thread back. */
const SLICE_MS = 6;

interface Job {
	key: string;
	text: string;
	argb: number;
	ratio: number;
	resolve: (icon: MarkerIcon) => void;
	reject: (e: unknown) => void;
}

type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export class BitmapLabelPainter {
	private readonly painted = new Map<string, Promise<MarkerIcon>>();
	private readonly queue: Job[] = [];
	private head = 0;
	private scheduled = false;
	/** One canvas per label size, reused for every label of that size. */
	private readonly canvases = new Map<number, { canvas: HTMLCanvasElement | OffscreenCanvas; ctx: Canvas2D }>();
	private readonly channel = typeof MessageChannel !== "undefined" ? new MessageChannel() : undefined;
	paints = 0;

	constructor() {
		if (this.channel) this.channel.port1.onmessage = () => this.run();
	}

	paintLabel(text: string, argb: number, ratio: number): Promise<MarkerIcon> {
		const key = `label:${text}:${argb >>> 0}:${ratio}`;
		const hit = this.painted.get(key);
		if (hit) return hit;
		const p = new Promise<MarkerIcon>((resolve, reject) => {
			this.queue.push({ key, text, argb, ratio, resolve, reject });
		});
		this.painted.set(key, p);
		// A failed painting is tried again at the next request.
		p.catch(() => this.painted.delete(key));
		this.schedule();
		return p;
	}

	private schedule(): void {
		if (this.scheduled) return;
		this.scheduled = true;
		if (this.channel) this.channel.port2.postMessage(0);
		else setTimeout(() => this.run(), 0);
	}

	private run(): void {
		this.scheduled = false;
		const t0 = performance.now();
		while (this.head < this.queue.length) {
			const job = this.queue[this.head++];
			try {
				job.resolve(this.paint(job));
			} catch (e) {
				job.reject(e);
			}
			if (performance.now() - t0 > SLICE_MS) break;
		}
		if (this.head < this.queue.length) this.schedule();
		else {
			this.queue.length = 0;
			this.head = 0;
		}
	}

	private surface(s: number): { canvas: HTMLCanvasElement | OffscreenCanvas; ctx: Canvas2D } {
		let c = this.canvases.get(s);
		if (!c) {
			let canvas: HTMLCanvasElement | OffscreenCanvas;
			if (typeof OffscreenCanvas !== "undefined") canvas = new OffscreenCanvas(s, s);
			else {
				canvas = document.createElement("canvas");
				canvas.width = s;
				canvas.height = s;
			}
			const ctx = canvas.getContext("2d") as Canvas2D | null;
			if (!ctx) throw new Error("no 2d canvas");
			c = { canvas, ctx };
			this.canvases.set(s, c);
		}
		return c;
	}

	/** A circle of s device pixels with the text in white bold, centred; a long text overflows and is
	 * clipped at the edge rather than shrinking. */
	private paint({ key, text, argb, ratio }: Job): MarkerIcon {
		this.paints++;
		const s = Math.max(1, Math.trunc((ratio * 80) / 3));
		const { canvas, ctx } = this.surface(s);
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
		const w = s / ratio;
		if ("transferToImageBitmap" in canvas) return { key, image: canvas.transferToImageBitmap(), width: w, height: w };
		// A page canvas: its pixels copied out synchronously, as encoded bytes are not needed.
		const data = ctx.getImageData(0, 0, s, s);
		return { key, image: data, width: w, height: w };
	}
}
