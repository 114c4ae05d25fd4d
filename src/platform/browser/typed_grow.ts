// Growing the typed arrays that mirror the unit store's instances.

type Typed = Float32Array | Float64Array | Int32Array | Uint32Array | Uint8Array;

/** A copy of `a` with room for `length` values: what `a` held comes first, zeros after. */
export function grown<T extends Typed>(a: T, length: number): T {
	const b = new (a.constructor as new (n: number) => T)(length);
	b.set(a as ArrayLike<number>);
	return b;
}
