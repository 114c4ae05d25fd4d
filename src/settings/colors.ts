// Colour names the server uses for routes and units, to the ARGB colours the interface paints with.

export const colour_table: ReadonlyArray<readonly [string, number]> = [
	["red", 0xFFF44336],
	["blue", 0xFF2196F3],
	["black", 0xFF000000],
	["amber", 0xFFFFC107],
	["indigo", 0xFF3F51B5],
	["green", 0xFF4CAF50],
	["pink", 0xFFE91E63],
	["cyan", 0xFF00BCD4],
	["brown", 0xFF795548],
	["lime", 0xFFCDDC39],
	["orange", 0xFFFF9800],
	["purple", 0xFF9C27B0],
	["teal", 0xFF009688],
	["yellow", 0xFFFFEB3B],
	["deeppurple", 0xFF673AB7],
	["deeppurpleaccent", 0xFF7C4DFF],
	["deeporange", 0xFFFF5722],
	["lightgreen", 0xFF8BC34A],
	["pinkaccent", 0xFFFF4081],
	["grey", 0xFF9E9E9E],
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
