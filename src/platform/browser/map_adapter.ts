// The MapLibre map behind the app's map view: creates the map, keeps it in step with the marker table and
// the line set on its own animation frame, routes taps to the markers' handlers, and is the controller.
import * as maplibregl from "maplibre-gl";
import type { StyleSpecification } from "maplibre-gl";
import { absolutiseStyle, BLANK_STYLE } from "./map_style_text";
import { UnitsComingHold } from "./map_units_coming";
import workerUrl from "maplibre-gl/dist/maplibre-gl-worker.mjs?worker&url";
import { isUnitMarkerId, markers, polyline_maps } from "../../map/markers";
import { mapStyleAddress } from "../../settings/settings";
import type { CameraReport, CameraUpdate, MapController } from "../map_view";
import { SpriteAtlas } from "./map_atlas";
import { cameraReport, fromMapZoom, toMapZoom } from "./map_camera";
import { moveMapCamera } from "./map_camera_moves";
import { Overlays } from "./map_overlays";
import { UnitStore } from "./map_unit_store";
import { UnitLayer } from "./map_unit_layer";
import { hitUnit } from "./map_hit";
import { log } from "../log";
import { type LabelFocus, LabelDeclutter } from "./map_declutter";
import { MapOfflineKeeper } from "./map_offline";
import { type TakeIn, takeInChanges } from "./map_take_in";

maplibregl.setWorkerUrl(workerUrl);
// The map's workers start with the page, not with the map: a worker's start needs a moment of this thread,
// and the map's first frame holds it for most of a second under software GL (the GL context and its first
// programs). Started then, the workers, and with them the sources the map has from the start, were ready
// only when the first units came, and their first drawing (shader programs) held those units off the map.
maplibregl.prewarm();

export interface MapStart {
	lat: number;
	lon: number;
	/** On the app's 256-pixel scale. */
	zoom: number;
}

export interface MapAdapterOptions {
	start: MapStart;
	onReady: (c: MapController) => void;
	onCameraMove: (c: CameraReport) => void;
	/** The passenger's position while the own-position layer is on. */
	myLocation?: () => [number, number] | undefined;
	/** Address the style text's relative URLs are resolved against. */
	styleBase?: string;
	/** Keeps drawing frames without a change (benchmarks). */
	continuous?: boolean;
	/** Whose unit labels win when two would overlap. */
	labelFocus?: () => LabelFocus;
}

/**
 * Marker ids set or deleted that a map frame takes in as it draws, at most. More (a large fleet's filling)
 * are taken in by the frame loop and drawn in the frame after: taking them in and drawing them are then
 * two tasks, not one of twice the length.
 */
const FEW_CHANGES = 256;

/** How often the unit labels are decluttered: a few times a second, never per frame. */
export const DECLUTTER_MS = 250;

/** CSS pixels around the view, past the widest sprite's reach, within which every move is drawn at once. */
const NEAR_MARGIN_PX = 64;
/**
 * Frames over which the moves left unwritten far from the view are all brought up to date, a share of
 * them each frame: far units are never much more than a second behind.
 */
const SWEEP_FRAMES = 60;

export class MapAdapter implements MapController {
	readonly map: maplibregl.Map;
	readonly store: UnitStore;
	readonly atlas = new SpriteAtlas();
	readonly layer: UnitLayer;
	readonly overlays: Overlays;
	readonly declutter: LabelDeclutter;
	readonly offline: MapOfflineKeeper;
	private declutterTimer: ReturnType<typeof setInterval> | undefined;
	private declutteredGeneration = -1;
	private cameraMoved = true;
	private frame = 0;
	private lineVersion = -1;
	private drawnGeneration = -1;
	private readyFired = false;
	private destroyed = false;
	/** The overlays' warm-up waits while the first units are on their way. */
	private readonly unitsComing = new UnitsComingHold(() => this.layer.stats.unitFrames);
	/** Main-thread milliseconds spent syncing the unit markers, summed over frames. */
	syncMs = 0;
	syncFrames = 0;

	constructor(
		container: HTMLElement,
		private readonly opts: MapAdapterOptions,
	) {
		this.store = new UnitStore(
			(k) => this.atlas.rect(k),
			(icon) => this.atlas.request(icon, () => {}),
		);
		this.layer = new UnitLayer(
			this.store,
			this.atlas,
			() => performance.now(),
			() => this.syncUnitsNow(),
		);
		this.declutter = new LabelDeclutter(this.store, opts.labelFocus ?? (() => ({ winners: [] })));
		this.map = new maplibregl.Map({
			container,
			style: BLANK_STYLE,
			center: [opts.start.lon, opts.start.lat],
			zoom: Math.max(0, toMapZoom(opts.start.zoom)),
			bearing: 0,
			pitch: 0,
			pitchWithRotate: false,
			touchPitch: false,
			dragRotate: true,
			attributionControl: { compact: true },
			fadeDuration: 0,
			transformRequest: (url) => {
				this.offline?.note(url);
				return { url };
			},
		});
		this.map.touchZoomRotate.enable();
		this.map.addControl(
			new maplibregl.NavigationControl({ showCompass: true, showZoom: true }),
			// Placed by the screen's style sheet on the left, clear of the round buttons and their labels.
			"top-left",
		);
		this.map.setPadding({ top: 15, bottom: 0, left: 0, right: 0 });
		this.overlays = new Overlays(this.map);
		this.offline = new MapOfflineKeeper(this.map);
		this.map.on("style.load", () => this.installLayers());
		this.map.on("load", () => this.ready());
		// The attribution starts folded to its (i) button, so it never runs under the buttons' labels. MapLibre
		// unfolds it when a style first brings attributions; fold it that once, and leave the button to the passenger.
		const fold = () => {
			const el = container.querySelector(".maplibregl-ctrl-attrib.maplibregl-compact");
			if (!el) return;
			el.classList.remove("maplibregl-compact-show");
			this.map.off("styledata", fold);
			this.map.off("sourcedata", fold);
		};
		this.map.on("styledata", fold);
		this.map.on("sourcedata", fold);
		this.map.on("move", () => {
			this.cameraMoved = true;
			this.reportCamera();
		});
		this.map.on("click", (e) => this.tap(e.point.x, e.point.y));
		if (opts.continuous) this.map.repaint = true;
		// Everything already in the table is drawn on the first frame.
		for (const m of markers.values()) this.route(m.markerId);
		markers.drainChanged();
		markers.drainMoved();
		// A few markers put in the table from now on ask for the map's next frame at once, and that frame takes
		// them in before it draws (see `syncUnitsNow`): the first units are drawn in the frame after they came.
		markers.onPending = this.onPending;
		this.loop();
		this.declutterTimer = setInterval(() => this.runDeclutter(), DECLUTTER_MS);
	}

	/** Hides the unit labels that would overlap a more important one; only when something moved. */
	runDeclutter(): void {
		const st = this.store;
		if (this.destroyed || (!this.cameraMoved && st.generation === this.declutteredGeneration)) return;
		this.cameraMoved = false;
		this.declutteredGeneration = st.generation;
		try {
			const [w, h] = this.viewport();
			if (this.declutter.run(this.layer.matrix, w, h, this.map.getBearing())) this.map.triggerRepaint();
		} catch (e) {
			log("Error etiquetas del mapa ", e);
		}
	}

	private installLayers(): void {
		this.overlays.install();
		if (!this.map.getLayer(this.layer.id)) this.map.addLayer(this.layer);
	}

	private ready(): void {
		if (this.readyFired || this.destroyed) return;
		this.readyFired = true;
		this.reportCamera();
		this.opts.onReady(this);
	}

	private reportCamera(): void {
		const c = this.map.getCenter();
		this.opts.onCameraMove(
			cameraReport({
				lng: c.lng,
				lat: c.lat,
				zoom: this.map.getZoom(),
				pitch: this.map.getPitch(),
				bearing: this.map.getBearing(),
			}),
		);
	}

	private route(id: string): void {
		const m = markers.get(id);
		if (isUnitMarkerId(id)) {
			if (m) this.store.upsert(m);
			else this.store.remove(id);
		} else this.overlays.setPoint(id, m);
	}

	/**
	 * Tells the store the region near the view as the map shows it now, so moves far from it can wait.
	 * Called before each frame's moves are written and again when the frame is drawn: the camera may
	 * have moved in between, and what comes near is caught up before it is drawn.
	 */
	updateNear(): void {
		const map = this.map;
		// A tilted view reaches the horizon: every move is written.
		if (map.getPitch() !== 0) {
			this.store.setNear(undefined);
			return;
		}
		// The bounds of the view's four corners, turned with the map or not.
		const b = map.getBounds();
		// Degrees of longitude per CSS pixel; a degree of latitude is never shorter on the map.
		const pad = ((this.store.maxReach + NEAR_MARGIN_PX) * 360) / (512 * 2 ** map.getZoom());
		this.store.setNear({
			west: b.getWest() - pad,
			east: b.getEast() + pad,
			south: Math.max(-90, b.getSouth() - pad),
			north: Math.min(90, b.getNorth() + pad),
		});
	}

	/**
	 * Few changes (the first units of a load, a unit entering service) ask for the map's next frame as soon
	 * as the task that made them is done: looked at then, the task's other changes are in.
	 */
	private readonly onPending = (): void => {
		queueMicrotask(() => {
			const n = markers.changed.size;
			if (!this.destroyed && n > 0 && n <= FEW_CHANGES) this.map.triggerRepaint();
		});
	};

	/**
	 * Takes in, as the map draws its frame, what the table got since the frame loop last looked: the
	 * map's frame and the loop's come in either order, and what came in between is drawn in this frame.
	 * Many changes are left to the frame loop (drawn in the frame after). Whatever was taken in asks for
	 * the next frame too: while units move, the frame loop then finds nothing left to ask for it with.
	 */
	private syncUnitsNow(): void {
		if (markers.changed.size > FEW_CHANGES) {
			this.updateNear();
			return;
		}
		try {
			if (this.syncUnits()) this.map.triggerRepaint();
		} catch (e) {
			log("Error sync mapa ", e);
		}
	}

	private readonly takeIn: TakeIn = {
		gone: (id) => isUnitMarkerId(id) && !markers.has(id),
		route: (id) => this.route(id),
		removeGone: (ids) => this.store.removeMany(ids),
		now: () => performance.now(),
	};

	/** Brings the map in line with what changed since the last frame. */
	sync(): void {
		if (this.syncUnits()) this.map.triggerRepaint();
		this.syncFrames++;
		this.overlays.holdWarmUp(this.unitsComing.held());
		if (polyline_maps.version !== this.lineVersion) {
			this.lineVersion = polyline_maps.version;
			this.overlays.lines.clear();
			for (const l of polyline_maps) this.overlays.lines.set(l.polylineId, l);
			this.overlays.linesDirty = true;
		}
		this.overlays.setMyLocation(this.opts.myLocation?.());
		if (this.map.isStyleLoaded()) this.overlays.flush();
	}

	/**
	 * Brings the unit store (and the overlays' points) in line with the marker table; true when something
	 * that shows changed since the last call.
	 */
	private syncUnits(): boolean {
		const t0 = performance.now();
		this.updateNear();
		// Unit markers gone from the table leave the store in one pass (a rebuild takes all of them off);
		// what a frame has no time for is taken in by the next ones, first changed first.
		if (markers.changed.size) takeInChanges(markers.changed, this.takeIn);
		// Markers changed in place (moving units): written by the slot they carry, no lookup by id.
		const moved = markers.drainMoved();
		for (let i = 0; i < moved.length; i++) {
			const m = moved[i];
			if (this.store.move(m)) continue;
			// Not held as this object (another map view's, or no unit marker): only the table's own counts.
			if (markers.get(m.markerId) === m) this.route(m.markerId);
		}
		// Far from the view: caught up a share at a time. Nothing of it shows, so no new frame for it.
		const st = this.store;
		if (st.staleCount > 0) {
			const gen = st.generation;
			st.sweep(Math.ceil(st.count / SWEEP_FRAMES));
			st.generation = gen;
		}
		const fresh = this.atlas.drainFresh();
		if (fresh.size && this.store.waiting.size) this.store.refreshSprites(fresh);
		const shows =
			this.store.generation !== this.drawnGeneration ||
			this.store.statDirty.lo < this.store.statDirty.hi ||
			fresh.size > 0;
		this.drawnGeneration = this.store.generation;
		this.syncMs += performance.now() - t0;
		return shows;
	}

	private loop(): void {
		this.frame = requestAnimationFrame(() => {
			if (this.destroyed) return;
			try {
				this.sync();
			} catch (e) {
				log("Error sync mapa ", e);
			}
			this.loop();
		});
	}

	private tap(x: number, y: number): void {
		const handler =
			hitUnit(this.store, this.layer.matrix, this.viewport(), this.map.getBearing(), x, y) ??
			this.overlays.tapAt(x, y);
		if (!handler) return;
		try {
			handler();
		} catch (e) {
			log("Error tap ", e);
		}
	}

	viewport(): [number, number] {
		const c = this.map.getCanvas();
		return [c.clientWidth || c.width, c.clientHeight || c.height];
	}

	animateCamera(u: CameraUpdate): Promise<void> {
		return moveMapCamera(this.map, u, true);
	}

	moveCamera(u: CameraUpdate): Promise<void> {
		return moveMapCamera(this.map, u, false);
	}

	viewSize(): { width: number; height: number } {
		const el = this.map.getContainer();
		return { width: el.clientWidth, height: el.clientHeight };
	}

	async getZoomLevel(): Promise<number> {
		return fromMapZoom(this.map.getZoom());
	}

	async setMapStyle(text: string): Promise<void> {
		let style: StyleSpecification;
		try {
			style = JSON.parse(text) as StyleSpecification;
		} catch (e) {
			log("Error estilo del mapa ", e);
			return;
		}
		if (!style || typeof style !== "object" || style.version !== 8) return;
		const base = this.opts.styleBase ?? new URL(mapStyleAddress(), location.href).href;
		const abs = absolutiseStyle(style, base);
		this.offline.setStyle(abs, base);
		this.map.setStyle(abs, { diff: false });
	}

	/** Screen point of a unit marker's icon centre (for tests: taps are found through the map). */
	unitTapPoint(id: string): [number, number] | undefined {
		const m = markers.get(id);
		if (!m) return undefined;
		const p = this.map.project([m.position.longitude, m.position.latitude]);
		const a = ((m.rotation - this.map.getBearing()) * Math.PI) / 180;
		const dx = (0.5 - m.anchor[0]) * m.icon.width;
		const dy = (0.5 - m.anchor[1]) * m.icon.height;
		return [p.x + dx * Math.cos(a) - dy * Math.sin(a), p.y + dx * Math.sin(a) + dy * Math.cos(a)];
	}

	destroy(): void {
		this.destroyed = true;
		if (markers.onPending === this.onPending) markers.onPending = undefined;
		cancelAnimationFrame(this.frame);
		clearInterval(this.declutterTimer);
		this.offline.stop();
		this.map.remove();
	}
}
