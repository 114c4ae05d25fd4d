// Unit labels, painted once per (text, colour, pixel ratio) and handed over as premultiplied pixels for the
// atlas. The painting is done by a worker, so ten thousand new units cost the page only the copying of
// their pixels; without a worker it is done on the page in slices of a few milliseconds. Either way the
// first labels asked for are the first painted.
import { NextTask } from "./next_task";
import type { MarkerIcon } from "../map_view";
import { type Canvas2D, labelSide, paintLabelPixels, readableCanvas } from "./label_paint";
import type { LabelDone, LabelJob } from "./label_worker";
import { log } from "../log";

/** Painting time per slice on the page before it gets the thread back. */
const SLICE_MS = 6;
/** Labels a task may paint on the page while the worker is idle (a fraction of a millisecond each). */
const AHEAD_ON_PAGE = 8;

interface Pending {
	key: string;
	job: LabelJob;
	resolve: (icon: MarkerIcon) => void;
	reject: (e: unknown) => void;
}

function startWorker(): Worker | undefined {
	if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") return undefined;
	try {
		return new Worker(new URL("./label_worker.ts", import.meta.url), { type: "module" });
	} catch {
		return undefined;
	}
}

export class LabelPainter {
	private readonly painted = new Map<string, Promise<MarkerIcon>>();
	private readonly pending = new Map<number, Pending>();
	private nextId = 1;
	private worker: Worker | undefined;
	/** Jobs not yet handed to the worker (sent together at the end of the current task). */
	private outbox: LabelJob[] = [];
	private flushQueued = false;
	/** Page painting: jobs in order, and whether a slice is due. */
	private local: Pending[] = [];
	private localHead = 0;
	private readonly canvases = new Map<number, Canvas2D>();
	private readonly nextSlice = new NextTask(() => this.slice());
	/** Labels painted on the page in this task ahead of the worker. */
	private aheadOnPage = 0;
	paints = 0;

	constructor() {
		this.worker = startWorker();
		if (this.worker) {
			this.worker.onmessage = (e: MessageEvent<LabelDone[]>) => this.received(e.data);
			// A worker that cannot run hands its jobs back to the page.
			this.worker.onerror = (e) => {
				e.preventDefault?.();
				log("Error label worker ", e.message);
				this.worker?.terminate();
				this.worker = undefined;
				for (const p of this.pending.values()) this.local.push(p);
				this.pending.clear();
				this.outbox = [];
				this.queueSlice();
			};
		}
	}

	paintLabel(text: string, argb: number, ratio: number): Promise<MarkerIcon> {
		const key = `label:${text}:${argb >>> 0}:${ratio}`;
		const hit = this.painted.get(key);
		if (hit) return hit;
		const p = new Promise<MarkerIcon>((resolve, reject) => {
			const job: LabelJob = { id: this.nextId++, text, argb, ratio };
			const entry: Pending = { key, job, resolve, reject };
			if (this.worker && this.pending.size === 0 && this.aheadOnPage < AHEAD_ON_PAGE) {
				// The first labels asked while the worker has nothing to do are painted here at once: a
				// worker slow to answer (a busy machine) would otherwise hold the first units off the map.
				if (this.aheadOnPage++ === 0) queueMicrotask(() => (this.aheadOnPage = 0));
				this.paintHere(entry);
			} else if (this.worker) {
				this.pending.set(job.id, entry);
				this.outbox.push(job);
				if (!this.flushQueued) {
					this.flushQueued = true;
					queueMicrotask(() => this.flush());
				}
			} else {
				this.local.push(entry);
				this.queueSlice();
			}
		});
		this.painted.set(key, p);
		// A failed painting is tried again at the next request.
		p.catch(() => this.painted.delete(key));
		return p;
	}

	private flush(): void {
		this.flushQueued = false;
		if (!this.worker || this.outbox.length === 0) return;
		this.worker.postMessage(this.outbox);
		this.outbox = [];
	}

	private received(done: LabelDone[]): void {
		for (const d of done) {
			const p = this.pending.get(d.id);
			if (!p) continue;
			this.pending.delete(d.id);
			if (!d.premultiplied) {
				p.reject(new Error(d.error ?? "label not painted"));
				continue;
			}
			this.paints++;
			const w = d.width / p.job.ratio;
			p.resolve({
				key: p.key,
				image: { width: d.width, height: d.height, premultiplied: d.premultiplied } as MarkerIcon["image"],
				width: w,
				height: w,
			});
		}
	}

	/**
	 * Paints a label nobody asked for, on the page and in the worker, and keeps nothing of it: the first
	 * label painted in each place also makes its canvas and readies its font, which takes the page tens of
	 * milliseconds. Called while the page waits for the first units, that cost is not met by the first
	 * units drawn.
	 */
	warmUp(ratio: number): void {
		try {
			paintLabelPixels(this.canvasFor(ratio), "0", 0xff000000, ratio);
		} catch {
			// Met again, and reported, by the first real label.
		}
		// Answered under an id no request has: the answer is dropped.
		this.worker?.postMessage([{ id: 0, text: "0", argb: 0xff000000, ratio }]);
	}

	private canvasFor(ratio: number): Canvas2D {
		const s = labelSide(ratio);
		let ctx = this.canvases.get(s);
		if (!ctx) {
			ctx = readableCanvas(s);
			this.canvases.set(s, ctx);
		}
		return ctx;
	}

	/** Paints one label on the page, now. */
	private paintHere(p: Pending): void {
		try {
			const { ratio, text, argb } = p.job;
			const s = labelSide(ratio);
			const px = paintLabelPixels(this.canvasFor(ratio), text, argb, ratio);
			this.paints++;
			p.resolve({ key: p.key, image: px as MarkerIcon["image"], width: s / ratio, height: s / ratio });
		} catch (e) {
			p.reject(e);
		}
	}

	private queueSlice(): void {
		this.nextSlice.queue();
	}

	private slice(): void {
		const t0 = performance.now();
		while (this.localHead < this.local.length) {
			this.paintHere(this.local[this.localHead++]);
			if (performance.now() - t0 > SLICE_MS) break;
		}
		if (this.localHead < this.local.length) this.queueSlice();
		else {
			this.local = [];
			this.localHead = 0;
		}
	}
}
