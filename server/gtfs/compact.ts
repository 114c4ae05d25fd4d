// Compact storage for a feed's tables: texts kept once and copied out of their chunks, ids interned to
// small numbers, and typed arrays that grow as rows arrive.

/**
 * A string of its own: a field cut from a large chunk of text may point into that chunk and keep all of
 * it alive, so every text the tables keep is copied out first.
 */
export const own = (s: string): string => (s.length < 13 ? s : ` ${s}`.slice(1));

/** Keeps one copy of texts that repeat (headsigns, names). */
export class Texts {
	private map = new Map<string, string>();
	of(s: string): string {
		let t = this.map.get(s);
		if (t === undefined) this.map.set((t = own(s)), t);
		return t;
	}
}

export class Interner {
	readonly ids: string[] = [];
	readonly map = new Map<string, number>();
	private last = "\u0000";
	private lastIndex = -1;
	of(id: string): number {
		if (id === this.last) return this.lastIndex;
		let i = this.map.get(id);
		if (i === undefined) {
			i = this.ids.length;
			id = own(id);
			this.ids.push(id);
			this.map.set(id, i);
		}
		this.last = id;
		this.lastIndex = i;
		return i;
	}
	get size(): number {
		return this.ids.length;
	}
}

/** A typed array that doubles as values are pushed; `a` holds them in its first `n` places. */
class Grow<T extends Int32Array | Float64Array> {
	n = 0;
	constructor(
		public a: T,
		private readonly make: (length: number) => T,
	) {}
	push(v: number): void {
		if (this.n === this.a.length) {
			const b = this.make(this.a.length * 2);
			b.set(this.a);
			this.a = b;
		}
		this.a[this.n++] = v;
	}
}

export class GrowInt32 extends Grow<Int32Array> {
	constructor() {
		super(new Int32Array(1024), (n) => new Int32Array(n));
	}
}

export class GrowFloat64 extends Grow<Float64Array> {
	constructor() {
		super(new Float64Array(1024), (n) => new Float64Array(n));
	}
}

/** A typed array of `n` items filled by `at`, for per-index tables sized once the interners are complete. */
export function fill<T extends Int32Array | Float64Array | Uint8Array>(arr: T, at: (i: number) => number): T {
	for (let i = 0; i < arr.length; i++) arr[i] = at(i);
	return arr;
}
