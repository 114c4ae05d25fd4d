// The offline basemap's tile pack: "VBM1", a count, then per tile (id, offset, length) as little-endian
// 32-bit words, then the gzipped vector tiles. Tiles with the same bytes share one entry of the blob.

export const BASEMAP_MAX_ZOOM = 6;
const MAGIC = "VBM1";

/** One number per tile: the tiles of every smaller zoom come first. */
export function tileId(z: number, x: number, y: number): number {
	return (4 ** z - 1) / 3 + y * 2 ** z + x;
}

export interface PackedTile {
	id: number;
	/** Gzipped vector tile. */
	data: Buffer;
}

export function packBasemap(tiles: PackedTile[]): Buffer {
	const sorted = [...tiles].sort((a, b) => a.id - b.id);
	const offsets = new Map<Buffer, number>();
	const parts: Buffer[] = [];
	let at = 0;
	const head = Buffer.alloc(8 + sorted.length * 12);
	head.write(MAGIC, 0, "latin1");
	head.writeUInt32LE(sorted.length, 4);
	sorted.forEach((t, i) => {
		let off = offsets.get(t.data);
		if (off === undefined) {
			off = at;
			offsets.set(t.data, off);
			parts.push(t.data);
			at += t.data.length;
		}
		head.writeUInt32LE(t.id, 8 + i * 12);
		head.writeUInt32LE(off, 12 + i * 12);
		head.writeUInt32LE(t.data.length, 16 + i * 12);
	});
	return Buffer.concat([head, ...parts]);
}

/** Tile id to gzipped tile; throws on a file that is not a pack. */
export function readBasemap(file: Buffer): Map<number, Buffer> {
	if (file.length < 8 || file.toString("latin1", 0, 4) !== MAGIC) throw new Error("not a basemap pack");
	const n = file.readUInt32LE(4);
	const base = 8 + n * 12;
	if (base > file.length) throw new Error("truncated basemap pack");
	const out = new Map<number, Buffer>();
	for (let i = 0; i < n; i++) {
		const id = file.readUInt32LE(8 + i * 12);
		const off = base + file.readUInt32LE(12 + i * 12);
		const len = file.readUInt32LE(16 + i * 12);
		if (off + len > file.length) throw new Error("truncated basemap pack");
		out.set(id, file.subarray(off, off + len));
	}
	return out;
}
