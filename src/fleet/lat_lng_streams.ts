// The two single-listener channels of an interpolator: raw positions in, drawn steps out.
import type { LatLng } from "../platform/latlng";
import type { LatLngDelta } from "./lat_lng_delta";

/** Positions in arrival order. The step sequence takes them one at a time. */
export class LatLngStream {
	private items: LatLng[] = [];
	private head = 0;
	private released = false;
	private onData: (() => void) | undefined;

	/** Appends a position; dropped once the channel is released. */
	addLatLng(position: LatLng): void {
		if (this.released) return;
		this.items.push(position);
		this.onData?.();
	}

	/** The single listener is told when a position arrives; it takes positions with `take`. */
	listen(onData: () => void): void {
		if (this.onData) throw new Error("LatLngStream already has a listener");
		this.onData = onData;
	}

	/** The oldest position not yet taken, or undefined. */
	take(): LatLng | undefined {
		if (this.head >= this.items.length) return undefined;
		const p = this.items[this.head++];
		if (this.head === this.items.length) {
			this.items.length = 0;
			this.head = 0;
		}
		return p;
	}

	get pending(): number {
		return this.items.length - this.head;
	}

	/** Ends the channel: what is queued is dropped, later positions too. */
	release(): void {
		this.released = true;
		this.items.length = 0;
		this.head = 0;
		this.onData = undefined;
	}

	get isReleased(): boolean {
		return this.released;
	}
}

/** Drawn steps out. With nobody listening it keeps nothing. */
export class LatLngDeltaStream {
	private listener: ((step: LatLngDelta) => void) | undefined;

	/** `onListening` is told each time a listener comes or goes (true while there is one). */
	constructor(private readonly onListening?: (listening: boolean) => void) {}

	addLatLng(step: LatLngDelta): void {
		this.listener?.(step);
	}

	get hasListener(): boolean {
		return this.listener !== undefined;
	}

	/** Subscribes the single listener; returns the function that unsubscribes it. */
	listen(onStep: (step: LatLngDelta) => void): () => void {
		if (this.listener) throw new Error("LatLngDeltaStream already has a listener");
		this.listener = onStep;
		this.onListening?.(true);
		return () => {
			if (this.listener !== onStep) return;
			this.listener = undefined;
			this.onListening?.(false);
		};
	}
}
