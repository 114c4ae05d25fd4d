// Checks of the members of server answers. A member of another kind than expected ends the read with a
// DecodeError that names the member, so a bad answer never reaches the lists.
import type { JsonObject } from "./records";

export class DecodeError extends Error {
	constructor(
		/** The answer being read, e.g. "empresas". */
		readonly answer: string,
		/** The member that failed, e.g. "[2].id"; "" for the answer itself. */
		readonly member: string,
		detail: string,
	) {
		super(`${answer}${member ? ` ${member}` : ""}: ${detail}`);
		this.name = "DecodeError";
	}
}

function kindOf(v: unknown): string {
	if (v === null) return "null";
	if (Array.isArray(v)) return "array";
	return typeof v;
}

/** A reader of one answer: names every failure by the answer and the member path. */
export class Reader {
	constructor(readonly answer: string) {}

	fail(member: string, detail: string): never {
		throw new DecodeError(this.answer, member, detail);
	}

	array(json: unknown): unknown[] {
		if (!Array.isArray(json)) this.fail("", `not a JSON array (${kindOf(json)})`);
		return json;
	}

	/** The array's first element; an empty array fails. */
	first(json: unknown): JsonObject {
		const a = this.array(json);
		if (a.length === 0) this.fail("[0]", "the array is empty");
		return this.object(a[0], "[0]");
	}

	object(v: unknown, at: string): JsonObject {
		if (typeof v !== "object" || v === null || Array.isArray(v))
			this.fail(at, `not an object (${kindOf(v)})`);
		return v as JsonObject;
	}

	private wrong(at: string, key: string, want: string, v: unknown): never {
		this.fail(`${at}.${key}`, `expected ${want}, found ${kindOf(v)}`);
	}

	/** A text member; with `nullable` an absent or null member is allowed. */
	text(o: JsonObject, key: string, at: string, nullable: boolean): void {
		const v = o[key];
		if (typeof v === "string") return;
		if (nullable && v == null) return;
		this.wrong(at, key, "text", v);
	}

	/** A whole number (a JSON number without a fraction). */
	int(o: JsonObject, key: string, at: string, nullable: boolean): void {
		const v = o[key];
		if (typeof v === "number") {
			if (Number.isSafeInteger(v)) return;
			this.fail(`${at}.${key}`, `expected an integer, found ${v}`);
		}
		if (nullable && v == null) return;
		this.wrong(at, key, "integer", v);
	}

	/**
	 * A real number. A whole-number literal (15 for 15.0) counts as the same number. With `limit`, a number
	 * outside [-limit, limit] is refused (a latitude past 90 or a longitude past 180).
	 */
	double(o: JsonObject, key: string, at: string, nullable: boolean, limit?: number): void {
		const v = o[key];
		if (typeof v === "number" && Number.isFinite(v)) {
			this.within(v, limit, at, key);
			return;
		}
		if (nullable && v == null) return;
		this.wrong(at, key, "number", v);
	}

	private within(v: number, limit: number | undefined, at: string, key: string): void {
		if (limit !== undefined && !(Math.abs(v) <= limit))
			this.fail(`${at}.${key}`, `${v} is outside [-${limit}, ${limit}]`);
	}

	bool(o: JsonObject, key: string, at: string, nullable: boolean): void {
		const v = o[key];
		if (typeof v === "boolean") return;
		if (nullable && v == null) return;
		this.wrong(at, key, "boolean", v);
	}

	/** A number, or a text holding a decimal number; absent or null reads as 0.0. `limit` as for `double`. */
	numeric(o: JsonObject, key: string, at: string, limit?: number): void {
		const v = o[key];
		if (v == null) return;
		if (typeof v === "number" && Number.isFinite(v)) {
			this.within(v, limit, at, key);
			return;
		}
		if (typeof v === "string") {
			const n = parseDoubleText(v);
			if (n === undefined) this.fail(`${at}.${key}`, `Invalid double: "${v}"`);
			this.within(n, limit, at, key);
			return;
		}
		this.wrong(at, key, "number or numeric text", v);
	}

	/** A nested object member; with `nullable` absent or null is allowed. */
	nested(o: JsonObject, key: string, at: string, nullable: boolean): JsonObject | undefined {
		const v = o[key];
		if (nullable && v == null) return undefined;
		return this.object(v, `${at}.${key}`);
	}

	/** Checks every element of an array answer with `each`. */
	every(json: unknown, each: (o: JsonObject, at: string) => void): JsonObject[] {
		const a = this.array(json);
		for (let i = 0; i < a.length; i++) {
			const at = `[${i}]`;
			each(this.object(a[i], at), at);
		}
		return a as JsonObject[];
	}
}

/** The largest latitude and longitude a position can have. */
export const MAX_LAT = 90;
export const MAX_LON = 180;

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A decimal number written as text; undefined when the text is not one. */
export function parseDoubleText(s: string): number | undefined {
	if (!DECIMAL.test(s)) return undefined;
	const n = Number(s);
	return Number.isFinite(n) ? n : undefined;
}

// Reading members of an object. Every reader of a member's value is here, so they all fail the same way.

/** A member that is a number or numeric text, as a number (0.0 when absent or null). */
export function readReal(o: JsonObject, key: string): number {
	const v = o[key];
	if (v == null) return 0.0;
	const n =
		typeof v === "number" && Number.isFinite(v) ? v : typeof v === "string" ? parseDoubleText(v) : undefined;
	if (n === undefined) throw new DecodeError("valor", key, `Invalid double: "${String(v)}"`);
	return n;
}

/** A text member; anything else fails. */
export function readText(o: JsonObject, key: string): string {
	const v = o[key];
	if (typeof v !== "string") throw new DecodeError("valor", key, "not a text");
	return v;
}

/** A whole-number member; anything else fails. */
export function readInt(o: JsonObject, key: string): number {
	const v = o[key];
	if (typeof v !== "number" || !Number.isSafeInteger(v))
		throw new DecodeError("valor", key, "not a whole number");
	return v;
}

/** A text member, or the default when absent or null. */
export function textOr(o: JsonObject, key: string, dflt: string): string {
	const v = o[key];
	return typeof v === "string" ? v : dflt;
}

/** A number member, or the default when absent or null. */
export function numberOr(o: JsonObject, key: string, dflt: number): number {
	const v = o[key];
	return typeof v === "number" ? v : dflt;
}
