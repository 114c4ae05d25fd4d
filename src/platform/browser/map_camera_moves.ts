// The camera's moves on the map: a jump, or an ease or a fit that resolves once the map has stopped moving
// (or a little after the animation's time, if the map never says so).
import type * as maplibregl from "maplibre-gl";
import type { CameraUpdate } from "../map_view";
import { mapCameraTarget } from "./map_camera";

/** How long an animated camera move takes. */
const ANIMATION_MS = 600;

function moved(map: maplibregl.Map): Promise<void> {
	return new Promise((resolve) => {
		const t = setTimeout(resolve, ANIMATION_MS + 400);
		map.once("moveend", () => {
			clearTimeout(t);
			resolve();
		});
	});
}

/** Moves the camera to an update, animated or at once; resolves when the move is over. */
export function moveMapCamera(map: maplibregl.Map, u: CameraUpdate, animate: boolean): Promise<void> {
	const t = mapCameraTarget(u);
	const done = animate ? moved(map) : Promise.resolve();
	const duration = animate ? ANIMATION_MS : 0;
	if (t.kind === "position") {
		const cam = { center: t.center, zoom: t.zoom, bearing: t.bearing, pitch: t.pitch };
		if (animate) map.easeTo({ ...cam, duration });
		else map.jumpTo(cam);
	} else {
		map.fitBounds(t.bounds, { padding: t.padding, animate, duration, maxZoom: map.getMaxZoom() });
	}
	return done;
}
