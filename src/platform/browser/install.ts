// Installs the browser implementations of every seam and reads the host's settings.
import { createStore, del, get, set } from "idb-keyval";
import { apps_navegacion, url_navegacion } from "../../map/navigation";
import { applySettings } from "../../settings/settings";
import { withoutBidiControls } from "../bidi";
import { clock, realClock, setClock } from "../clock";
import { realHttp } from "../fetch_http";
import { type Platform, setPlatform } from "../index";
import type { LifecycleState, Position } from "../seams";
import { LabelPainter } from "./label_painter";
import { withPixels } from "./label_paint";
import { pngSize } from "./png_size";
import { LocalStoragePrefs } from "./prefs_local";
import { publishToast } from "./toast_bus";

function geo(): Geolocation | undefined {
	return typeof navigator !== "undefined" ? navigator.geolocation : undefined;
}

let lastFix: Position | undefined;
let watching = false;
let firstFix: Promise<void> | undefined;
function watchPosition(): void {
	if (watching) return;
	const gl = geo();
	if (!gl) return;
	watching = true;
	firstFix = new Promise<void>((resolve) => {
		gl.watchPosition(
			(p) => {
				lastFix = { latitude: p.coords.latitude, longitude: p.coords.longitude };
				resolve();
			},
			() => resolve(),
			{ enableHighAccuracy: true },
		);
	});
}

/** The latest fix; right after watching starts, waits a moment for the first one instead of none. */
async function lastKnown(): Promise<Position | undefined> {
	watchPosition();
	if (!lastFix && firstFix) {
		await Promise.race([firstFix, new Promise((r) => setTimeout(r, 3000))]);
	}
	return lastFix;
}

async function permissionState(): Promise<PermissionState | "unknown"> {
	try {
		const r = await navigator.permissions.query({ name: "geolocation" as PermissionName });
		return r.state;
	} catch {
		return "unknown";
	}
}

// Compass: the latest heading from device orientation; a device without one answers 0 at once.
let heading: number | undefined;
function listenCompass(): void {
	const onAbs = (e: DeviceOrientationEvent) => {
		if (e.alpha != null) heading = (360 - e.alpha) % 360;
	};
	const onIos = (e: DeviceOrientationEvent & { webkitCompassHeading?: number }) => {
		if (typeof e.webkitCompassHeading === "number") heading = e.webkitCompassHeading;
	};
	window.addEventListener("deviceorientationabsolute", onAbs as EventListener);
	window.addEventListener("deviceorientation", onIos as EventListener);
}

/** How long the label painters' warm-up may wait for the page to be idle. */
const LABEL_WARM_UP_MS = 300;

export async function installBrowserPlatform(): Promise<void> {
	setClock(realClock());
	try {
		const res = await fetch("/config.json", { cache: "no-store" });
		if (res.ok) applySettings(await res.json());
	} catch {
		// Defaults stand when the host has no settings for us.
	}
	const routeStore = createStore("velmora-cache", "files");
	const labelPainter = new LabelPainter();
	// The label painters get ready while the page waits for its first units, not when those are drawn.
	const warmUp = () => labelPainter.warmUp(window.devicePixelRatio || 1);
	if (typeof requestIdleCallback === "function") requestIdleCallback(warmUp, { timeout: LABEL_WARM_UP_MS });
	else clock().setTimeout(warmUp, LABEL_WARM_UP_MS);
	const linkListeners = new Set<(l: string) => void>();
	window.addEventListener("velmora-link", (e) => {
		const link = (e as CustomEvent<string>).detail;
		for (const l of linkListeners) l(link);
	});
	// A later shared link opened while the app runs arrives as a navigation to ?car=.
	window.addEventListener("popstate", () => {
		if (new URL(location.href).searchParams.has("car")) for (const l of linkListeners) l(location.href);
	});
	// An installed app that handles a link in its open window ("focus-existing") gets it from the launch
	// queue. The first launch is the one that opened this page, already read as the initial link.
	const carOf = (u: string) => {
		try {
			return new URL(u, location.href).searchParams.get("car");
		} catch {
			return null;
		}
	};
	const opening = carOf(location.href);
	let firstLaunch = true;
	const lq = (window as { launchQueue?: { setConsumer(fn: (p: { targetURL?: string }) => void): void } })
		.launchQueue;
	lq?.setConsumer((params) => {
		const url = params.targetURL;
		const first = firstLaunch;
		firstLaunch = false;
		if (!url || carOf(url) === null || (first && carOf(url) === opening)) return;
		for (const l of linkListeners) l(url);
	});
	const p: Platform = {
		prefs: new LocalStoragePrefs(),
		http: realHttp(),
		location: {
			async isLocationServiceEnabled() {
				return !!geo();
			},
			async isPermissionGranted() {
				const s = await permissionState();
				if (s === "granted") watchPosition();
				return s === "granted" || (s === "unknown" && !!lastFix);
			},
			async requestPermission() {
				geo()?.getCurrentPosition(
					(pos) => {
						lastFix = { latitude: pos.coords.latitude, longitude: pos.coords.longitude };
						watchPosition();
					},
					() => {},
				);
			},
			async openAppSettings() {
				// Browsers offer no settings page to open; the permission prompt is the closest thing.
				geo()?.getCurrentPosition(
					() => {},
					() => {},
				);
			},
			async getLastKnownPosition() {
				return lastKnown();
			},
			getCurrentPosition() {
				return new Promise((resolve, reject) => {
					const gl = geo();
					if (!gl) return reject(new Error("no geolocation"));
					gl.getCurrentPosition(
						(pos) => {
							lastFix = { latitude: pos.coords.latitude, longitude: pos.coords.longitude };
							resolve(lastFix);
						},
						(err) => reject(new Error(err.message)),
						{ enableHighAccuracy: true },
					);
				});
			},
		},
		compass: {
			async heading() {
				return heading ?? 0;
			},
		},
		vibration: {
			vibrate(ms) {
				if (typeof navigator.vibrate === "function") navigator.vibrate(ms);
			},
		},
		toast: { show: (text, options) => publishToast(text, options) },
		share: {
			async shareText(text) {
				if (typeof navigator.share === "function") {
					try {
						await navigator.share({ text });
						return "shared";
					} catch (e) {
						if ((e as Error).name === "AbortError") return "shared";
					}
				}
				try {
					await navigator.clipboard.writeText(text);
					return "copied";
				} catch {
					return "failed";
				}
			},
		},
		links: {
			async initialLink() {
				return new URL(location.href).searchParams.has("car") ? location.href : undefined;
			},
			subscribe(fn) {
				linkListeners.add(fn);
				return () => linkListeners.delete(fn);
			},
			handled() {
				const u = new URL(location.href);
				if (!u.searchParams.has("car")) return;
				u.searchParams.delete("car");
				history.replaceState(history.state, "", `${u.pathname}${u.search}${u.hash}`);
			},
		},
		opener: {
			async open(url) {
				let u: URL;
				try {
					u = new URL(url, location.href);
				} catch {
					return false;
				}
				if (u.protocol !== "http:" && u.protocol !== "https:") return false;
				window.open(u.href, "_blank", "noopener,noreferrer");
				return true;
			},
		},
		navigation: {
			async available() {
				return apps_navegacion({ userAgent: navigator.userAgent });
			},
			async launch(app, t) {
				window.open(url_navegacion(app, t), "_blank", "noopener,noreferrer");
			},
		},
		assets: {
			async loadText(path) {
				const r = await fetch(path);
				if (!r.ok) throw new Error(`asset ${path}: ${r.status}`);
				return r.text();
			},
			async loadBytes(path) {
				const r = await fetch(path);
				if (!r.ok) throw new Error(`asset ${path}: ${r.status}`);
				return new Uint8Array(await r.arrayBuffer());
			},
		},
		labels: {
			// Direction controls in a code would draw it reversed: they are left out of what is painted.
			paintLabel: (text, argb, ratio) => labelPainter.paintLabel(withoutBidiControls(text), argb, ratio),
			async iconFromBytes(key, bytes, width) {
				const blob = new Blob([bytes as BlobPart]);
				// A PNG says its size in its header: then it is decoded once, straight at the size it is shown at.
				const size = pngSize(bytes);
				const first = size ? undefined : await createImageBitmap(blob);
				const [w0, h0] = size ?? [first!.width, first!.height];
				const height = (h0 / w0) * width;
				// Decoded once at the pixel size it is shown at, so the map never scales it per frame.
				const r = window.devicePixelRatio || 1;
				const pw = Math.max(1, Math.round(width * r));
				const ph = Math.max(1, Math.round(height * r));
				if (pw === w0 && ph === h0) {
					const image = withPixels(first ?? (await createImageBitmap(blob)));
					return { key, bytes, image, width, height };
				}
				first?.close();
				const image = await createImageBitmap(blob, {
					resizeWidth: pw,
					resizeHeight: ph,
					resizeQuality: "high",
				});
				return { key, image: withPixels(image), width, height };
			},
			get paints() {
				return labelPainter.paints;
			},
		},
		fileCache: {
			async get(key, maxAgeMs) {
				const e = (await get(key, routeStore)) as { text: string; at: number } | undefined;
				if (!e || Date.now() - e.at > maxAgeMs) return undefined;
				return e.text;
			},
			async put(key, text) {
				await set(key, { text, at: Date.now() }, routeStore);
			},
			async remove(key) {
				await del(key, routeStore);
			},
		},
		lifecycle: {
			subscribe(fn) {
				const onVis = () =>
					fn((document.visibilityState === "hidden" ? "paused" : "resumed") as LifecycleState);
				const onHide = () => fn("paused");
				// A page the browser froze (and later thaws) ran no timers or frames meanwhile.
				const onResume = () => {
					if (document.visibilityState !== "hidden") fn("resumed");
				};
				document.addEventListener("visibilitychange", onVis);
				window.addEventListener("pagehide", onHide);
				document.addEventListener("freeze", onHide);
				document.addEventListener("resume", onResume);
				return () => {
					document.removeEventListener("visibilitychange", onVis);
					window.removeEventListener("pagehide", onHide);
					document.removeEventListener("freeze", onHide);
					document.removeEventListener("resume", onResume);
				};
			},
		},
		device: {
			localeName: () => (navigator.language || "es").replace("-", "_"),
			requestPortrait() {
				const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
				o?.lock?.("portrait-primary").catch(() => {});
			},
			devicePixelRatio: () => window.devicePixelRatio || 1,
			secureContext: () => window.isSecureContext !== false,
		},
	};
	setPlatform(p);
	listenCompass();
	// With the permission already granted, start watching now so the first position check finds a fix.
	void permissionState().then((st) => {
		if (st === "granted") watchPosition();
	});
}
