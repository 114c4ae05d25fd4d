// The main screen's own UI handles: the sheet controller, the search field's text and its focus.
// They are plain objects so the screen logic runs without a DOM; the components attach the real
// element or animation behind each one while they are mounted.
import type { SheetStop } from "./sheet_logic";

/** How a move of the sheet is animated; undefined takes the stop's own curve and time. */
export interface SheetMove {
	durationMs: number;
	ease: (t: number) => number;
}

export interface SheetDriver {
	snapTo(stop: SheetStop, move?: SheetMove): void;
	/** Height of the sheet's top edge of its content above the bottom of the screen. */
	position(): number;
}

/** Moves the main screen's sheet to a stop and reads where it is. */
export const Snapping_controller = {
	driver: undefined as SheetDriver | undefined,
	/** The last stop asked for (kept while no sheet is mounted). */
	lastStop: "lowered" as SheetStop,
	snapToPosition(stop: SheetStop, move?: SheetMove): void {
		Snapping_controller.lastStop = stop;
		Snapping_controller.driver?.snapTo(stop, move);
	},
	currentPosition(): number {
		return Snapping_controller.driver?.position() ?? 0.5;
	},
};

export interface TextFieldElement {
	value: string;
}

/** The search field's text. Reads and writes the input element while one is attached. */
export const search_Controller = {
	element: undefined as TextFieldElement | undefined,
	detached: "",
	get text(): string {
		return search_Controller.element ? search_Controller.element.value : search_Controller.detached;
	},
	set text(v: string) {
		if (search_Controller.element) search_Controller.element.value = v;
		else search_Controller.detached = v;
	},
	clear(): void {
		search_Controller.text = "";
	},
};

export interface FocusableElement {
	focus(): void;
	blur(): void;
}

/** The search field's keyboard focus. */
export const focusNode_search = {
	element: undefined as FocusableElement | undefined,
	requestFocus(): void {
		focusNode_search.element?.focus();
	},
	unfocus(): void {
		focusNode_search.element?.blur();
	},
};

/** Detaches every handle (tests). */
export function resetMainScreenState(): void {
	Snapping_controller.driver = undefined;
	Snapping_controller.lastStop = "lowered";
	search_Controller.element = undefined;
	search_Controller.detached = "";
	focusNode_search.element = undefined;
}

/** The screen's size in CSS pixels and its text scale, kept up to date by the main screen. */
export const screenMetrics = {
	width: 412,
	height: 915,
	/** Height of the system bar at the top (the safe-area inset). */
	top: 0,
	textScale: 1.0,
};
