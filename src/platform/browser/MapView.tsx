// Placeholder: the map view. Replaced by the MapLibre view.
export function MapView() {
	return <div id="map" style={{ position: "absolute", inset: 0, background: "#e8eef2" }} />;
}
