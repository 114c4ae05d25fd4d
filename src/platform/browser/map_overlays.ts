// The few, mostly still things on the map as GeoJSON layers: route lines, stop and point markers (stops
// as dots away from street zoom, with their names at it), and the own-position dot. Rebuilt only when
// they change.
import type {
	ExpressionSpecification,
	GeoJSONSource,
	Map as MapLibreMap,
	SymbolLayerSpecification,
} from "maplibre-gl";
import { cssColor } from "../../settings/colors";
import type { MapMarker, MapPolyline, MarkerIcon } from "../map_view";
import { simplifyLine } from "./map_simplify";
import { log } from "../log";

export const LINES = "velmora-lines";
export const POINTS = "velmora-points";
export const MY_LOCATION = "velmora-mylocation";
/** Stops below street zoom: small dots of the route's colour, under the lines. */
export const STOP_DOTS = "velmora-stop-dots";
/** Stops at street zoom, with their icon (the chosen stop is in POINTS, at every zoom). */
export const STOP_ICONS = "velmora-stop-icons";
export const STOP_NAMES = "velmora-stop-names";

/** Drawn once while the map starts, invisibly, so that the overlays' shader programs are ready (below). */
export const WARM_UP = "velmora-warm-up";
const WARM_UP_DOTS = `${WARM_UP}-dots`;
const WARM_UP_LINES = `${WARM_UP}-lines`;
/** Nothing of it shows: no colour, and lines and dots of no width. */
const NONE = "rgba(0, 0, 0, 0)";

/** MapLibre zoom of the street level (the app's 16): stops get their icon and name from here on. */
const STREET = 15;
/** Below this (the app's 12) stops are hidden. */
const STOPS_FROM = 11;
const isDot: ExpressionSpecification = ["has", "dot"];

type FC = GeoJSON.FeatureCollection;
const empty = (): FC => ({ type: "FeatureCollection", features: [] });

interface LoadedImage {
	bitmap: ImageBitmap;
	pixelRatio: number;
}

export class Overlays {
	/** Marker id to marker, for every marker that is not a unit's. */
	readonly points = new Map<string, MapMarker>();
	readonly lines = new Map<string, MapPolyline>();
	private readonly images = new Map<string, LoadedImage>();
	private readonly loading = new Set<string>();
	pointsDirty = true;
	linesDirty = true;
	private myLocation: [number, number] | undefined;
	private myLocationDirty = true;
	private warmedUp = false;
	private warmUpWatch: (() => void) | undefined;
	/** The warm-up's layers are kept from drawing (see `holdWarmUp`). */
	private warmUpHeld = false;

	constructor(private readonly map: MapLibreMap) {}

	/**
	 * MapLibre compiles a layer kind's shader program, for each mix of per-feature and fixed paint values,
	 * the first time a layer of that mix draws. The stop dots (a colour per route) and the route lines (a
	 * colour and a width per route) would compile theirs when a route first shows, or when the camera
	 * first comes close enough for the dots: on a software GL, 150–500 ms in one frame, under the
	 * passenger's tap. One invisible dot and line, drawn with the same mixes while the map starts and
	 * then taken away, have them compiled there; MapLibre keeps them for the map's life.
	 */
	private warmUp(): void {
		const m = this.map;
		if (this.warmedUp || m.getSource(WARM_UP)) return;
		const c = m.getCenter();
		const at: [number, number] = [c.lng, c.lat];
		const props = { dot: NONE, color: NONE, width: 0 };
		m.addSource(WARM_UP, {
			type: "geojson",
			data: {
				type: "FeatureCollection",
				features: [
					{ type: "Feature", properties: props, geometry: { type: "Point", coordinates: at } },
					{
						type: "Feature",
						properties: props,
						geometry: { type: "LineString", coordinates: [at, [at[0] + 0.01, at[1] + 0.01]] },
					},
				],
			},
		});
		// The per-feature values as in STOP_DOTS and LINES; the fixed ones need only be fixed.
		const visibility = this.warmUpHeld ? "none" : "visible";
		m.addLayer({
			id: WARM_UP_DOTS,
			type: "circle",
			source: WARM_UP,
			filter: ["==", ["geometry-type"], "Point"],
			layout: { visibility },
			paint: { "circle-color": ["get", "dot"], "circle-radius": 0, "circle-stroke-width": 0 },
		});
		m.addLayer({
			id: WARM_UP_LINES,
			type: "line",
			source: WARM_UP,
			filter: ["==", ["geometry-type"], "LineString"],
			layout: { visibility },
			paint: { "line-color": ["get", "color"], "line-width": ["get", "width"] },
		});
		// Taken away two frames after its data is in (its arrival brings a frame) and it may draw: the first
		// of them has drawn it. A new style drops it before that, and `install` puts it back.
		if (this.warmUpWatch) m.off("render", this.warmUpWatch);
		let frames = 0;
		const done = () => {
			if (this.warmUpHeld || !m.getSource(WARM_UP) || !m.isSourceLoaded(WARM_UP)) return;
			if (++frames < 2) {
				m.triggerRepaint();
				return;
			}
			m.off("render", done);
			this.warmUpWatch = undefined;
			this.warmedUp = true;
			m.removeLayer(WARM_UP_DOTS);
			m.removeLayer(WARM_UP_LINES);
			m.removeSource(WARM_UP);
		};
		this.warmUpWatch = done;
		m.on("render", done);
	}

	/**
	 * While `held`, the warm-up's layers do not draw: its compiling takes a frame of 50–150 ms under
	 * software GL, and in the frames where the first units are to be drawn it would hold them off the
	 * map. Let go, they draw at the next frame.
	 */
	holdWarmUp(held: boolean): void {
		if (held === this.warmUpHeld) return;
		this.warmUpHeld = held;
		const m = this.map;
		if (this.warmedUp || !m.getSource(WARM_UP)) return;
		for (const id of [WARM_UP_DOTS, WARM_UP_LINES])
			if (m.getLayer(id)) m.setLayoutProperty(id, "visibility", held ? "none" : "visible");
	}

	/** Adds the sources and layers (again, after a style change) on top of the style's own. */
	install(): void {
		const m = this.map;
		if (m.getSource(LINES)) return;
		m.addSource(LINES, { type: "geojson", data: empty() });
		m.addSource(POINTS, { type: "geojson", data: empty() });
		m.addSource(MY_LOCATION, { type: "geojson", data: empty() });
		// Dots grow with the zoom (8 px across at the app's 13) and give way to the icon at street level.
		m.addLayer({
			id: STOP_DOTS,
			type: "circle",
			source: POINTS,
			minzoom: STOPS_FROM,
			maxzoom: STREET,
			filter: isDot,
			paint: {
				"circle-color": ["get", "dot"],
				"circle-radius": ["interpolate", ["linear"], ["zoom"], STOPS_FROM, 1.5, 12, 3, 14, 4.5],
				"circle-stroke-color": "#ffffff",
				"circle-stroke-width": ["interpolate", ["linear"], ["zoom"], STOPS_FROM, 0.5, 12, 1, 14, 1.5],
				"circle-opacity": ["interpolate", ["linear"], ["zoom"], STOPS_FROM, 0, 11.4, 1, 14.5, 1, STREET, 0],
				"circle-stroke-opacity": [
					"interpolate",
					["linear"],
					["zoom"],
					STOPS_FROM,
					0,
					11.4,
					1,
					14.5,
					1,
					STREET,
					0,
				],
			},
		});
		m.addLayer({
			id: LINES,
			type: "line",
			source: LINES,
			layout: { "line-cap": "butt", "line-join": "miter" },
			paint: { "line-color": ["get", "color"], "line-width": ["get", "width"] },
		});
		m.addLayer({
			id: MY_LOCATION,
			type: "circle",
			source: MY_LOCATION,
			paint: {
				"circle-radius": 7,
				"circle-color": "#2196F3",
				"circle-stroke-color": "#ffffff",
				"circle-stroke-width": 2,
			},
		});
		const icons: SymbolLayerSpecification["layout"] = {
			"icon-image": ["get", "icon"],
			"icon-rotate": ["get", "rot"],
			"icon-offset": ["get", "off"],
			"icon-anchor": "top-left",
			"icon-rotation-alignment": "map",
			"icon-pitch-alignment": "map",
			"icon-allow-overlap": true,
			"icon-ignore-placement": true,
			"symbol-sort-key": ["get", "z"],
		};
		// The stop icon grows out of its dot over the last half zoom before street level.
		m.addLayer({
			id: STOP_ICONS,
			type: "symbol",
			source: POINTS,
			minzoom: 14.5,
			filter: isDot,
			layout: { ...icons, "icon-size": ["interpolate", ["linear"], ["zoom"], 14.5, 0.5, STREET, 1] },
			paint: { "icon-opacity": ["interpolate", ["linear"], ["zoom"], 14.5, 0, STREET, 1] },
		});
		m.addLayer({ id: POINTS, type: "symbol", source: POINTS, filter: ["!", isDot], layout: icons });
		// Names beside their stops, dropped where they would collide with another name.
		m.addLayer({
			id: STOP_NAMES,
			type: "symbol",
			source: POINTS,
			minzoom: STREET,
			filter: ["has", "name"],
			layout: {
				"text-field": ["get", "name"],
				"text-font": ["Noto Sans Regular"],
				"text-size": 12,
				"text-max-width": 9,
				"text-variable-anchor": ["left", "right", "top", "bottom"],
				"text-radial-offset": 1.1,
				"text-justify": "auto",
				"text-padding": 3,
			},
			paint: {
				"text-color": "#37474f",
				"text-halo-color": "rgba(255, 255, 255, 0.95)",
				"text-halo-width": 1.5,
			},
		});
		for (const [key, img] of this.images) {
			if (!m.hasImage(key)) m.addImage(key, img.bitmap, { pixelRatio: img.pixelRatio });
		}
		this.pointsDirty = this.linesDirty = this.myLocationDirty = true;
		this.warmUp();
	}

	setPoint(id: string, m: MapMarker | undefined): void {
		if (m) this.points.set(id, m);
		else this.points.delete(id);
		this.pointsDirty = true;
	}

	setMyLocation(pos: [number, number] | undefined): void {
		if (pos?.[0] === this.myLocation?.[0] && pos?.[1] === this.myLocation?.[1]) return;
		this.myLocation = pos;
		this.myLocationDirty = true;
	}

	private requestImage(icon: MarkerIcon): void {
		if (this.images.has(icon.key) || this.loading.has(icon.key)) return;
		this.loading.add(icon.key);
		const decoded: Promise<ImageBitmap> = icon.image
			? Promise.resolve(icon.image as ImageBitmap)
			: createImageBitmap(new Blob([(icon.bytes ?? new Uint8Array()) as BlobPart], { type: "image/png" }));
		decoded
			.then((bitmap) => {
				this.loading.delete(icon.key);
				const img = { bitmap, pixelRatio: bitmap.width / (icon.width || bitmap.width) };
				this.images.set(icon.key, img);
				if (!this.map.hasImage(icon.key)) this.map.addImage(icon.key, bitmap, { pixelRatio: img.pixelRatio });
				this.pointsDirty = true;
			})
			.catch((e) => {
				this.loading.delete(icon.key);
				log("Error icono del mapa ", icon.key, " ", e);
			});
	}

	/** Pushes what changed to the map's sources. */
	flush(): void {
		if (!this.map.getSource(LINES)) return;
		if (this.linesDirty) {
			this.linesDirty = false;
			const features: GeoJSON.Feature[] = [];
			for (const l of this.lines.values()) {
				if (l.points.length < 2) continue;
				features.push({
					type: "Feature",
					properties: { id: l.polylineId, color: cssColor(l.color), width: l.width },
					geometry: { type: "LineString", coordinates: simplifyLine(l.points) },
				});
			}
			(this.map.getSource(LINES) as GeoJSONSource).setData({ type: "FeatureCollection", features });
		}
		if (this.pointsDirty) {
			this.pointsDirty = false;
			const features: GeoJSON.Feature[] = [];
			for (const m of this.points.values()) {
				if (!this.images.has(m.icon.key)) {
					this.requestImage(m.icon);
					continue;
				}
				features.push({
					type: "Feature",
					properties: {
						mid: m.markerId,
						icon: m.icon.key,
						rot: m.rotation,
						z: m.zIndex,
						off: [-m.anchor[0] * m.icon.width, -m.anchor[1] * m.icon.height],
						dot: m.dotColor !== undefined && !m.pinned ? cssColor(m.dotColor) : undefined,
						name: m.label || undefined,
					},
					geometry: { type: "Point", coordinates: [m.position.longitude, m.position.latitude] },
				});
			}
			(this.map.getSource(POINTS) as GeoJSONSource).setData({ type: "FeatureCollection", features });
		}
		if (this.myLocationDirty) {
			this.myLocationDirty = false;
			const pos = this.myLocation;
			(this.map.getSource(MY_LOCATION) as GeoJSONSource).setData(
				pos
					? {
							type: "FeatureCollection",
							features: [{ type: "Feature", properties: {}, geometry: { type: "Point", coordinates: pos } }],
						}
					: empty(),
			);
		}
	}

	/** The tap handler of the topmost point marker or line under the screen point, if any. */
	tapAt(x: number, y: number): (() => void) | undefined {
		const hits = this.map.queryRenderedFeatures([x, y], { layers: [POINTS, STOP_ICONS, STOP_DOTS, LINES] });
		for (const f of hits) {
			if (f.layer.id !== LINES) {
				const tap = this.points.get(String(f.properties?.mid))?.onTap;
				if (tap) return tap;
			} else {
				const tap = this.lines.get(String(f.properties?.id))?.onTap;
				if (tap) return tap;
			}
		}
		return undefined;
	}
}
