// The main screen's sliding sheet: its three stops, how it moves to them and what its height switches.
import { g, refrescar } from "../shell/globals";
import { log } from "../platform/log";
import { easeOutExpo, elasticOut } from "./curves";

export { easeOutExpo, elasticOut };

/** Height of the sheet's header, which is what the passenger drags. */
export const HEADER_HEIGHT = 89;

export type SheetStop = "lowered" | "middle" | "raised";

export const STOP_ORDER: readonly SheetStop[] = ["lowered", "middle", "raised"];

/** Height of the white top panel: the search bar across the top and a small gap under it. */
export const TOP_PANEL_HEIGHT = 58;

/**
 * Heights of the three stops for a sheet with `available` pixels of room, measured as the
 * height of the header's lower edge above the bottom of the screen (lowered shows the header only).
 * Raised is 0.95 of the room, but never so high that the header (grab handle and company name) slides
 * under the top panel: it then stops right below it.
 */
export function sheetStops(available: number): Record<SheetStop, number> {
	const room = Math.max(available - HEADER_HEIGHT, 0);
	const middle = 0.4 * room;
	const raised = Math.max(middle, Math.min(0.95 * room, room - TOP_PANEL_HEIGHT));
	return { lowered: 0.5, middle, raised };
}

/** Keeps a dragged height between the lowered and the raised stop. */
export function clampHeight(h: number, available: number): number {
	const s = sheetStops(available);
	return Math.min(Math.max(h, s.lowered), Math.max(s.raised, s.lowered));
}

/** The stop nearest to a height (ties go to the lower stop). */
export function closestStop(h: number, available: number): SheetStop {
	const s = sheetStops(available);
	let best: SheetStop = "lowered";
	for (const stop of STOP_ORDER) if (Math.abs(s[stop] - h) < Math.abs(s[best] - h)) best = stop;
	return best;
}

/** The stop above (+1) or below (-1) a stop. */
export function neighbourStop(stop: SheetStop, dir: 1 | -1): SheetStop {
	const i = Math.min(Math.max(STOP_ORDER.indexOf(stop) + dir, 0), STOP_ORDER.length - 1);
	return STOP_ORDER[i];
}

/** The curve and time of a move to each stop. */
export function stopMove(stop: SheetStop): { durationMs: number; ease: (t: number) => number } {
	if (stop === "lowered") return { durationMs: 750, ease: elasticOut };
	return { durationMs: 500, ease: easeOutExpo };
}

/** The quick elastic drop used when the search closes. */
export const CLOSE_SEARCH_MOVE = { durationMs: 50, ease: elasticOut };

/**
 * Every step of a drag or a move: above 0.74 of the screen height the white top panel shows and the
 * search "Cancel" gets its room; below it the panel hides. Ignored while the start-up guard is on.
 * Returns whether anything changed (the screen is then redrawn).
 */
export function onSheetMoved(h: number, screenHeight: number): boolean {
	if (g.seguro_anti_error_pantalla) return false;
	const limit = 0.74 * screenHeight;
	if (h > limit && !g.panel_blanco_visible) {
		g.panel_blanco_visible = true;
		g.ancho_bot_cancel = 100.0;
		refrescar();
		return true;
	}
	if (h < limit && g.panel_blanco_visible) {
		g.panel_blanco_visible = false;
		refrescar();
		return true;
	}
	return false;
}

/** A move to a stop has ended. */
export function onSheetSettled(stop: SheetStop, h: number): void {
	log("Pos SnappingSheet: ", stop, " ", h.toFixed(1));
	refrescar();
}
