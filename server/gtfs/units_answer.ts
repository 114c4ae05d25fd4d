// The bridge's units answers, written straight into bytes: each unit's unchanging members are encoded once
// and kept on its row, and only its position, heading and time of fix are written per answer, digit by
// digit. An answer is kept, with its compressed forms, until the units are published again (one realtime
// fetch, or one second of the timetable), however many passengers ask for the same company and routes.
import { compressDynamic, type Encoding } from "../compress";
import type { Dataset } from "../dataset";
import { listHeader, unitFrame } from "../endpoints";
import type { UnidadRow } from "../dataset_types";
import { realText } from "../json_text";
import type { UnitFix } from "../simulation";
import type { BookRow, UnitBook } from "./units";

/** One kept answer: the JSON bytes, and their compressed forms as clients ask for them. */
export interface UnitsAnswer {
	body: Buffer;
	encoded: Map<Encoding, Buffer>;
}

/**
 * Distinct company and route selections kept per publish, and the bytes they may hold with their
 * compressed forms; past either, answers are written each time they are asked.
 */
const MAX_ANSWERS = 256;
const MAX_KEPT_BYTES = 64 * 1024 ** 2;
/**
 * The most a unit takes beyond its fixed members and time of fix: a comma, two member names, the closing
 * quote and brace, and three reals, of at most 12 bytes each when written from 32-bit integers (sign, up
 * to 4 or 9 digits, point, 6 or 1 digits) and 24 otherwise.
 */
const SHORT_UNIT_BYTES = 1 + 14 + 2 + 3 * 12;
const UNIT_BYTES = 1 + 14 + 2 + 3 * 24;

/** Whether a fix's position and heading are written from 32-bit integers. */
const shortReals = (f: UnitFix) => Math.abs(f.lat) < 2000 && Math.abs(f.lon) < 2000 && Math.abs(f.ang) < 2e8;

/** Writes `,"xyz":` for a three-letter member name; returns the position after it. */
function writeName(b: Uint8Array, pos: number, x: number, y: number, z: number): number {
	b[pos] = 44;
	b[pos + 1] = 34;
	b[pos + 2] = x;
	b[pos + 3] = y;
	b[pos + 4] = z;
	b[pos + 5] = 34;
	b[pos + 6] = 58;
	return pos + 7;
}

/** "00" to "99", two bytes each. */
const PAIRS = Uint8Array.from({ length: 200 }, (_, i) => 48 + (i & 1 ? (i >> 1) % 10 : ((i >> 1) / 10) | 0));

/** Writes a whole number 0 ≤ n < 2^31 in decimal at `pos`; returns the position after it. */
function writeWhole(b: Uint8Array, pos: number, n: number): number {
	if (n < 10) {
		b[pos] = 48 + n;
		return pos + 1;
	}
	if (n < 100) {
		b[pos] = PAIRS[2 * n];
		b[pos + 1] = PAIRS[2 * n + 1];
		return pos + 2;
	}
	let len = 3;
	for (let x = (n / 1000) | 0; x > 0; x = (x / 10) | 0) len++;
	for (let i = pos + len - 1; i >= pos; i--) {
		const q = (n / 10) | 0;
		b[i] = 48 + n - q * 10;
		n = q;
	}
	return pos + len;
}

/**
 * The reals of an answer are `realText(k / 10 ** places)` for a whole number k (millionths of a degree,
 * tenths of a degree): the quotient's shortest decimal form is k's digits with the point put in and
 * trailing zeros dropped, and a whole quotient keeps one zero after it. Beyond 32-bit integers (no
 * position or heading gets there), the text is made the long way.
 */
const in32 = (k: number) => k > -0x80000000 && k < 0x80000000;

/** Writes `realText(k / 1e6)`; returns the position after it. */
function writeMillionths(b: Buffer, pos: number, k: number): number {
	if (!in32(k)) return pos + b.write(realText(k / 1e6), pos, "latin1");
	let n = k | 0;
	if (n < 0) {
		b[pos++] = 45;
		n = -n;
	}
	const whole = (n / 1000000) | 0;
	const frac = n - whole * 1000000;
	pos = writeWhole(b, pos, whole);
	b[pos++] = 46;
	if (frac === 0) {
		b[pos] = 48;
		return pos + 1;
	}
	const p1 = (frac / 10000) | 0;
	const rest = frac - p1 * 10000;
	const p2 = (rest / 100) | 0;
	const p3 = rest - p2 * 100;
	b[pos] = PAIRS[2 * p1];
	b[pos + 1] = PAIRS[2 * p1 + 1];
	b[pos + 2] = PAIRS[2 * p2];
	b[pos + 3] = PAIRS[2 * p2 + 1];
	b[pos + 4] = PAIRS[2 * p3];
	b[pos + 5] = PAIRS[2 * p3 + 1];
	let end = pos + 6;
	while (b[end - 1] === 48) end--;
	return end;
}

/** Writes `realText(k / 10)`; returns the position after it. */
function writeTenths(b: Buffer, pos: number, k: number): number {
	if (!in32(k)) return pos + b.write(realText(k / 10), pos, "latin1");
	let n = k | 0;
	if (n < 0) {
		b[pos++] = 45;
		n = -n;
	}
	const whole = (n / 10) | 0;
	pos = writeWhole(b, pos, whole);
	b[pos] = 46;
	b[pos + 1] = 48 + n - whole * 10;
	return pos + 2;
}

/** Writes a time of fix as it stands (ISO text is ASCII; anything else goes through UTF-8). */
function writeText(b: Buffer, pos: number, s: string): number {
	for (let i = 0; i < s.length; i++) {
		const c = s.charCodeAt(i);
		if (c > 127) return pos + b.write(s, pos, "utf8");
		b[pos + i] = c;
	}
	return pos + s.length;
}

/** The unit's members that never change, as bytes, kept on its row. */
function frameOf(u: BookRow): Uint8Array {
	const [head, tail] = unitFrame(u);
	u.tail = Buffer.from(tail);
	return (u.head = Buffer.from(head));
}

/** The routes a "rutas" header keeps (its whole-number ids), or undefined for all. */
function routesOf(rutasHeader: string | string[] | undefined): Set<number> | undefined {
	const wanted = listHeader(rutasHeader);
	return wanted && new Set(wanted.filter((x) => /^\d+$/.test(x)).map(Number));
}

export class UnitsAnswers {
	private answers = new Map<string, UnitsAnswer>();
	private keptBytes = 0;
	private stamp = -1;
	/** The rows of the answer being written. */
	private readonly list: (UnidadRow | undefined)[] = [];

	constructor(
		private readonly ds: Dataset,
		private readonly book: UnitBook,
	) {}

	/** The answer for a company's units, kept until the next publish. */
	get(code: string, rutasHeader: string | string[] | undefined): UnitsAnswer {
		if (this.stamp !== this.book.stamp) {
			this.stamp = this.book.stamp;
			this.answers.clear();
			this.keptBytes = 0;
		}
		const routeSet = routesOf(rutasHeader);
		// Requests naming the same routes, however written, share one answer.
		const key = `${code}\u0000${routeSet ? [...routeSet].sort((x, y) => x - y).join(",") : "*"}`;
		let a = this.answers.get(key);
		if (!a) {
			a = { body: this.write(code, routeSet), encoded: new Map() };
			if (this.keep(a.body.length)) this.answers.set(key, a);
		}
		return a;
	}

	/** The answer's bytes in an encoding the client accepts, compressed once per kept answer. */
	encoded(a: UnitsAnswer, enc: Encoding): Buffer {
		if (!enc) return a.body;
		let b = a.encoded.get(enc);
		if (!b) {
			b = compressDynamic(a.body, enc);
			if (this.keep(b.length)) a.encoded.set(enc, b);
		}
		return b;
	}

	private keep(bytes: number): boolean {
		if (this.answers.size >= MAX_ANSWERS || this.keptBytes + bytes > MAX_KEPT_BYTES) return false;
		this.keptBytes += bytes;
		return true;
	}

	/** The units in service of a company (of those routes only, when given) as JSON, in their stable order. */
	write(code: string, routeSet: Set<number> | undefined): Buffer {
		const e = this.ds.empresaByCode.get(code);
		if (!e) return Buffer.from("[]");
		// The units answered and the most bytes they take: the answer is then written in place, once.
		const list = this.list;
		let n = 0;
		let bound = 2;
		for (const u of this.ds.unidadesByEmpresa.get(e.id) ?? []) {
			if (routeSet && !routeSet.has(u.rutaid)) continue;
			const f = this.book.fix(u);
			if (!f.operando) continue;
			const head = (u as BookRow).head ?? frameOf(u);
			const fecha = (u as BookRow).fechaBytes;
			bound += head.length + (u as BookRow).tail!.length + (fecha ? fecha.length : 3 * f.fecha.length);
			bound += shortReals(f) ? SHORT_UNIT_BYTES : UNIT_BYTES;
			list[n++] = u;
		}
		const b = Buffer.allocUnsafe(bound);
		let pos = 0;
		b[pos++] = 91;
		for (let k = 0; k < n; k++) {
			const u = list[k] as BookRow;
			const f = this.book.fix(u);
			const head = u.head!;
			const tail = u.tail!;
			const fecha = u.fechaBytes;
			if (k > 0) b[pos++] = 44;
			b.set(head, pos);
			pos = writeMillionths(b, pos + head.length, Math.round(f.lat * 1e6));
			// ,"lon": and ,"ang":
			pos = writeMillionths(b, writeName(b, pos, 108, 111, 110), Math.round(f.lon * 1e6));
			pos = writeTenths(b, writeName(b, pos, 97, 110, 103), Math.round(f.ang * 10));
			b.set(tail, pos);
			pos += tail.length;
			if (fecha) {
				b.set(fecha, pos);
				pos += fecha.length;
			} else pos = writeText(b, pos, f.fecha);
			b[pos++] = 34;
			b[pos++] = 125;
			list[k] = undefined;
		}
		b[pos++] = 93;
		// Typed arrays drop writes past their end: an answer that outgrew its bound must not go out cut.
		if (pos > bound) throw new Error("units answer longer than its bound");
		return b.subarray(0, pos);
	}
}
