// The main screen: the map with the buttons, chips, sheet and search bar over it, drawn from the
// global state at every redraw.
import { type CSSProperties, useEffect, useLayoutEffect, useSyncExternalStore } from "react";
import { MapView } from "../platform/browser/MapView";
import { initState } from "../app/startup";
import { g } from "../shell/globals";
import { ActionButtons } from "./ActionButtons";
import { ChipInfo } from "./ChipInfo";
import { DialogHost } from "./DialogHost";
import { dialogStack, dialogsVersion, subscribeDialogs } from "../ui_state/dialogs";
import { LiveRegion } from "./LiveRegion";
import { screenMetrics } from "../ui_state/main_screen_state";
import { MessageChips } from "./MessageChips";
import { screenStore } from "./screen_store";
import { SearchBar } from "./SearchBar";
import { Sheet } from "./Sheet";
import { SheetContent } from "./SheetContent";
import { ToastHost } from "./ToastHost";
import { TopNotices } from "./TopNotices";
import "./main.css";

let started = false;

/** Starts the screen once per page, even when effects run twice. */
function startOnce(): void {
	if (started) return;
	started = true;
	initState(screenStore);
}

function subscribeSize(fn: () => void): () => void {
	window.addEventListener("resize", fn);
	return () => window.removeEventListener("resize", fn);
}

function sizeKey(): string {
	return `${window.innerWidth}x${window.innerHeight}`;
}

export function Velmora() {
	useSyncExternalStore(screenStore.subscribe, screenStore.version);
	useSyncExternalStore(subscribeSize, sizeKey);
	useSyncExternalStore(subscribeDialogs, dialogsVersion);
	const dialogOpen = dialogStack().length > 0;
	const lang = g.idioma_global === "es" ? "es" : "en";
	useEffect(() => {
		document.documentElement.lang = lang;
	}, [lang]);
	const H = window.innerHeight;
	screenMetrics.height = H;
	screenMetrics.width = window.innerWidth;
	screenMetrics.textScale =
		Number.parseFloat(getComputedStyle(document.documentElement).fontSize || "16") / 16 || 1.0;
	// Before the map's own effect: making the map starts its GL, which holds the page for about a second
	// on a first visit, and the loads, timers and onboarding of the start must not wait behind it.
	useLayoutEffect(() => {
		startOnce();
	}, []);
	return (
		<div className="velmora" style={{ "--H": `${H}px` } as CSSProperties}>
			{/* The layers are in reading order (search, sheet, then the map and its controls); their
			    z-indexes stack them on screen. Under an open dialog the whole screen is inert. */}
			<main className="main-layers" inert={dialogOpen || undefined}>
				<SearchBar />
				<TopNotices />
				<Sheet screenHeight={H} label={g.nombre_cia_work || "Velmora"}>
					<SheetContent />
				</Sheet>
				<div className={`white-panel${g.panel_blanco_visible ? "" : " faded"}`} aria-hidden="true" />
				<div className="layer-map">
					<MapView />
				</div>
				<MessageChips />
				<ActionButtons />
				<ChipInfo />
				<LiveRegion />
			</main>
			<ToastHost />
			<DialogHost />
		</div>
	);
}
