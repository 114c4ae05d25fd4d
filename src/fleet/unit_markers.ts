// Unit markers: the icons, the round number labels, and the two markers every unit has on the map.
import { isUnitMarkerId, MovingMarker, markerIdCar, markerIdLabelCar, markers } from "../map/markers";
import { delay } from "../platform/clock";
import { platform } from "../platform/index";
import { LatLng } from "../platform/latlng";
import type { MarkerIcon } from "../platform/map_view";
import { colors_string } from "../settings/colors";
import { g } from "../shell/globals";
import { log } from "../platform/log";
import { carga_iconos_mapa, iconRetryHeld, otherIconsMissing, resetMarkerIcons } from "./marker_icons";
import { Slices } from "./slices";
import { tocar_unidad } from "./unit_tap";

// Labels depend only on text, colour and pixel ratio: each is painted once and reused.
const labelCache = new Map<string, MarkerIcon>();
const labelPainting = new Map<string, Promise<MarkerIcon>>();

function labelKey(text: string, argb: number, ratio: number): string {
	return `${text}\u0000${argb >>> 0}\u0000${ratio}`;
}

/** The round label of a unit: a circle of the colour with the number in white bold, as a PNG icon. */
export function crea_label_cars_map(text: string, color: string): Promise<MarkerIcon> {
	return labelFor(text, color, g.pixels_ratio_screen);
}

function labelFor(text: string, color: string, ratio: number): Promise<MarkerIcon> {
	const argb = colors_string(color);
	const key = labelKey(text, argb, ratio);
	const hit = labelCache.get(key);
	if (hit) return Promise.resolve(hit);
	let painting = labelPainting.get(key);
	if (!painting) {
		painting = platform().labels.paintLabel(text, argb, ratio);
		labelPainting.set(key, painting);
		painting.then(
			(icon) => {
				labelCache.set(key, icon);
				labelPainting.delete(key);
			},
			// A failed painting is not kept, so the next drawing tries again.
			() => labelPainting.delete(key),
		);
	}
	return painting;
}

/**
 * Paints the labels of units about to be drawn for the first time, in the order given, so that drawing
 * does not wait for them: for the screen's pixel ratio, which the unit icons are loaded at. The first
 * ones are asked for now; a large fleet's rest in slices of later tasks, which stop once `vigente` says
 * the units are no longer wanted. Nothing is drawn here; a failure is left for the drawing itself to
 * meet and log.
 */
export function pinta_labels_unidades(
	unidades: ReadonlyArray<{ num_unidad: string; color: string }>,
	vigente: () => boolean = () => true,
): void {
	const ratio = platform().device.devicePixelRatio();
	const pinta = (desde: number, hasta: number) => {
		for (let i = desde; i < hasta; i++)
			labelFor(unidades[i].num_unidad, unidades[i].color, ratio).catch(() => {});
	};
	const primeros = Math.min(unidades.length, FIRST_LABELS);
	pinta(0, primeros);
	if (primeros === unidades.length) return;
	// The rest in later tasks: the first ones reach the painter on their own, and the units are put on the
	// map meanwhile (their drawing asks for its own label, in the same order).
	const resto = async () => {
		const slices = new Slices();
		await delay(0);
		for (let i = primeros; i < unidades.length && vigente(); i += FIRST_LABELS) {
			pinta(i, Math.min(unidades.length, i + FIRST_LABELS));
			await slices.next();
		}
	};
	resto().catch((e) => log("Error pinta_labels_unidades ", e));
}

/** Labels asked for ahead of the rest of a large fleet's, and asked for between two looks at the clock. */
const FIRST_LABELS = 256;

/** Where the label sits over the icon: a bit lower while the unit points sideways. */
function labelAnchor(rotation: number): [number, number] {
	const side = (rotation > 60 && rotation < 120) || (rotation > 240 && rotation < 300);
	return side ? ANCHOR_LABEL_SIDE : ANCHOR_LABEL;
}

const ANCHOR_ICON: [number, number] = [0.4, 0.6];
const ANCHOR_LABEL_SIDE: [number, number] = [0.4, 1.7];
const ANCHOR_LABEL: [number, number] = [0.4, 1.9];

/** What is kept per unit so a step allocates nothing but its two markers. */
interface UnitDrawState {
	readonly num_unidad: string;
	readonly generation: number;
	readonly iconId: string;
	readonly labelId: string;
	readonly onTap: () => void;
	/** Drawings asked so far; a slower drawing never overwrites a later one. */
	ticket: number;
	labelColor: string;
	labelRatio: number;
	label: MarkerIcon | undefined;
	iconMarker: MovingMarker | undefined;
	labelMarker: MovingMarker | undefined;
	/** The trust epoch in which this unit's objects were last known to be the ones in the table. */
	trustedEpoch: number;
	/** The unit's data is old: its markers are drawn faded. */
	faded: boolean;
}

const units = new Map<string, UnitDrawState>();
/** Bumped by a reset, so handles taken before it are known to be stale. */
let generation = 0;

function unitState(num_unidad: string): UnitDrawState {
	let s = units.get(num_unidad);
	if (!s) {
		// What a step reads comes first, so it shares as few cache lines as possible.
		s = {
			generation,
			num_unidad,
			ticket: 0,
			label: undefined,
			labelColor: "",
			labelRatio: 0,
			iconMarker: undefined,
			labelMarker: undefined,
			trustedEpoch: -1,
			faded: false,
			iconId: markerIdCar(num_unidad),
			labelId: markerIdLabelCar(num_unidad),
			onTap: () => tocar_unidad(num_unidad),
		};
		units.set(num_unidad, s);
		// The selection may name this unit: look it up again.
		selectionGeneration = -1;
	}
	return s;
}

/** The unit's label if it is already painted for this colour and pixel ratio. */
function readyLabel(s: UnitDrawState, num_unidad: string, color: string): MarkerIcon | undefined {
	const ratio = g.pixels_ratio_screen;
	if (s.label && s.labelColor === color && s.labelRatio === ratio) return s.label;
	const hit = labelCache.get(labelKey(num_unidad, colors_string(color), ratio));
	if (hit) {
		s.label = hit;
		s.labelColor = color;
		s.labelRatio = ratio;
	}
	return hit;
}

// A unit's two marker objects are kept and updated in place, and the table is told they moved:
// a moving unit then costs no marker allocation, no table insertion and no hashing per step. Anyone else storing a marker
// bumps the table's version; the objects are then checked against the table once before being trusted.
let versionAfterMine = -1;
let trustEpoch = 0;

// The drawing state of the selected unit, worked out once per selection: comparing each moving unit's
// icon id with the selection would compare their texts whenever the two ids are of the same length.
let selectionSeen: string | undefined;
let selectionGeneration = -1;
let selectedState: UnitDrawState | undefined;

function selectedUnit(selection: string | undefined): UnitDrawState | undefined {
	if (selection !== selectionSeen || selectionGeneration !== generation) {
		selectionSeen = selection;
		selectionGeneration = generation;
		const prefix = markerIdCar("");
		selectedState = selection?.startsWith(prefix) ? units.get(selection.slice(prefix.length)) : undefined;
	}
	return selectedState;
}

function putMarkers(s: UnitDrawState, position: LatLng, rotation: number, label: MarkerIcon): void {
	const glob = g;
	glob.markerIdCounter++;
	const selectIcon = glob.pinLocationIcon_car_select;
	// A state left over from before a reset is not in the table of units: its ids are compared instead.
	const selected =
		selectIcon !== undefined &&
		(s.generation === generation
			? selectedUnit(glob.cod_car_select) === s
			: glob.cod_car_select === s.iconId);
	const icon = (selected ? selectIcon : glob.pinLocationIcon_car) as MarkerIcon;
	if (glob.icon_car !== icon) glob.icon_car = icon;
	const zIndex = selected ? 3 : 1;
	const labelAnchorNow = labelAnchor(rotation);
	const iconMarker = s.iconMarker;
	const labelMarker = s.labelMarker;
	if (iconMarker === undefined || labelMarker === undefined) {
		const newIcon = new MovingMarker(s.iconId, position, icon, ANCHOR_ICON, rotation, zIndex, s.onTap);
		const newLabel = new MovingMarker(s.labelId, position, label, labelAnchorNow, 0, 0, undefined);
		if (s.faded) newIcon.faded = newLabel.faded = true;
		s.iconMarker = newIcon;
		s.labelMarker = newLabel;
		markers.set(s.iconId, newIcon);
		markers.set(s.labelId, newLabel);
		versionAfterMine = markers.version;
		s.trustedEpoch = trustEpoch;
		return;
	}
	if (markers.version !== versionAfterMine) trustEpoch++;
	const trusted =
		s.trustedEpoch === trustEpoch ||
		(markers.get(s.iconId) === iconMarker && markers.get(s.labelId) === labelMarker);
	// Only what changed is written: most steps change the position and the rotation alone.
	iconMarker.position = position;
	iconMarker.rotation = rotation;
	if (iconMarker.icon !== icon) iconMarker.icon = icon;
	if (iconMarker.zIndex !== zIndex) iconMarker.zIndex = zIndex;
	labelMarker.position = position;
	if (labelMarker.icon !== label) labelMarker.icon = label;
	if (labelMarker.anchor !== labelAnchorNow) labelMarker.anchor = labelAnchorNow;
	if (trusted) {
		markers.touch(iconMarker);
		markers.touch(labelMarker);
	} else {
		// Replaced or removed by someone else: storing puts this unit's markers back.
		markers.set(s.iconId, iconMarker);
		markers.set(s.labelId, labelMarker);
	}
	versionAfterMine = markers.version;
	s.trustedEpoch = trustEpoch;
}

/**
 * Puts a unit's icon and label markers into the marker table. Completes when both are there; an
 * error while loading icons or painting the label ends it before the table is touched.
 */
export async function add_mark_car_map(
	lat: number,
	lon: number,
	rotation: number,
	num_unidad: string,
	color: string,
): Promise<void> {
	const s = unitState(num_unidad);
	const ticket = ++s.ticket;
	if (!g.pinLocationIcon_car) await carga_iconos_mapa(true);
	if (otherIconsMissing() && !iconRetryHeld()) await carga_iconos_mapa(false);
	if (!g.pinLocationIcon_car) throw new Error("icono de unidad no cargado");
	const ratio = g.pixels_ratio_screen;
	const label = await labelFor(num_unidad, color, ratio);
	// A later drawing of this unit was asked meanwhile, or its markers were removed: this older one must
	// neither move the unit back nor put it back on the map.
	if (ticket !== s.ticket) return;
	// Kept for the unit's steps: its first glide then finds its label without looking it up by its key
	// (for a whole fleet's first glide, a large part of that frame).
	s.label = label;
	s.labelColor = color;
	s.labelRatio = ratio;
	putMarkers(s, new LatLng(lat, lon), rotation, label);
}

/** Bumped whenever every unit's markers are removed: work that puts units on the map can tell. */
let retiros = 0;

/** How many times every unit's markers were removed so far. */
export function retiros_marcadores_unidades(): number {
	return retiros;
}

/**
 * Removes a unit's icon and label from the marker table. A drawing of the unit still waiting for its
 * icons or its label then gives up: it must not put the unit back.
 */
export function retira_marcadores_unidad(num_unidad: string): void {
	const s = units.get(num_unidad);
	if (s) s.ticket++;
	markers.delete(markerIdCar(num_unidad));
	markers.delete(markerIdLabelCar(num_unidad));
}

/** Unit numbers to keep: a set of them, or a map keyed by them. */
export type UnidadesAConservar = Pick<ReadonlySet<string>, "has" | "keys" | "size">;

/**
 * Removes every unit's icon and label from the marker table, with the drawings still waiting, but for the
 * units numbered in `conservar`: those stay drawn where they are, and their drawings go on.
 */
export function retira_marcadores_unidades(conservar?: UnidadesAConservar): void {
	retiros++;
	// Each unit known here goes by its own two ids, and the markers of those kept are counted.
	let conservados = 0;
	for (const s of units.values()) {
		if (conservar?.has(s.num_unidad)) {
			if (markers.has(s.iconId)) conservados++;
			if (markers.has(s.labelId)) conservados++;
			continue;
		}
		s.ticket++;
		markers.delete(s.iconId);
		markers.delete(s.labelId);
	}
	// Unit markers of no unit known here (stored by someone else, or left from before a reset) go as
	// well: one count over the table tells whether any is left, without a set of the ids kept.
	let enTabla = 0;
	for (const id of markers.keys()) if (isUnitMarkerId(id)) enTabla++;
	if (enTabla === conservados) return;
	const quedan = new Set<string>();
	for (const num of conservar?.keys() ?? []) {
		const s = units.get(num);
		if (s) quedan.add(s.iconId).add(s.labelId);
	}
	// Deleting the entry a Map's iteration stands on is safe: no copy of 50,000 ids is needed.
	for (const id of markers.keys()) if (isUnitMarkerId(id) && !quedan.has(id)) markers.delete(id);
}

/** Whether the unit's icon is in the marker table. */
export function unidad_dibujada(num_unidad: string): boolean {
	const s = units.get(num_unidad);
	return s !== undefined && markers.has(s.iconId);
}

/** Whether any unit's icon or label is in the marker table. */
export function hay_unidades_dibujadas(): boolean {
	for (const id of markers.keys()) if (isUnitMarkerId(id)) return true;
	return false;
}

/** A unit's drawing state, for callers that draw the same unit often. */
export type UnitDraw = Readonly<Pick<UnitDrawState, "num_unidad">>;

export function unitDraw(num_unidad: string): UnitDraw {
	return unitState(num_unidad);
}

/**
 * Draws one step of a moving unit without waiting: at once when the icons and the label are ready
 * (the usual case), otherwise through `add_mark_car_map`, whose failure is logged.
 */
export function drawUnitStep(unit: UnitDraw, position: LatLng, rotation: number, color: string): void {
	const s = unit as UnitDrawState;
	const num_unidad = s.num_unidad;
	// A reset since the handle was taken leaves it orphaned: draw through the current state instead.
	if (s.generation !== generation) {
		drawUnitStep(unitState(num_unidad), position, rotation, color);
		return;
	}
	const label =
		g.pinLocationIcon_car && (!otherIconsMissing() || iconRetryHeld())
			? readyLabel(s, num_unidad, color)
			: undefined;
	if (label) {
		s.ticket++;
		putMarkers(s, position, rotation, label);
		return;
	}
	add_mark_car_map(position.latitude, position.longitude, rotation, num_unidad, color).catch((e) =>
		log("Error add_mark_car_map ", e),
	);
}

/**
 * Draws a unit's icon and label faded (its data is old) or as usual. Markers drawn later keep the choice;
 * markers the unit does not have yet take it when they are made.
 */
export function setUnitFaded(num_unidad: string, faded: boolean): void {
	const s = units.get(num_unidad) ?? (faded ? unitState(num_unidad) : undefined);
	if (!s || s.faded === faded) return;
	s.faded = faded;
	// Touching its own markers leaves the unit's trust in them as it was; storing a copy does not.
	let mine = markers.version === versionAfterMine;
	for (const m of [s.iconMarker, s.labelMarker]) {
		if (!m) continue;
		m.faded = faded;
		const held = markers.get(m.markerId);
		if (held === m) markers.touch(m);
		else if (held) {
			// Someone stored a copy (a selection): that copy is what is drawn until the unit moves again.
			markers.set(m.markerId, { ...held, faded });
			mine = false;
		}
	}
	if (mine) versionAfterMine = markers.version;
}

/** Forgets the painted labels, the per-unit state and any icon load (for tests). */
export function resetUnitMarkers(): void {
	labelCache.clear();
	labelPainting.clear();
	units.clear();
	generation++;
	versionAfterMine = -1;
	trustEpoch++;
	resetMarkerIcons();
}
