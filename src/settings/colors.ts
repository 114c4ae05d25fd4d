// Colour names the server uses for routes and units, to the ARGB colours the interface paints with.

export const colour_table: ReadonlyArray<readonly [string, number]> = [
	["red", 0xfff44336],
	["blue", 0xff2196f3],
	["black", 0xff000000],
	["amber", 0xffffc107],
	["indigo", 0xff3f51b5],
	["green", 0xff4caf50],
	["pink", 0xffe91e63],
	["cyan", 0xff00bcd4],
	["brown", 0xff795548],
	["lime", 0xffcddc39],
	["orange", 0xffff9800],
	["purple", 0xff9c27b0],
	["teal", 0xff009688],
	["yellow", 0xffffeb3b],
	["deeppurple", 0xff673ab7],
	["deeppurpleaccent", 0xff7c4dff],
	["deeporange", 0xffff5722],
	["lightgreen", 0xff8bc34a],
	["pinkaccent", 0xffff4081],
	["grey", 0xff9e9e9e],
];

const RED = 0xfff44336;

/** The colour of a colour name, compared in lower case; unknown names give red. */
export function colors_string(name: string): number {
	const n = name.toLowerCase();
	for (const [k, v] of colour_table) if (k === n) return v;
	return RED;
}

/** The colour as a CSS rgba() text. */
export function cssColor(argb: number): string {
	const a = ((argb >>> 24) & 0xff) / 255;
	return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}
