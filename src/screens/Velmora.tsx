// The main screen (placeholder until the full screen lands): the map and the dialogs over it.
import { useEffect, useSyncExternalStore } from "react";
import { MapView } from "../platform/browser/MapView";
import { initState } from "../shell/startup";
import { DialogHost } from "./DialogHost";
import { screenStore } from "./screen_store";

export function Velmora() {
	useSyncExternalStore(screenStore.subscribe, screenStore.version);
	useEffect(() => {
		initState(screenStore);
	}, []);
	return (
		<div style={{ position: "fixed", inset: 0 }}>
			<MapView />
			<DialogHost />
		</div>
	);
}
