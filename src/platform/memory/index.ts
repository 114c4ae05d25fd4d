// In-memory doubles of every seam. Each records what it was asked in `calls`, so tests assert on calls.
import type { Platform } from "../index";
import type { MarkerIcon } from "../map_view";
import { realHttp } from "../fetch_http";
import type { AppLifecycle, FileCache, LifecycleState, PrefKind, Position } from "../seams";
import { clock } from "../clock";
import { type StoredEntry, TypedStore } from "../typed_store";

/**
 * Doubles that answer from memory: a test builds the set with `memoryPlatform`, prepares `state`
 * or the stores, runs the app code and then reads the recorded calls. `state` is read at the time
 * of each request, so a change shows on the next one. The preferences and the file cache keep call
 * lists of their own, apart from the platform's `calls`. Events go the other way, pushed by the
 * test through `emit` and `emitLink`.
 */
export type Call = { op: string; args: unknown[] };

export class MemoryPrefs extends TypedStore {
	readonly data = new Map<string, { kind: PrefKind; value: unknown }>();
	readonly calls: Call[] = [];
	/** When set, every read rejects with this error. */
	failReads: Error | undefined;
	/**
	 * The request is recorded before the failure is thrown, so failed reads count too. The entry
	 * comes back with the kind it was stored under, even when that differs from the kind asked
	 * for.
	 */
	protected entry(key: string, kind: PrefKind): StoredEntry | undefined {
		this.calls.push({ op: `get:${kind}`, args: [key] });
		if (this.failReads) throw this.failReads;
		return this.data.get(key);
	}
	protected write(key: string, kind: PrefKind, value: unknown): void {
		this.calls.push({ op: `set:${kind}`, args: [key, value] });
		// A list is copied so that later changes to the caller's array don't reach the store; the
		// recorded call above still holds the array it was given.
		this.data.set(key, { kind, value: kind === "stringList" ? [...(value as string[])] : value });
	}
}

export class MemoryFileCache implements FileCache {
	readonly entries = new Map<string, { text: string; at: number }>();
	readonly calls: Call[] = [];
	/**
	 * An entry exactly `maxAgeMs` old still counts: put at 1000 with a limit of 500, it is found
	 * at 1500 and missing at 1501. Ages follow the app clock, so a driven clock can expire
	 * entries. An expired entry is only hidden and stays in `entries`.
	 */
	async get(key: string, maxAgeMs: number) {
		this.calls.push({ op: "get", args: [key] });
		const e = this.entries.get(key);
		if (!e) return undefined;
		if (clock().now() - e.at > maxAgeMs) return undefined;
		return e.text;
	}
	async put(key: string, text: string) {
		this.calls.push({ op: "put", args: [key] });
		this.entries.set(key, { text, at: clock().now() });
	}
	async remove(key: string) {
		this.calls.push({ op: "remove", args: [key] });
		this.entries.delete(key);
	}
}

export class MemoryLifecycle implements AppLifecycle {
	private listeners = new Set<(s: LifecycleState) => void>();
	/**
	 * Listeners form a set: the same function subscribed twice is called once per event, and
	 * either unsubscribe removes it.
	 */
	subscribe(fn: (s: LifecycleState) => void): () => void {
		this.listeners.add(fn);
		return () => {
			this.listeners.delete(fn);
		};
	}
	/**
	 * Listeners run before `emit` returns, in the order they subscribed; one that throws keeps the
	 * later ones from being called.
	 */
	emit(s: LifecycleState) {
		for (const l of this.listeners) l(s);
	}
}

/**
 * The intersection keeps this usable as a `Platform` while giving tests the doubles' own members,
 * such as `data` and `emit`, without casts.
 */
export type MemoryPlatform = Platform & {
	prefs: MemoryPrefs;
	fileCache: MemoryFileCache;
	lifecycle: MemoryLifecycle;
	calls: Call[];
	state: {
		gpsEnabled: boolean;
		permission: boolean;
		lastPosition: Position | undefined;
		currentPosition: Position;
		heading: number;
		locale: string;
		initialLink: string | undefined;
		navApps: Array<"google" | "apple">;
		shareResult: "shared" | "copied" | "failed";
		secureContext: boolean;
		assets: Map<string, string | Uint8Array>;
	};
	emitLink(link: string): void;
};

/**
 * The single byte is not a decodable image, and keys of equal length get equal bytes, so icons
 * must be told apart by `key`. Without a height the icon is square.
 */
function fakeIcon(key: string, width = 24, height = width): MarkerIcon {
	return { key, bytes: new Uint8Array([key.length]), width, height };
}

/** A whole platform of doubles. HTTP is real (tests talk to loopback servers), unless replaced. */
export function memoryPlatform(): MemoryPlatform {
	const calls: Call[] = [];
	const rec = (op: string, ...args: unknown[]) => calls.push({ op, args });
	const linkListeners = new Set<(l: string) => void>();
	const state: MemoryPlatform["state"] = {
		gpsEnabled: true,
		permission: true,
		lastPosition: undefined,
		currentPosition: { latitude: 0, longitude: 0 },
		heading: 0,
		locale: "es_PE",
		initialLink: undefined,
		navApps: ["google"],
		shareResult: "shared",
		secureContext: true,
		assets: new Map(),
	};
	let paints = 0;
	// Belongs to this one platform, so a new `memoryPlatform` starts with nothing painted.
	const painted = new Map<string, MarkerIcon>();
	const p: MemoryPlatform = {
		calls,
		state,
		prefs: new MemoryPrefs(),
		fileCache: new MemoryFileCache(),
		lifecycle: new MemoryLifecycle(),
		http: realHttp(),
		location: {
			async isLocationServiceEnabled() {
				rec("location.isLocationServiceEnabled");
				return state.gpsEnabled;
			},
			async isPermissionGranted() {
				rec("location.isPermissionGranted");
				return state.permission;
			},
			async requestPermission() {
				rec("location.requestPermission");
			},
			async openAppSettings() {
				rec("location.openAppSettings");
			},
			async getLastKnownPosition() {
				rec("location.getLastKnownPosition");
				return state.lastPosition;
			},
			async getCurrentPosition() {
				rec("location.getCurrentPosition");
				return state.currentPosition;
			},
		},
		compass: {
			async heading() {
				rec("compass.heading");
				return state.heading;
			},
		},
		vibration: { vibrate: (ms) => rec("vibrate", ms) },
		toast: { show: (text, o) => rec("toast", text, o) },
		share: {
			async shareText(text) {
				rec("share", text);
				return state.shareResult;
			},
		},
		links: {
			async initialLink() {
				return state.initialLink;
			},
			subscribe(fn) {
				linkListeners.add(fn);
				return () => linkListeners.delete(fn);
			},
			handled(link) {
				rec("links.handled", link);
				// Like the page's address, which loses the link once it is handled.
				if (state.initialLink === link) state.initialLink = undefined;
			},
		},
		emitLink(link: string) {
			// Reaches only those subscribed now and leaves `state.initialLink` as it was; a link
			// emitted before anyone subscribes is lost.
			for (const l of linkListeners) l(link);
		},
		opener: {
			async open(url) {
				rec("open", url);
				return true;
			},
		},
		navigation: {
			async available() {
				// This is the state's own array, not a copy, so a caller that changes it changes
				// the state.
				return state.navApps;
			},
			async launch(app, target) {
				rec("navigation.launch", app, target);
			},
		},
		assets: {
			async loadText(path) {
				rec("assets.loadText", path);
				const a = state.assets.get(path);
				// The check is for undefined rather than falsy, so an empty text counts as a
				// present asset.
				if (a === undefined) throw new Error(`asset not found: ${path}`);
				// An asset may be stored as text or bytes whichever way it is loaded; the two
				// loaders convert as needed.
				return typeof a === "string" ? a : new TextDecoder().decode(a);
			},
			async loadBytes(path) {
				rec("assets.loadBytes", path);
				const a = state.assets.get(path);
				if (a === undefined) throw new Error(`asset not found: ${path}`);
				return typeof a === "string" ? new TextEncoder().encode(a) : a;
			},
		},
		labels: {
			async paintLabel(text, argb, ratio) {
				// The key covers everything that affects the drawing: the same text at ratios 1
				// and 2 makes two paints, while repeating either returns the same icon object and
				// adds neither a paint nor a recorded call.
				const key = `label:${text}:${argb}:${ratio}`;
				const hit = painted.get(key);
				if (hit) return hit;
				paints++;
				rec("labels.paint", text, argb, ratio);
				const icon = fakeIcon(key, 30);
				painted.set(key, icon);
				return icon;
			},
			// The bytes are ignored and the call is neither recorded nor counted in `paints`; each
			// call makes a new icon.
			async iconFromBytes(key, _bytes, width) {
				return fakeIcon(key, width);
			},
			// A getter, because a plain property would keep the count as it was when the object
			// was built, 0.
			get paints() {
				return paints;
			},
		},
		device: {
			localeName: () => state.locale,
			requestPortrait: () => rec("device.requestPortrait"),
			devicePixelRatio: () => 1,
			secureContext: () => state.secureContext,
		},
	};
	return p;
}
