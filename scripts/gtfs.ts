// Small GTFS and geometry helpers for the one-time dataset conversion.

/** Parses CSV text (RFC 4180 quoting) into rows of named fields. */
export function parseCsv(text: string): Record<string, string>[] {
	const rows: string[][] = [];
	let row: string[] = [];
	let field = "";
	// While this is true, commas and line breaks are ordinary text of the field.
	let quoted = false;
	for (let i = 0; i < text.length; i++) {
		const c = text[i];
		if (quoted) {
			if (c === '"') {
				// A doubled quote stands for one quote character, and the extra step skips its
				// second half: "a ""b""" in quotes reads as a "b".
				if (text[i + 1] === '"') {
					field += '"';
					i++;
				} else quoted = false;
			} else field += c;
		} else if (c === '"') quoted = true;
		else if (c === ",") {
			row.push(field);
			field = "";
		} else if (c === "\n" || c === "\r") {
			if (c === "\r" && text[i + 1] === "\n") i++;
			row.push(field);
			field = "";
			// A blank line arrives as one empty field and is dropped; a line of bare commas has
			// several fields and stays.
			if (row.length > 1 || row[0] !== "") rows.push(row);
			row = [];
		} else field += c;
	}
	// Catches a last line without a line break. After a final line break both are empty, so no
	// extra row appears.
	if (field !== "" || row.length) {
		row.push(field);
		rows.push(row);
	}
	const head = (rows.shift() ?? []).map((h) => h.trim().replace(/^\uFEFF/, ""));
	// A short row gets empty strings for its missing columns, and fields beyond the header are
	// dropped.
	return rows.map((r) => Object.fromEntries(head.map((h, i) => [h, (r[i] ?? "").trim()])));
}

/**
 * Longitude comes first, then latitude, both in degrees.
 */
export type LonLat = [number, number];

const R = 6371009;
const rad = Math.PI / 180;

/**
 * Haversine distance on a sphere of radius `R`. The cap at 1 stops a rounding error from making
 * the arcsine NaN for nearly opposite points.
 */
export function metres(a: LonLat, b: LonLat): number {
	const dLat = (b[1] - a[1]) * rad;
	const dLon = (b[0] - a[0]) * rad;
	const s = Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * rad) * Math.cos(b[1] * rad) * Math.sin(dLon / 2) ** 2;
	return 2 * R * Math.asin(Math.min(1, Math.sqrt(s)));
}

/** Adds points along long segments so that no step is longer than `step` metres (same line). */
export function densify(points: LonLat[], step: number): LonLat[] {
	const out: LonLat[] = [];
	for (let i = 0; i < points.length; i++) {
		const a = points[i];
		out.push(a);
		const b = points[i + 1];
		if (!b) break;
		// The n added points cut the segment into n + 1 equal parts: 250 m with a step of 100
		// gives n = 2 and three parts of about 83 m. `step` must be above zero, or the loop below
		// would not end.
		const n = Math.floor(metres(a, b) / step);
		for (let k = 1; k <= n; k++) {
			const f = k / (n + 1);
			out.push([a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f]);
		}
	}
	return out;
}

/** Douglas-Peucker simplification with a tolerance in metres (local flat projection). */
export function simplify(points: LonLat[], tol: number): LonLat[] {
	if (points.length < 3) return points.slice();
	const [f, l] = [points[0], points[points.length - 1]];
	if (f[0] === l[0] && f[1] === l[1] && points.length > 3) {
		// A closed ring: split it at its farthest point so that both halves have distinct ends.
		let m = 1;
		for (let i = 1; i < points.length - 1; i++) if (metres(f, points[i]) > metres(f, points[m])) m = i;
		// The farthest point ends the first half and starts the second, so it is taken off the
		// first to appear once.
		return [...simplify(points.slice(0, m + 1), tol).slice(0, -1), ...simplify(points.slice(m), tol)];
	}
	// Shrinks longitude to its true length at the first point's latitude, which holds only while
	// the line spans a small range of latitudes.
	const k = Math.cos(points[0][1] * rad);
	const xy = points.map(([lon, lat]) => [lon * rad * R * k, lat * rad * R]);
	const keep = new Uint8Array(points.length);
	keep[0] = keep[points.length - 1] = 1;
	// Index ranges still to be examined. Their order does not matter, since results are only
	// marked in `keep`.
	const stack: [number, number][] = [[0, points.length - 1]];
	while (stack.length) {
		const [s, e] = stack.pop()!;
		const [x1, y1] = xy[s];
		const [x2, y2] = xy[e];
		const dx = x2 - x1;
		const dy = y2 - y1;
		const len = Math.hypot(dx, dy) || 1;
		let best = -1;
		let bi = -1;
		for (let i = s + 1; i < e; i++) {
			// The cross product over the base length is the distance from the line through both
			// ends: for ends (0,0) and (10,0), the point (4,3) gives 30 / 10 = 3.
			const d = Math.abs(dy * (xy[i][0] - x1) - dx * (xy[i][1] - y1)) / len;
			if (d > best) {
				best = d;
				bi = i;
			}
		}
		if (best > tol) {
			keep[bi] = 1;
			stack.push([s, bi], [bi, e]);
		}
	}
	return points.filter((_, i) => keep[i]);
}

/** Clips a closed ring to a lon/lat box (Sutherland-Hodgman). */
export function clipRing(ring: LonLat[], box: [number, number, number, number]): LonLat[] {
	const [w, s, e, n] = box;
	// One pair for each side of the box: a test for being inside, and the point where a segment
	// crosses that side. The crossing is computed only when the two ends lie on different sides,
	// so its divisor is not zero. With w = 0, the segment (-2,0) to (2,4) is cut at (0,2).
	const edges: [(p: LonLat) => boolean, (a: LonLat, b: LonLat) => LonLat][] = [
		[(p) => p[0] >= w, (a, b) => [w, a[1] + ((b[1] - a[1]) * (w - a[0])) / (b[0] - a[0])]],
		[(p) => p[0] <= e, (a, b) => [e, a[1] + ((b[1] - a[1]) * (e - a[0])) / (b[0] - a[0])]],
		[(p) => p[1] >= s, (a, b) => [a[0] + ((b[0] - a[0]) * (s - a[1])) / (b[1] - a[1]), s]],
		[(p) => p[1] <= n, (a, b) => [a[0] + ((b[0] - a[0]) * (n - a[1])) / (b[1] - a[1]), n]],
	];
	let out = ring;
	for (const [inside, cut] of edges) {
		const input = out;
		out = [];
		for (let i = 0; i < input.length; i++) {
			const cur = input[i];
			// For the first point this wraps round to the last, so the closing segment is clipped
			// too.
			const prev = input[(i + input.length - 1) % input.length];
			if (inside(cur)) {
				if (!inside(prev)) out.push(cut(prev, cur));
				out.push(cur);
			} else if (inside(prev)) out.push(cut(prev, cur));
		}
		if (!out.length) return out;
	}
	return out;
}

const PALETTE: [string, number][] = [
	["RED", 0xf44336],
	["BLUE", 0x2196f3],
	["AMBER", 0xffc107],
	["INDIGO", 0x3f51b5],
	["GREEN", 0x4caf50],
	["PINK", 0xe91e63],
	["CYAN", 0x00bcd4],
	["BROWN", 0x795548],
	["LIME", 0xcddc39],
	["ORANGE", 0xff9800],
	["PURPLE", 0x9c27b0],
	["TEAL", 0x009688],
	["YELLOW", 0xffeb3b],
	["DEEPPURPLE", 0x673ab7],
	["DEEPORANGE", 0xff5722],
	["LIGHTGREEN", 0x8bc34a],
	["GREY", 0x9e9e9e],
];

/** The colour name nearest (in RGB) to a GTFS route colour such as "EE352E". */
export function colourName(hex: string): string {
	const v = Number.parseInt(hex || "2196F3", 16);
	if (!Number.isFinite(v)) return "BLUE";
	let best = "BLUE";
	let bd = Number.POSITIVE_INFINITY;
	for (const [name, c] of PALETTE) {
		// Squared distance is enough for ranking. "EE352E" against RED is 36 + 196 + 64 = 296, the
		// smallest in the palette.
		const d =
			((v >> 16) - (c >> 16)) ** 2 +
			(((v >> 8) & 255) - ((c >> 8) & 255)) ** 2 +
			((v & 255) - (c & 255)) ** 2;
		// Strictly less, so on a tie the earlier palette entry wins.
		if (d < bd) {
			bd = d;
			best = name;
		}
	}
	return best;
}

/** "BEDFORD PK BL/GRAND CONCOURSE" → "Bedford Pk Bl / Grand Concourse". */
export function titleCase(name: string): string {
	return name
		.split("/")
		.map((part) =>
			part
				.trim()
				.toLowerCase()
				.replace(/\b([a-z])/g, (m) => m.toUpperCase()),
		)
		.join(" / ");
}

/**
 * Keys are upper case because words are converted to upper case before the lookup.
 */
const ES_WORDS: Record<string, string> = {
	ST: "Calle",
	AV: "Av.",
	AVE: "Av.",
	BL: "Bulevar",
	BLVD: "Bulevar",
	PY: "Vía",
	PKY: "Vía",
	PKWY: "Vía",
	RD: "Camino",
	PL: "Plaza",
	SQ: "Plaza",
	DR: "Paseo",
	EXPY: "Autopista",
	HWY: "Carretera",
	BR: "Puente",
	E: "Este",
	W: "Oeste",
	N: "Norte",
	S: "Sur",
	CONCOURSE: "Alameda",
	STA: "Estación",
	HOSP: "Hospital",
	PK: "Parque",
};

/** A Spanish form of a stop name ("PAUL AV/W 205 ST" → "Av. Paul y Calle 205 Oeste"). */
export function spanishStop(name: string): string {
	return name
		.split("/")
		.map((part) => {
			const words = part.trim().split(/\s+/).filter(Boolean);
			const kinds: string[] = [];
			const rest: string[] = [];
			for (const w of words) {
				const es = ES_WORDS[w.toUpperCase()];
				// The § sign marks compass words so that they can be told from plain words below
				// and moved to the end.
				if (es && ["E", "W", "N", "S"].includes(w.toUpperCase())) rest.push(`§${es}`);
				else if (es) kinds.push(es);
				else rest.push(w.charAt(0).toUpperCase() + w.slice(1).toLowerCase());
			}
			const cardinals = rest.filter((w) => w.startsWith("§")).map((w) => w.slice(1));
			const plain = rest.filter((w) => !w.startsWith("§"));
			// The first street kind leads, or "Jr." if there is none, then plain words, further
			// kinds and compass words. "W 205 ST" becomes "Calle 205 Oeste", and "BEDFORD PK BL"
			// becomes "Parque Bedford Bulevar".
			return [kinds[0] ?? "Jr.", ...plain, ...kinds.slice(1), ...cardinals].join(" ");
		})
		.join(" y ");
}
