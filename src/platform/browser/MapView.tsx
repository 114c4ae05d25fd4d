// The map view: MapLibre filling its parent, kept in step with the marker table and line set.
import "maplibre-gl/dist/maplibre-gl.css";
import { useEffect, useRef } from "react";
import { on_camera_moved, on_map_ready } from "../../map/camera";
import { g } from "../../shell/globals";
import type { CameraReport, CameraUpdate, MapController } from "../map_view";
import { MapAdapter, type MapAdapterOptions } from "./map_adapter";
import { log } from "../log";
import type { LabelFocus } from "./map_declutter";
import { isUnitIconId, markerIdLabelCar, UNIT_ICON_PREFIX } from "../../map/markers";

let current: MapAdapter | undefined;

/** The controller the app keeps: it always speaks to the map on screen, even after a remount. */
const controller: MapController = {
	animateCamera: (u: CameraUpdate) => current?.animateCamera(u) ?? Promise.resolve(),
	moveCamera: (u: CameraUpdate) => current?.moveCamera(u) ?? Promise.resolve(),
	getZoomLevel: () => current?.getZoomLevel() ?? Promise.resolve(g.google_maps_zoom),
	setMapStyle: (s: string) => current?.setMapStyle(s) ?? Promise.resolve(),
	viewSize: () => current?.viewSize() ?? { width: 0, height: 0 },
};

/** The map on screen, for browser tests and benchmarks. */
export function currentMap(): MapAdapter | undefined {
	return current;
}

/** The passenger and the units whose labels always show: the selected and the followed one. */
function labelFocus(): LabelFocus {
	const winners: string[] = [];
	const label = (num: unknown) => markerIdLabelCar(String(num));
	if (g.cod_car_select && isUnitIconId(g.cod_car_select))
		winners.push(label(g.cod_car_select.slice(UNIT_ICON_PREFIX.length)));
	if (g.en_seguimiento_car_filtrado && g.cod_car_seguimiento) {
		const u = g.data_cars?.find((x) => x.cod_unidad === g.cod_car_seguimiento);
		if (u) winners.push(label(u.num_unidad));
	}
	const p = g.position_person;
	return { passenger: p ? [p.longitude, p.latitude] : undefined, winners };
}

export interface MapViewProps {
	onReady?: (c: MapController) => void;
	onCameraMove?: (c: CameraReport) => void;
	/** Extra adapter options (benchmarks). */
	options?: Partial<MapAdapterOptions>;
}

export function MapView({
	onReady = on_map_ready,
	onCameraMove = on_camera_moved,
	options,
}: MapViewProps = {}) {
	const ref = useRef<HTMLDivElement>(null);
	// biome-ignore lint/correctness/useExhaustiveDependencies: the map is made once per mount
	useEffect(() => {
		const el = ref.current;
		if (!el) return;
		let adapter: MapAdapter;
		try {
			adapter = new MapAdapter(el, {
				start: { lat: g.lat_cia_work, lon: g.lon_cia_work, zoom: g.zoom_cia_work },
				onReady: () => onReady(controller),
				onCameraMove,
				labelFocus,
				myLocation: () =>
					g.mylocation_enable && g.position_person
						? [g.position_person.longitude, g.position_person.latitude]
						: undefined,
				...options,
			});
		} catch (e) {
			log("Error mapa ", e);
			return;
		}
		current = adapter;
		(window as unknown as { velmoraMap?: MapAdapter }).velmoraMap = adapter;
		return () => {
			if (current === adapter) current = undefined;
			adapter.destroy();
		};
	}, []);
	return <div id="map" ref={ref} style={{ position: "absolute", inset: 0 }} />;
}
