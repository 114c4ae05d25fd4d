import type { LatLng } from "./latlng";

/** Pixels a platform has already decoded (the browser's bitmap or raw pixels), handed to the map view as
 * they are. */
export interface DecodedImage {
	readonly width: number;
	readonly height: number;
}

/** An image usable as a marker icon: encoded bytes or decoded pixels, plus an id the map view can cache by. */
export interface MarkerIcon {
	/** Stable key: equal keys mean identical pixels. */
	readonly key: string;
	/** Encoded image (PNG) bytes; absent when the platform hands over decoded pixels only. */
	readonly bytes?: Uint8Array;
	/** The decoded pixels at their device size, when the platform has them: no encoding and decoding again. */
	readonly image?: DecodedImage;
	/** Size in CSS pixels. */
	readonly width: number;
	readonly height: number;
}

export interface MapMarker {
	readonly markerId: string;
	position: LatLng;
	icon: MarkerIcon;
	/** Fractions of the icon's width and height. Replaced, never changed in place: the map view tells a new
	 * anchor by a new array. */
	anchor: readonly [number, number];
	/** Degrees, clockwise, flat on the map. */
	rotation: number;
	zIndex: number;
	onTap?: () => void;
	/** Drawn at half opacity: what it shows is old data (a unit without a recent fix). */
	faded?: boolean;
	/** A stop: below street zoom it is drawn as a dot of this ARGB colour, and hidden further out. */
	dotColor?: number;
	/** Drawn as its icon at every zoom even with a dot colour (the stop the passenger chose). */
	pinned?: boolean;
	/** A name shown beside the marker at street zoom, where it does not collide with another. */
	label?: string;
}

export interface MapPolyline {
	readonly polylineId: string;
	points: LatLng[];
	/** ARGB 32-bit colour. */
	color: number;
	width: number;
	onTap?: () => void;
}

export interface CameraPosition {
	target: LatLng;
	zoom: number;
	bearing?: number;
	tilt?: number;
}

export interface LatLngBounds {
	southwest: LatLng;
	northeast: LatLng;
}

export type CameraUpdate =
	{ kind: "position"; camera: CameraPosition } | { kind: "bounds"; bounds: LatLngBounds; padding: number };

/** What the app asks of the map once it is ready. Zoom values are on the 256-pixel tile scale. */
export interface MapController {
	animateCamera(update: CameraUpdate): Promise<void>;
	moveCamera(update: CameraUpdate): Promise<void>;
	getZoomLevel(): Promise<number>;
	setMapStyle(style: string): Promise<void>;
	/** The map's size on screen in CSS pixels, where the view knows it. */
	viewSize?(): { width: number; height: number };
}

/** Camera as reported by the map after it moved. */
export interface CameraReport {
	lat: number;
	lon: number;
	zoom: number;
	tilt: number;
	bearing: number;
}
