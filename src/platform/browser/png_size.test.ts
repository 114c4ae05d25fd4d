/*
 * Checks pngSize on a real image and on hand-built headers, sound and broken.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { pngSize } from "./png_size";

function header(w: number, h: number, chunk = "IHDR"): Uint8Array {
	// Signature 8, length 4, type 4, data 13 and checksum 4 bytes; the checksum stays zero, as
	// pngSize does not read it.
	const b = new Uint8Array(33);
	b.set([137, 80, 78, 71, 13, 10, 26, 10]);
	const v = new DataView(b.buffer);
	// setUint32 writes big-endian unless told otherwise, which is the byte order of PNG.
	v.setUint32(8, 13);
	b.set(
		[...chunk].map((c) => c.charCodeAt(0)),
		12,
	);
	v.setUint32(16, w);
	v.setUint32(20, h);
	return b;
}

describe("pngSize", () => {
	it("reads the size of the app's own marker images", () => {
		const car = readFileSync(new URL("../../../public/assets/markers/car.png", import.meta.url));
		const size = pngSize(new Uint8Array(car));
		expect(size).toBeDefined();
		expect(size![0]).toBeGreaterThan(0);
		expect(size![1]).toBeGreaterThan(0);
	});

	it.each([
		["a header with its size", header(60, 90), [60, 90]],
		["a header inside a larger buffer", new Uint8Array([0, ...header(7, 3)]).subarray(1), [7, 3]],
		["too short", header(60, 90).subarray(0, 23), undefined],
		["another format", new Uint8Array(40).fill(255), undefined],
		["a first chunk that is not the header", header(60, 90, "IDAT"), undefined],
		["a zero width", header(0, 90), undefined],
		["a height past the format's limit", header(60, 0x80000000), undefined],
	])("%s", (_what, bytes, want) => {
		// The row cut from a larger buffer has byteOffset 1: a DataView opened without that offset
		// would read both numbers one byte early.
		expect(pngSize(bytes as Uint8Array)).toEqual(want);
	});
});
