// The parse in pieces against JSON.parse of the whole text: the same value for every text JSON.parse takes,
// a SyntaxError for every text it refuses, wherever the pieces are cut.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Slices } from "../fleet/slices";
import { PIECE_BYTES, parseJsonInSlices, type SlicedJsonSource } from "./json_slices";

const utf8 = new TextDecoder("utf-8");

function source(text: string): SlicedJsonSource {
	const bytes = new TextEncoder().encode(text);
	return {
		bytes,
		whole: () => JSON.parse(utf8.decode(bytes)),
		decode: (b) => utf8.decode(b),
	};
}

/** A slice boundary that only counts how often the parse gave the thread back. */
function counting(): Slices & { calls: number } {
	// parseJsonInSlices calls nothing on its boundary but next(), so a counter with that one
	// method can stand in through the cast.
	const s = { calls: 0, next: async () => void s.calls++ };
	return s as unknown as Slices & { calls: number };
}

type Outcome = { value: unknown } | { error: string };

/** JSON.parse of the text as the source's decoder reads it whole. */
function reference(text: string): Outcome {
	try {
		return { value: source(text).whole() };
	} catch (e) {
		// The name alone is kept because the messages differ: the sliced parse throws its own "Bad
		// JSON at …", JSON.parse the engine's wording.
		return { error: (e as Error).name };
	}
}

async function sliced(text: string, pieceBytes: number): Promise<Outcome> {
	try {
		return { value: await parseJsonInSlices(source(text), counting(), pieceBytes) };
	} catch (e) {
		return { error: (e as Error).name };
	}
}

/** Every piece size from one byte to the whole text, so that every cut the parse can make is made. */
async function expectSameAsWhole(text: string): Promise<void> {
	const want = reference(text);
	// The length counts characters while pieces count bytes. In the "ñ,ü" text two letters take a
	// second byte, so the content between the brackets is exactly text.length bytes long, which
	// still lets the last sizes take it in one piece.
	for (let p = 1; p <= text.length + 1; p++) {
		expect(await sliced(text, p), `piece of ${p} bytes: ${text}`).toEqual(want);
	}
}

describe("parseJsonInSlices", () => {
	// In '["},{", …' with pieces of one byte, the likely cut is the comma at byte 3, inside the
	// string. The piece "} does not parse, so exactCut skips the string and cuts at byte 6.
	it.each([
		["an empty array", "[]"],
		["an empty array in white space", " \r\n\t[ \n ] \t"],
		["objects", '[{"a":1},{"b":[1,2,{"c":"}"}]},{"d":null}]'],
		["texts holding brackets, commas, quotes and escapes", '["},{", "a\\"],[\\\\", "\\u00e1,", "ñ,ü", ""]'],
		["numbers and literals", "[1, -0.5e3 ,true,false,null, 0]"],
		["nested arrays", "[[1,[2,[3]]],[],[[]],{}]"],
		["objects with white space around the commas", '[ {"a" : 1} ,\n {"a":2}\t, {"a":3} ]'],
		["a key that names the prototype", '[{"__proto__":{"x":1}},{"__proto__":2}]'],
	])("gives what JSON.parse gives for %s", async (_n, text) => {
		await expectSameAsWhole(text);
	});

	// "[1,2,]" with pieces of one byte gives [1], then [2], then an empty piece at the closing
	// bracket. That last piece parses as [], so it is the length check that refuses it.
	it.each([
		["a trailing comma", "[1,2,]"],
		["a leading comma", "[,1,2]"],
		["an empty element", "[1,,2]"],
		["an empty element between objects", '[{"a":1},,{"a":2}]'],
		["a comma alone", "[,]"],
		["text after the array", "[1,2] x"],
		["a second array", "[1][2]"],
		["no closing bracket", '[{"a":1},{"a":2}'],
		["an unclosed text", '[{"a":"x}]'],
		["an unclosed text before a comma", '["a,{"b":1}]'],
		["a brace closing the array", '[{"a":1}}'],
		["crossed brackets", '[{"a":[1}],{"a":2}]'],
		["a bad member", '[{"a":1},{"a":tru},{"a":3}]'],
		["a bad escape", '["\\x"]'],
		["an opening bracket alone", "["],
	])("refuses %s as JSON.parse does", async (_n, text) => {
		// Proves the text is bad JSON; otherwise both parses could agree on a value and the case
		// would still pass.
		expect(() => JSON.parse(text)).toThrow(SyntaxError);
		await expectSameAsWhole(text);
	});

	it.each([
		["an object", '{"a":[1,2]}'],
		["a number", " 12 "],
		["a text", '"[1]"'],
		["nothing", ""],
		["white space", "  "],
		["a byte-order mark and an array", "\ufeff[1,2]"],
	])("parses %s whole, as it always was", async (_n, text) => {
		await expectSameAsWhole(text);
	});

	it("agrees with JSON.parse on generated arrays, whole and with one byte changed", async () => {
		const mangled = fc
			.tuple(
				fc.array(fc.jsonValue(), { maxLength: 8 }),
				fc.nat(),
				fc.constantFrom("", ",", "[", "]", "{", "}", '"', "\\", ":", " ", "1"),
				fc.boolean(),
			)
			.map(([a, at, ch, replace]) => {
				const t = JSON.stringify(a);
				// The position may equal the length, so a character can also land after the
				// closing bracket: "[1]" becomes "[1],".
				const k = at % (t.length + 1);
				// An empty character with replace set deletes one character; without replace it
				// leaves the text whole.
				return t.slice(0, k) + ch + t.slice(replace ? k + 1 : k);
			});
		await fc.assert(
			fc.asyncProperty(mangled, fc.integer({ min: 1, max: 40 }), async (text, p) => {
				expect(await sliced(text, p)).toEqual(reference(text));
			}),
			{ numRuns: 3000 },
		);
	});

	it("gives the thread back between pieces of a large answer", async () => {
		const units = Array.from({ length: 4000 }, (_, i) => ({
			id: i,
			cod_unidad: `U${i}`,
			descripcion: `Unidad ${i}, "rápida"`,
			lat: -12.05 + i / 1e5,
		}));
		const text = JSON.stringify(units);
		const s = counting();
		expect(await parseJsonInSlices(source(text), s)).toEqual(units);
		// Pieces run past PIECE_BYTES to the next comma, and no call follows the last one, hence
		// the lower bound: 300,000 characters over 131,072 give 2, less 1.
		expect(s.calls).toBeGreaterThanOrEqual(Math.floor(text.length / PIECE_BYTES) - 1);
		expect(s.calls).toBeGreaterThan(0);
	});
});
