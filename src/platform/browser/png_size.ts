// The pixel size a PNG file gives in its header, read without decoding the image.

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
/** "IHDR": the chunk that must come first, holding the width and the height. */
const IHDR = [73, 72, 68, 82];

/** [width, height] of a PNG, or undefined when the bytes are not a PNG with a sound header. */
export function pngSize(bytes: Uint8Array): [number, number] | undefined {
	if (bytes.length < 24) return undefined;
	for (let i = 0; i < 8; i++) if (bytes[i] !== SIGNATURE[i]) return undefined;
	for (let i = 0; i < 4; i++) if (bytes[12 + i] !== IHDR[i]) return undefined;
	const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
	const w = view.getUint32(16);
	const h = view.getUint32(20);
	// Zero is not a size, and the format allows no more than 2^31 - 1.
	if (w === 0 || h === 0 || w > 0x7fffffff || h > 0x7fffffff) return undefined;
	return [w, h];
}
