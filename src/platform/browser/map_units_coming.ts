// The map's own work that can wait (the overlays' warm-up) is held while a company's first units are on
// their way: from when the table says they are coming until a frame has drawn units, so that work does
// not take the frames they are to be drawn in.
import { markers } from "../../map/markers";

/** A load whose units never come (its routes fail) holds that work no longer than this. */
export const UNITS_COMING_HOLD_MS = 5000;

export class UnitsComingHold {
	/** When units were first seen to be coming, and the frames with units drawn by then. */
	private since: number | undefined;
	private framesBefore = 0;

	constructor(
		/** Frames drawn with units so far. */
		private readonly unitFrames: () => number,
		private readonly now: () => number = () => performance.now(),
	) {}

	/** Asked once a frame: true while the work is to wait. Clears the table's word once it is over. */
	held(): boolean {
		if (!markers.unitsComing) return false;
		const now = this.now();
		if (this.since === undefined) {
			this.since = now;
			this.framesBefore = this.unitFrames();
		}
		if (this.unitFrames() > this.framesBefore || now - this.since > UNITS_COMING_HOLD_MS) {
			markers.unitsComing = false;
			this.since = undefined;
			return false;
		}
		return true;
	}
}
