// The main screen (placeholder until the full screen lands): a full-screen map.
import { useEffect, useSyncExternalStore } from "react";
import { initState } from "../shell/startup";
import { screenStore } from "./screen_store";

export function Velmora() {
	useSyncExternalStore(screenStore.subscribe, screenStore.version);
	useEffect(() => {
		initState(screenStore);
	}, []);
	return <div id="map" style={{ position: "fixed", inset: 0, background: "#e8eef2" }} />;
}
