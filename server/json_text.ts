// JSON writing with reals that keep their fraction part: the app reads a whole-number literal such as 14
// as an integer, so members that are doubles must be written 14.0.

const MARK = "\u2063dbl:";

export class Double {
	constructor(readonly value: number) {}
	toJSON(): string {
		return `${MARK}${this.value}`;
	}
}

export const dbl = (v: number) => new Double(v);

/** A real as JSON text, always with a fraction part or an exponent. */
export function realText(v: number): string {
	if (!Number.isFinite(v)) return "0.0";
	// Whole numbers print without a fraction (and large ones with an exponent, which is fine).
	return Number.isInteger(v) && Math.abs(v) < 1e21 ? `${v}.0` : String(v);
}

const markRe = new RegExp(`"${MARK}([^"]*)"`, "g");

export function toJson(value: unknown): string {
	const s = JSON.stringify(value);
	return s.includes(MARK) ? s.replace(markRe, (_, v: string) => realText(Number(v))) : s;
}
