// Work run in a later task of the page, once however often it is asked for before it runs: long work
// goes on in pieces between which frames and taps get their turn. A message to itself comes round
// sooner than a zero timer, which browsers hold back to 4 ms after a few in a row.

export class NextTask {
	private queued = false;
	private readonly channel = typeof MessageChannel !== "undefined" ? new MessageChannel() : undefined;

	constructor(private readonly run: () => void) {
		if (this.channel) this.channel.port1.onmessage = () => this.fire();
	}

	/** Runs the work in a later task, unless it is already due. */
	queue(): void {
		if (this.queued) return;
		this.queued = true;
		if (this.channel) this.channel.port2.postMessage(0);
		else setTimeout(() => this.fire(), 0);
	}

	private fire(): void {
		this.queued = false;
		this.run();
	}
}
