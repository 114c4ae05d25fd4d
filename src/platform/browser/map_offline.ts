// Keeps what the map used for a start without a network, from the first visit on. The service worker
// caches the map's requests once it controls the page, but on a first visit the page and the map's
// worker started before it did: so every request of the map (the style, its data, tiles, glyphs and
// sprites) is noted as it is made and, once the worker is active and the map idle, put into the caches the
// worker's map routes read, when it is not there yet.
import type { Map as MapLibreMap, StyleSpecification } from "maplibre-gl";
import { log } from "../log";

/** The service worker's runtime caches: the host's own /map/*, and an online style's origins. */
export const MAP_CACHE = "velmora-map";
export const ONLINE_MAP_CACHE = "velmora-map-online";

/** The origins an (absolutised) style loads from: its own, its sources', its sprite's and glyphs'. */
export function styleOrigins(style: StyleSpecification, styleUrl: string): string[] {
	const urls: string[] = [styleUrl];
	for (const src of Object.values(style.sources ?? {})) {
		const s = src as { url?: unknown; tiles?: unknown; data?: unknown };
		if (typeof s.url === "string") urls.push(s.url);
		if (typeof s.data === "string") urls.push(s.data);
		if (Array.isArray(s.tiles)) for (const t of s.tiles) if (typeof t === "string") urls.push(t);
	}
	const sprite = style.sprite;
	if (typeof sprite === "string") urls.push(sprite);
	else if (Array.isArray(sprite)) for (const s of sprite) urls.push(s.url);
	if (typeof style.glyphs === "string") urls.push(style.glyphs);
	const out = new Set<string>();
	for (const u of urls) {
		try {
			const o = new URL(u.replace(/[{}]/g, ""), location.href).origin;
			if (o !== "null") out.add(o);
		} catch {
			// not an address: nothing to keep from it
		}
	}
	return [...out];
}

/** The cache a request of the map belongs in, or undefined for one the map's caches do not keep. */
export function mapCacheFor(
	url: string,
	pageOrigin: string,
	styleOrigins: ReadonlySet<string>,
): string | undefined {
	let u: URL;
	try {
		u = new URL(url);
	} catch {
		return undefined;
	}
	if (u.protocol !== "http:" && u.protocol !== "https:") return undefined;
	if (u.origin === pageOrigin) return u.pathname.startsWith("/map/") ? MAP_CACHE : undefined;
	// Server answers are never kept, whatever origin they come from.
	if (u.pathname.startsWith("/api/")) return undefined;
	return styleOrigins.has(u.origin) ? ONLINE_MAP_CACHE : undefined;
}

/** A tile source as the map has it: its tile address templates and the deepest zoom it has tiles for. */
export interface TileSourceInfo {
	tiles: readonly string[];
	maxzoom: number;
}

const templates = new Map<string, RegExp | null>();

/** A tile address template as a pattern whose `z` group is the zoom (null for one without a zoom). */
function templatePattern(t: string): RegExp | null {
	let re = templates.get(t);
	if (re !== undefined) return re;
	if (!t.includes("{z}")) re = null;
	else {
		const parts = t.split(/(\{[^}]*\})/).map((p) => {
			if (p === "{z}") return "(?<z>\\d+)";
			if (p.startsWith("{")) return "[^/?#]*";
			return p.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
		});
		re = new RegExp(`^${parts.join("")}$`);
	}
	if (templates.size > 64) templates.clear();
	templates.set(t, re);
	return re;
}

/**
 * Whether `url` is a source's tile past the deepest zoom the source has: the map names such a tile when it
 * zooms in further, but loads the tile of the deepest zoom in its place, so nothing is at that address.
 */
export function pastDeepestZoom(url: string, sources: readonly TileSourceInfo[]): boolean {
	for (const s of sources)
		for (const t of s.tiles) {
			const z = templatePattern(t)?.exec(url)?.groups?.z;
			if (z !== undefined) return Number(z) > s.maxzoom;
		}
	return false;
}

const FLUSH_MS = 3000;

export class MapOfflineKeeper {
	private readonly seen = new Set<string>();
	private readonly kept = new Set<string>();
	private origins = new Set<string>();
	private sourceIds: string[] = [];
	private observer: PerformanceObserver | undefined;
	private timer: ReturnType<typeof setTimeout> | undefined;
	private flushing = false;
	private stopped = false;

	constructor(private readonly map: MapLibreMap) {
		if (typeof caches === "undefined" || !("serviceWorker" in navigator)) return;
		try {
			this.observer = new PerformanceObserver((list) => {
				for (const e of list.getEntries()) this.seen.add(e.name);
			});
			// Buffered: what was requested before the map was made (the style text) counts too.
			this.observer.observe({ type: "resource", buffered: true });
		} catch (e) {
			log("Error mapa sin red ", e);
			return;
		}
		map.on("idle", () => this.schedule());
	}

	/** A request the map is about to make (its worker's requests never reach the page's resource timing). */
	note(url: string): void {
		this.seen.add(url);
	}

	/** The style now shown: requests to its origins are kept from now on. */
	setStyle(style: StyleSpecification, styleUrl: string): void {
		this.origins = new Set(styleOrigins(style, styleUrl));
		this.sourceIds = Object.keys(style.sources ?? {});
	}

	/** The style's tile sources as the map has them now (a TileJSON source's tiles once it has read it). */
	private tileSources(): TileSourceInfo[] {
		const out: TileSourceInfo[] = [];
		for (const id of this.sourceIds) {
			const s = this.map.getSource(id) as { tiles?: unknown; maxzoom?: unknown } | undefined;
			if (!Array.isArray(s?.tiles) || typeof s.maxzoom !== "number") continue;
			out.push({ tiles: s.tiles.filter((t): t is string => typeof t === "string"), maxzoom: s.maxzoom });
		}
		return out;
	}

	private schedule(): void {
		if (this.timer || this.stopped) return;
		this.timer = setTimeout(() => {
			this.timer = undefined;
			this.flush().catch((e) => log("Error mapa sin red ", e));
		}, FLUSH_MS);
	}

	/** Puts every noted map request that is not cached yet into its cache. */
	async flush(): Promise<void> {
		if (this.flushing || this.stopped) return;
		this.flushing = true;
		try {
			// Only an active worker reads these caches; without one there is nothing to keep them for.
			const reg = await navigator.serviceWorker.getRegistration();
			if (!reg?.active) {
				if (reg) void navigator.serviceWorker.ready.then(() => this.schedule());
				return;
			}
			const sources = this.tileSources();
			for (const url of this.seen) {
				if (this.kept.has(url)) continue;
				const name = mapCacheFor(url, location.origin, this.origins);
				if (!name) continue;
				this.kept.add(url);
				if (pastDeepestZoom(url, sources)) continue;
				const cache = await caches.open(name);
				if (await cache.match(url)) continue;
				let res: Response;
				try {
					res = await fetch(url);
				} catch {
					// No network now: tried again at the next flush.
					this.kept.delete(url);
					continue;
				}
				// An answer that is not a success (a tile the map only asked about) is not kept, nor asked again.
				if (res.ok) await cache.put(url, res);
			}
		} finally {
			this.flushing = false;
		}
	}

	stop(): void {
		this.stopped = true;
		clearTimeout(this.timer);
		this.observer?.disconnect();
	}
}
