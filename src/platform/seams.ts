// The interfaces of every platform facility the app uses. Each has a browser implementation
// (src/platform/browser) and an in-memory double (src/platform/memory) that records what it was asked.
import type { MarkerIcon } from "./map_view";

/** Kinds of value the preference store holds. */
export type PrefKind = "bool" | "int" | "double" | "string" | "stringList";

/**
 * Key-value preference store. A get of a key written with another kind finds it absent; the next set of the
 * key replaces the value with one of the new kind.
 */
export interface PreferenceStore {
	getBool(key: string): Promise<boolean | undefined>;
	getInt(key: string): Promise<number | undefined>;
	getDouble(key: string): Promise<number | undefined>;
	getString(key: string): Promise<string | undefined>;
	/** A copy of the stored list. */
	getStringList(key: string): Promise<string[] | undefined>;
	setBool(key: string, v: boolean): Promise<void>;
	setInt(key: string, v: number): Promise<void>;
	setDouble(key: string, v: number): Promise<void>;
	setString(key: string, v: string): Promise<void>;
	/** Stores a copy of the list. */
	setStringList(key: string, v: readonly string[]): Promise<void>;
}

export interface HttpResponse {
	status: number;
	/** Header names in lower case. */
	headers: Record<string, string>;
	body: Uint8Array;
}

/**
 * Failure kinds of one HTTP attempt: only "timeout" and "socket" are worth retrying. "too_large": the body
 * passed the most the caller accepts, and was not read further.
 */
export type HttpFailureKind = "timeout" | "socket" | "protocol" | "too_large";

export class HttpError extends Error {
	constructor(
		readonly kind: HttpFailureKind,
		message: string,
	) {
		super(message);
		this.name = "HttpError";
	}
}

export interface HttpClient {
	/**
	 * One GET attempt; rejects with HttpError("timeout") when no response arrived within timeoutMs, and with
	 * HttpError("too_large") as soon as the body passes maxBytes (when given).
	 */
	get(
		url: string,
		headers: Record<string, string>,
		timeoutMs: number,
		maxBytes?: number,
	): Promise<HttpResponse>;
}

export interface Position {
	latitude: number;
	longitude: number;
}

export interface LocationService {
	isLocationServiceEnabled(): Promise<boolean>;
	isPermissionGranted(): Promise<boolean>;
	/** Shows the system prompt; the answer is not read. */
	requestPermission(): Promise<void>;
	openAppSettings(): Promise<void>;
	getLastKnownPosition(): Promise<Position | undefined>;
	getCurrentPosition(): Promise<Position>;
}

export interface CompassService {
	/** Heading in degrees; waits until the service has one. */
	heading(): Promise<number>;
}

export interface VibrationService {
	vibrate(ms: number): void;
}

export interface ToastOptions {
	long?: boolean;
	center?: boolean;
}

export interface ToastService {
	show(text: string, options?: ToastOptions): void;
}

export type ShareResult = "shared" | "copied" | "failed";

export interface ShareService {
	/** Opens the share sheet for the text (or copies it where there is none); resolves when it returns. */
	shareText(text: string): Promise<ShareResult>;
}

export interface IncomingLinks {
	/** The link that opened the app, if any. */
	initialLink(): Promise<string | undefined>;
	/** Later links while the app is open; returns an unsubscribe function. */
	subscribe(onLink: (link: string) => void): () => void;
	/** The link has been handled: the page's address no longer carries it, so a reload does not replay it. */
	handled(link: string): void;
}

export interface LinkOpener {
	/** Opens the address outside the app. Returns false when it was not opened. */
	open(url: string): Promise<boolean>;
}

export interface NavigationTarget {
	latitude: number;
	longitude: number;
	title: string;
}

export interface NavigationLauncher {
	/** Which navigation apps can be launched here, best first. */
	available(): Promise<Array<"google" | "apple">>;
	launch(app: "google" | "apple", target: NavigationTarget): Promise<void>;
}

export interface AssetLoader {
	loadText(path: string): Promise<string>;
	loadBytes(path: string): Promise<Uint8Array>;
}

/** Draws a unit label: a circle of the colour with the text centred in white bold. */
export interface LabelPainter {
	paintLabel(text: string, argb: number, pixelRatio: number): Promise<MarkerIcon>;
	/** Turns encoded image bytes into a marker icon of the given width in CSS pixels. */
	iconFromBytes(key: string, bytes: Uint8Array, width: number): Promise<MarkerIcon>;
	/** How many labels have actually been painted (not served from the cache). */
	readonly paints: number;
}

/** A text cache keyed by text, entries older than maxAgeMs count as missing. */
export interface FileCache {
	get(key: string, maxAgeMs: number): Promise<string | undefined>;
	put(key: string, text: string): Promise<void>;
	remove(key: string): Promise<void>;
}

export type LifecycleState = "inactive" | "paused" | "resumed" | "detached" | "hidden";

export interface AppLifecycle {
	subscribe(onChange: (state: LifecycleState) => void): () => void;
}

export interface DeviceInfo {
	/** Locale name with an underscore, e.g. "en_US", "es_PE", "es". */
	localeName(): string;
	/** Asks for portrait-up orientation. */
	requestPortrait(): void;
	devicePixelRatio(): number;
	/** False on a page served over plain HTTP (not localhost): location, share and clipboard are blocked. */
	secureContext(): boolean;
}
