// The label worker: paints the labels it is sent and answers in small batches, so the first labels of a
// long request arrive while the rest are still being painted.
import { type Canvas2D, labelSide, paintLabelPixels } from "./label_paint";

export interface LabelJob {
	id: number;
	text: string;
	argb: number;
	ratio: number;
}

export interface LabelDone {
	id: number;
	width: number;
	height: number;
	premultiplied?: Uint8ClampedArray;
	error?: string;
}

/** Work between two answers. */
const BATCH_MS = 8;

const canvases = new Map<number, Canvas2D>();
let queue: LabelJob[] = [];
let head = 0;
let scheduled = false;

function canvasFor(s: number): Canvas2D {
	let c = canvases.get(s);
	if (!c) {
		const ctx = new OffscreenCanvas(s, s).getContext("2d", { willReadFrequently: true });
		if (!ctx) throw new Error("no 2d canvas");
		c = ctx;
		canvases.set(s, c);
	}
	return c;
}

/** Paints everything queued, answering every few milliseconds of work. */
function run(): void {
	scheduled = false;
	while (head < queue.length) {
		const t0 = performance.now();
		const done: LabelDone[] = [];
		const buffers: ArrayBuffer[] = [];
		while (head < queue.length && performance.now() - t0 < BATCH_MS) {
			const job = queue[head++];
			try {
				const p = paintLabelPixels(canvasFor(labelSide(job.ratio)), job.text, job.argb, job.ratio);
				done.push({ id: job.id, width: p.width, height: p.height, premultiplied: p.premultiplied });
				buffers.push(p.premultiplied.buffer as ArrayBuffer);
			} catch (e) {
				done.push({ id: job.id, width: 0, height: 0, error: String(e) });
			}
		}
		(self as unknown as Worker).postMessage(done, buffers);
	}
	queue = [];
	head = 0;
}

self.onmessage = (e: MessageEvent<LabelJob[]>) => {
	for (const j of e.data) queue.push(j);
	if (!scheduled) {
		scheduled = true;
		setTimeout(run, 0);
	}
};
