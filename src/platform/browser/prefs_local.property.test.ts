// Whatever the browser's storage holds under the app's keys (old formats, hand edits, cut-off writes), the
// store opens, and every read gives a value of the asked kind, absent, or the store's own wrong-kind error.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { PrefKind } from "../seams";
import { LocalStoragePrefs } from "./prefs_local";

/**
 * A Storage over a Map, enough for the store to open on and to be filled with raw text beforehand.
 */
class MapStorage implements Storage {
	readonly m = new Map<string, string>();
	get length() {
		return this.m.size;
	}
	clear() {
		this.m.clear();
	}
	getItem(k: string) {
		// A missing key must give null, as in the browser, while a stored empty string comes back
		// as it is.
		return this.m.get(k) ?? null;
	}
	key(i: number) {
		return [...this.m.keys()][i] ?? null;
	}
	removeItem(k: string) {
		this.m.delete(k);
	}
	setItem(k: string, v: string) {
		this.m.set(k, String(v));
	}
}

const KINDS: PrefKind[] = ["bool", "int", "double", "string", "stringList"];

/** The kind a stored entry legitimately holds, or undefined when it must read as absent. */
function refKind(raw: string): { kind: PrefKind; value: unknown } | undefined {
	let e: unknown;
	try {
		e = JSON.parse(raw);
	} catch {
		return undefined;
	}
	// `null` is an object to typeof and would throw when taken apart below. An array gets through,
	// but has no `k` and so ends as absent.
	if (typeof e !== "object" || e === null) return undefined;
	const { k, v } = e as { k?: unknown; v?: unknown };
	// Name and value must agree: 3 is sound as an int or a double, 1.5 only as a double, and a
	// list with one entry that is not a string is no stringList.
	const ok =
		(k === "bool" && typeof v === "boolean") ||
		(k === "int" && Number.isSafeInteger(v)) ||
		(k === "double" && typeof v === "number") ||
		(k === "string" && typeof v === "string") ||
		(k === "stringList" && Array.isArray(v) && v.every((x) => typeof x === "string"));
	return ok ? { kind: k as PrefKind, value: v } : undefined;
}

/**
 * NaN and the infinities are kept out because JSON.stringify turns them into null, which would
 * make the entry unsound.
 */
const validEntry = fc.oneof(
	fc.boolean().map((v) => ({ k: "bool", v })),
	fc.integer().map((v) => ({ k: "int", v })),
	fc.double({ noNaN: true, noDefaultInfinity: true }).map((v) => ({ k: "double", v })),
	fc.string().map((v) => ({ k: "string", v })),
	fc.array(fc.string(), { maxLength: 4 }).map((v) => ({ k: "stringList", v })),
);
/**
 * From sound to hopeless: valid entries, the right shape with a kind and value that may not match,
 * other JSON, a valid entry cut short, and free text. The cut length is a remainder of the full
 * length, so at least the closing brace is lost and the text never parses.
 */
const storedText = fc.oneof(
	validEntry.map((e) => JSON.stringify(e)),
	fc
		.record({ k: fc.oneof(fc.constantFrom(...KINDS), fc.string()), v: fc.jsonValue({ maxDepth: 2 }) })
		.map((e) => JSON.stringify(e)),
	fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)),
	fc.tuple(validEntry, fc.nat()).map(([e, n]) => JSON.stringify(e).slice(0, n % JSON.stringify(e).length)),
	fc.string(),
);

async function read(p: LocalStoragePrefs, kind: PrefKind, key: string): Promise<unknown> {
	switch (kind) {
		case "bool":
			return p.getBool(key);
		case "int":
			return p.getInt(key);
		case "double":
			return p.getDouble(key);
		case "string":
			return p.getString(key);
		default:
			return p.getStringList(key);
	}
}

describe("stored preferences", () => {
	it("open and read as their kind, or as absent, whatever the storage holds", async () => {
		await fc.assert(
			fc.asyncProperty(
				fc.dictionary(fc.constantFrom("a", "b", "c", "d"), storedText, { maxKeys: 4 }),
				fc.constantFrom(...KINDS),
				async (entries, kind) => {
					// A new storage for each run, so entries of one run cannot show up in the
					// next.
					const storage = new MapStorage();
					for (const [k, v] of Object.entries(entries)) storage.setItem(`velmora:${k}`, v);
					// A key without the prefix, holding text that is not JSON: opening the store
					// must get past it.
					storage.setItem("other-app", "{not ours");
					const p = new LocalStoragePrefs(storage);
					for (const [k, raw] of Object.entries(entries)) {
						const ref = refKind(raw);
						const got = await read(p, kind, k);
						// A sound entry asked for as another kind is absent too: an int 7 read as
						// a double gives undefined, not 7.
						if (ref === undefined || ref.kind !== kind) expect(got).toBeUndefined();
						else expect(got).toEqual(ref.value);
					}
				},
			),
			{ numRuns: 2000 },
		);
	});
});
