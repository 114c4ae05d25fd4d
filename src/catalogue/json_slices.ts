// A JSON array read in pieces, with the thread given back between them: a units answer of several
// megabytes, parsed in one JSON.parse, would hold the page for the whole parse.
//
// The bytes are scanned for the array's own commas (outside strings, at the array's depth), and each run of
// elements between two such commas goes through JSON.parse as an array of its own. The result is what
// JSON.parse of the whole text gives: every piece is checked by JSON.parse, a piece next to a cut must hold
// at least one element (so "[1,,2]" or "[1,]" fail as they would whole), and around the array only JSON's
// white space may stand. Anything that is not a plain array (an object, a lone value, a text after a
// byte-order mark) is parsed whole the usual way, so it fails or succeeds just as before; a text that
// breaks off or runs on past the array fails at once.
//
// Only for text encodings where every byte below 0x80 is that ASCII character and never part of another
// character (UTF-8, Latin-1): the scan then reads structure straight off the bytes, and a cut at a comma
// never splits a character.
import { Slices } from "../fleet/slices";

/** About how many bytes of elements go through one JSON.parse. */
export const PIECE_BYTES = 128 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

const isJsonSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

export interface SlicedJsonSource {
	bytes: Uint8Array;
	/** The text of some of the bytes, cut at ASCII bytes. */
	decode(bytes: Uint8Array): string;
	/** JSON.parse of the whole text: what anything but a plain array goes through. */
	whole(): unknown;
}

/**
 * Parses the source as JSON.parse of its whole text would (the same value, or a SyntaxError for the same
 * texts), an array piece by piece of about `pieceBytes` with `slices.next()` between pieces.
 */
export async function parseJsonInSlices(
	src: SlicedJsonSource,
	slices: Slices = new Slices(),
	pieceBytes = PIECE_BYTES,
): Promise<unknown> {
	const b = src.bytes;
	let i = 0;
	while (i < b.length && isJsonSpace(b[i])) i++;
	if (b[i] !== OPEN_ARRAY) return src.whole();
	let close = b.length - 1;
	while (close > i && isJsonSpace(b[close])) close--;
	if (close === i || b[close] !== CLOSE_ARRAY) throw notJson(close);
	const parse = (from: number, to: number) =>
		JSON.parse(`[${src.decode(b.subarray(from, to))}]`) as unknown[];
	const parts: unknown[][] = [];
	let from = i + 1;
	for (;;) {
		// A likely cut first; when its piece does not parse, the exact one (or the text is not JSON).
		let to = close - from > pieceBytes ? likelyCut(b, from + pieceBytes) : close;
		let elements: unknown[] | undefined;
		try {
			if (to > 0) elements = parse(from, to);
		} catch {
			// Parsed again below from the exact cut.
		}
		if (!elements) {
			to = exactCut(b, from, from + pieceBytes, close);
			elements = parse(from, to);
		}
		// Next to a cut, an empty piece is an empty element: "[1,]", "[,1]", "[1,,2]".
		if (elements.length === 0 && (parts.length > 0 || to < close)) throw notJson(to);
		parts.push(elements);
		if (to === close) return parts.flat();
		from = to + 1;
		await slices.next();
	}
}

const notJson = (at: number) => new SyntaxError(`Bad JSON at ${at}`);

/**
 * The comma after the first object's closing brace from `at` on: between two elements of an array of
 * objects, unless it stands in a string or deeper. Whether it is one is told by its piece parsing: a piece
 * that parses as a list of whole values ends at the array's own depth, outside any string. -1 when there is
 * no such comma there.
 */
function likelyCut(b: Uint8Array, at: number): number {
	let m = b.indexOf(CLOSE_OBJECT, at) + 1;
	if (m === 0) return -1;
	while (isJsonSpace(b[m])) m++;
	return b[m] === COMMA ? m : -1;
}

/**
 * The first comma of the array's own from `limit` on, found by reading every byte from `from` (where the
 * array's depth holds, outside any string); `close` when there is none before the closing bracket, or the
 * text is not JSON there: the rest then goes to JSON.parse as the last piece, which tells.
 */
function exactCut(b: Uint8Array, from: number, limit: number, close: number): number {
	let depth = 1;
	for (let j = from; j < close; j++) {
		const c = b[j];
		if (c === QUOTE) {
			// To the string's closing quote; an escape takes the byte after it along.
			for (j++; j < close && b[j] !== QUOTE; j++) if (b[j] === BACKSLASH) j++;
		} else if ((c | 0x20) === OPEN_OBJECT) {
			// "[" or "{": the two differ only in bit 0x20, as do "]" and "}".
			depth++;
		} else if ((c | 0x20) === CLOSE_OBJECT) {
			depth--;
		} else if (c === COMMA && depth === 1 && j >= limit) {
			return j;
		}
	}
	return close;
}
