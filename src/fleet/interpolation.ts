// Marker motion of one unit: positions in, a one-second glide of its marker and label out.
// Every moving unit is advanced by the one shared frame loop, one pass per frame.
import type { LatLng } from "../platform/latlng";
import type { InterpolatorLike } from "../shell/globals";
import { g, refrescar } from "../shell/globals";
import { log } from "../platform/log";
import { type FrameClient, motionLoop } from "./frame_loop";
import { LatLngDelta } from "./lat_lng_delta";
import { LatLngDeltaStream, LatLngStream } from "./lat_lng_streams";
import { chordOf, MovementPath } from "./movement_path";
import { motionView, setMotionView } from "./motion_view";
import { SphericalUtil } from "./spherical_util";
import { add_mark_car_map, drawUnitStep, resetUnitMarkers, type UnitDraw, unitDraw } from "./unit_markers";

/** A move shorter than this (metres) is jitter and is not drawn. */
const JITTER_METRES = 5.5;
/** A step shorter than this (metres) is not drawn. */
const MIN_STEP_METRES = 0.1;
const MIN_STEP_CHORD = chordOf(MIN_STEP_METRES);
/** A unit's first position is drawn turned this way. */
const FIRST_ROTATION = 90;

/** The subscription to a step sequence: who takes its steps, and whether it was cancelled. */
export class StepSubscription {
	cancelled = false;
	constructor(
		readonly onStep: (step: LatLngDelta) => void,
		private readonly onCancel: () => void,
	) {}
	cancel(): void {
		if (this.cancelled) return;
		this.cancelled = true;
		this.onCancel();
	}
}

/**
 * The step sequence of one interpolator. It takes positions one at a time in arrival order; a position
 * that arrives during a movement waits until that movement ends.
 */
class StepSequence extends MovementPath implements FrameClient {
	// What a pass needs of the interpolator is kept here, so a frame touches the sequence and not its
	// owner: the last drawn point itself, and copies the owner keeps up to date. Fields a pass reads
	// come first.
	private moving = false;
	private ended = false;
	/** Mirrors the subscription's flag, so a pass reads one object less. */
	private cancelled = false;
	stepsListened: boolean;
	/** The unit's drawing state in the marker layer, looked up once. */
	private draw: UnitDraw | undefined;
	/** The owner's last drawn point (its `lastDrawnLatLng` reads and writes this). */
	lastDrawn: LatLng | undefined;
	unitId: string;
	color: string;
	inFrameLoop = false;
	private drawingFirst = false;
	/** Where the movement under way goes. */
	private target: LatLng | undefined;
	private subscription: StepSubscription | undefined;
	private readonly owner: LatLngInterpolationStream;

	constructor(owner: LatLngInterpolationStream, lastDrawn: LatLng | undefined) {
		// The movement's path lives in the sequence itself: one object per unit to touch each frame.
		super();
		this.owner = owner;
		this.lastDrawn = lastDrawn;
		this.unitId = owner.id_car;
		this.color = owner.color;
		this.stepsListened = owner.stepsListened;
	}

	listen(onStep: (step: LatLngDelta) => void): StepSubscription {
		this.subscription = new StepSubscription(onStep, () => {
			this.cancelled = true;
			// Idle: nothing will hand over a step, so end now and drop what is queued.
			if (!this.moving && !this.drawingFirst) this.end();
		});
		this.owner.positions.listen(() => motionLoop.wake(this));
		return this.subscription;
	}

	get isMoving(): boolean {
		return this.moving;
	}

	get hasEnded(): boolean {
		return this.ended;
	}

	private end(): void {
		this.ended = true;
		this.moving = false;
		this.owner.positions.release();
	}

	advance(now: number): boolean {
		for (;;) {
			if (this.ended) return false;
			if (!this.moving) {
				if (!this.takePosition(now)) return false;
				continue;
			}
			if (this.elapsed / 1000 >= 1) {
				this.moving = false;
				this.owner.previousLatLng = this.lastDrawn;
				continue;
			}
			// Wholly outside the region the map may show, nothing of this glide can be seen: it is drawn
			// once its time is over, at its target, as a pass that came late would draw it.
			const view = motionView;
			if (
				view.on &&
				now - this.startTime < 1000 &&
				!this.cancelled &&
				!this.stepsListened &&
				this.outside(view)
			)
				return true;
			this.seek(now);
			const bearing = this.bearing;
			// The turn from the last rotation only serves to reject a bearing that is not a number; the
			// last rotation always is one, so testing the bearing is the same test without the modulo.
			if (Number.isNaN(bearing) || this.closerThan(MIN_STEP_CHORD)) {
				// Nothing to draw: the next pass follows at once, which at the same instant can only end
				// the movement; otherwise it waits for time to move on.
				if (this.elapsed / 1000 >= 1) continue;
				return true;
			}
			if (this.cancelled) {
				this.end();
				return false;
			}
			this.drawStep(this.point as LatLng, bearing);
			// The pause between drawn steps is the wait for the next frame.
			return true;
		}
	}

	/** Hands over and draws the step to `p`; the point then becomes the last drawn one. */
	private drawStep(p: LatLng, bearing: number): void {
		this.handOver(p, bearing);
		this.acceptPoint();
		this.paint(p, bearing);
	}

	private handOver(p: LatLng, bearing: number): void {
		// Nobody listening to the steps is the usual case: then no step object is made.
		if (this.stepsListened)
			(this.subscription as StepSubscription).onStep(
				new LatLngDelta((this.lastDrawn ?? this.owner.previousLatLng) as LatLng, p, bearing),
			);
		if (!Number.isNaN(bearing)) this.lastRotation = bearing;
		this.lastDrawn = p;
	}

	private paint(p: LatLng, bearing: number): void {
		try {
			let d = this.draw;
			const id = this.unitId;
			if (d === undefined || d.num_unidad !== id) d = this.draw = unitDraw(id);
			drawUnitStep(d, p, bearing, this.color);
		} catch (e) {
			log("Error add_mark_car_map ", e);
		}
	}

	/**
	 * Takes the queued positions up to the next one that starts a movement (true) or is drawn as a
	 * first position, or until none is left (false).
	 */
	private takePosition(now: number): boolean {
		const o = this.owner;
		for (;;) {
			if (this.drawingFirst) return false;
			if (this.subscription?.cancelled) {
				this.end();
				return false;
			}
			const pos = o.positions.take();
			if (!pos) return false;
			const prev = o.previousLatLng;
			const d = SphericalUtil.computeDistanceBetween(prev ?? pos, pos);
			if (!prev) {
				this.drawFirst(pos);
				return false;
			}
			if (d < JITTER_METRES) {
				o.previousLatLng = pos;
				continue;
			}
			if (o.held) {
				if (!this.jumpTo(pos)) return false;
				continue;
			}
			this.target = pos;
			this.startTime = now;
			this.elapsed = 0;
			this.start(prev, pos, this.lastDrawn ?? prev);
			this.moving = true;
			return true;
		}
	}

	/**
	 * Ends the movement under way and the queued positions at the newest of them, drawn there at once.
	 * A first drawing still under way keeps its queue: it is handled when that drawing is done.
	 */
	catchUp(): void {
		if (this.ended || this.drawingFirst) return;
		const o = this.owner;
		const wasMoving = this.moving;
		let newest = wasMoving ? this.target : undefined;
		for (let p = o.positions.take(); p; p = o.positions.take()) newest = p;
		this.moving = false;
		if (!newest) return;
		const prev = o.previousLatLng;
		if (!prev) {
			this.drawFirst(newest);
			return;
		}
		// Jitter stays swallowed: a unit at rest is not moved by a fix a few metres off.
		if (!wasMoving && SphericalUtil.computeDistanceBetween(prev, newest) < JITTER_METRES) {
			o.previousLatLng = newest;
			return;
		}
		this.jumpTo(newest);
	}

	/**
	 * Draws the unit at `pos` in one step from where it was last drawn, which then is where the next
	 * movement starts. False when the sequence ended (cancelled) instead.
	 */
	private jumpTo(pos: LatLng): boolean {
		if (this.cancelled) {
			this.end();
			return false;
		}
		const o = this.owner;
		const from = (this.lastDrawn ?? o.previousLatLng) as LatLng;
		const bearing = SphericalUtil.getAngle(pos, from);
		if (!Number.isNaN(bearing) && SphericalUtil.computeDistanceBetween(pos, from) >= MIN_STEP_METRES) {
			this.handOver(pos, bearing);
			this.paint(pos, bearing);
		}
		o.previousLatLng = this.lastDrawn ?? pos;
		return true;
	}

	private drawFirst(pos: LatLng): void {
		const o = this.owner;
		this.drawingFirst = true;
		let drawing: Promise<void>;
		try {
			drawing = add_mark_car_map(pos.latitude, pos.longitude, FIRST_ROTATION, this.unitId, this.color);
		} catch (e) {
			drawing = Promise.reject(e);
		}
		drawing
			.then(
				() => {
					o.previousLatLng = pos;
					refrescar();
				},
				// The unit stays without a marker; its next position is drawn as a first position again.
				(e) => log("Error add_mark_car_map ", e),
			)
			.catch((e) => log("Error refrescar ", e))
			.finally(() => {
				this.drawingFirst = false;
				if (this.subscription?.cancelled) this.end();
				else if (o.positions.pending > 0) motionLoop.wake(this);
			});
	}
}

/** One unit's marker interpolator, held in `ubicaciones_car_list`. */
export class LatLngInterpolationStream implements InterpolatorLike {
	/** Raw positions in, in arrival order. */
	readonly positions = new LatLngStream();
	/** True while someone listens to `steps`; kept so a pass need not read the stream. */
	stepsListened = false;
	/** Drawn steps out; nobody needs to listen. */
	readonly steps = new LatLngDeltaStream((listening) => {
		this.stepsListened = listening;
		if (this.sequence) this.sequence.stepsListened = listening;
	});
	readonly movementDurationMs = 1000;
	/** Where the next movement starts; absent until the first position is drawn. */
	previousLatLng: LatLng | undefined;
	/**
	 * Set while the unit's data is old: a new position is then drawn at once where it is, without a
	 * glide, so an old fix never looks like live motion.
	 */
	held = false;
	private stepSubscription: StepSubscription | undefined;
	private sequence: StepSequence | undefined;
	private unitNumber: string;
	private colour: string;
	/** The last drawn point while no step sequence holds it. */
	private idleLastDrawn: LatLng | undefined;

	constructor(id_car: string, color: string) {
		this.unitNumber = id_car;
		this.colour = color;
	}

	/** The unit number ("num_unidad") whose marker this interpolator moves. */
	get id_car(): string {
		return this.unitNumber;
	}
	set id_car(v: string) {
		this.unitNumber = v;
		if (this.sequence) this.sequence.unitId = v;
	}

	/** The unit's colour name, handed on to its label. */
	get color(): string {
		return this.colour;
	}
	set color(v: string) {
		this.colour = v;
		if (this.sequence) this.sequence.color = v;
	}

	/** Where a step last drew the marker; absent until the first step. */
	get lastDrawnLatLng(): LatLng | undefined {
		return this.sequence ? this.sequence.lastDrawn : this.idleLastDrawn;
	}
	set lastDrawnLatLng(p: LatLng | undefined) {
		if (this.sequence) this.sequence.lastDrawn = p;
		else this.idleLastDrawn = p;
	}

	/** Queues a position; it is handled later, in turn. Dropped once cancelled. */
	addLatLng(position: LatLng): void {
		if (!this.stepSubscription) {
			// Cancelled before its first position: nothing is ever drawn.
			if (this.positions.isReleased) return;
			this.sequence = this._latLngMovementInterpolation();
			this.stepSubscription = this.sequence.listen((step) => this._rotateLatLng(step));
		}
		this.positions.addLatLng(position);
	}

	/** Ends the glide under way, and any queued positions, at the newest position: drawn there now. */
	catchUp(): void {
		this.sequence?.catchUp();
	}

	/** Stops the marker motion: at the next step, or at once when the unit is not moving. */
	cancel(): void {
		if (this.stepSubscription) this.stepSubscription.cancel();
		else this.positions.release();
	}

	_rotateLatLng(step: LatLngDelta): void {
		this.steps.addLatLng(step);
	}

	_latLngMovementInterpolation(): StepSequence {
		return new StepSequence(this, this.idleLastDrawn);
	}

	/** Idle, waiting or moving, for tests and diagnostics. */
	get state(): "idle" | "waiting" | "moving" | "ended" {
		if (!this.sequence) return this.positions.isReleased ? "ended" : "idle";
		if (this.sequence.hasEnded) return "ended";
		return this.sequence.isMoving ? "moving" : "waiting";
	}
}

/**
 * Every unit drawn at its newest position at once (the app is back after being hidden or frozen: what
 * was under way then is old news); later positions glide as usual.
 */
export function catchUpMotion(): void {
	for (const it of g.ubicaciones_car_list) if (it instanceof LatLngInterpolationStream) it.catchUp();
}

/** Stops all marker motion and forgets the label and marker caches (for tests). */
export function resetMotion(): void {
	motionLoop.reset();
	setMotionView(undefined);
	resetUnitMarkers();
}
