// How old each unit's data is. The poll tells when a unit's "fecha" changed; the time kept is this device's
// (the clock seam), never the server's text, so a skewed server clock cannot make an old fix look new.
// A unit without a new fix for a while (a setting, 30 s by default) is old data: its entry and chip say
// when its last signal came, its marker and label are drawn faded and it no longer glides. A new fix
// makes it live again. When the poll keeps failing no fix is new, so every unit ages the same way.
import { clock, type Clock, type TimerHandle } from "../platform/clock";
import { idioma } from "../settings/idiomas";
import { staleAfterMs } from "../settings/settings";
import { refrescar } from "../shell/globals";
import { LatLngInterpolationStream } from "./interpolation";
import { old, type Signal } from "./old_data";
import { interpolatorOf } from "./tracking";
import { setUnitFaded } from "./unit_markers";

/** Units with live data, oldest change first: a pass only looks at the head of this queue. */
const live = new Map<string, Signal>();
// Units with old data (`old`) are the only ones a pass touches each time.

const PASS_MS = 1000;
let timer: TimerHandle | undefined;
let timerClock: Clock | undefined;

function ensureTimer(): void {
	const c = clock();
	// A timer of a clock that has since been replaced would never fire.
	if (timer && timerClock === c) return;
	timer?.cancel();
	timerClock = c;
	timer = c.setInterval(dataAgePass, PASS_MS);
}

function stopTimerWhenIdle(): void {
	if (live.size > 0 || old.size > 0 || !timer) return;
	timer.cancel();
	timer = undefined;
}

/** Faded, not gliding (old data), or back to normal. */
function show(num_unidad: string, isOld: boolean): void {
	setUnitFaded(num_unidad, isOld);
	const it = interpolatorOf(num_unidad);
	if (it instanceof LatLngInterpolationStream) {
		it.held = isOld;
		// A glide still under way ends where it goes: old data does not move.
		if (isOld) it.catchUp();
	}
}

/**
 * The poll saw this unit with this "fecha" (at a new index, or with a "fecha" unlike the one remembered
 * there). True when it is a new fix; a unit seen for the first time counts as one.
 */
export function registrar_fecha(num_unidad: string, fecha: string): boolean {
	const now = clock().now();
	const l = live.get(num_unidad);
	if (l) {
		if (l.fecha === fecha) return false;
		// To the back of the queue: the queue stays ordered by the time of the last change.
		live.delete(num_unidad);
		l.fecha = fecha;
		l.at = now;
		live.set(num_unidad, l);
		return true;
	}
	const o = old.get(num_unidad);
	if (o) {
		if (o.fecha === fecha) {
			// Still old; a unit rebuilt since (a new interpolator or marker) is held and faded again.
			show(num_unidad, true);
			return false;
		}
		old.delete(num_unidad);
		o.fecha = fecha;
		o.at = now;
		o.shownAge = 0;
		live.set(num_unidad, o);
		show(num_unidad, false);
		refrescar();
		return true;
	}
	live.set(num_unidad, { fecha, at: now, shownAge: 0 });
	ensureTimer();
	return true;
}

/** The unit left service or the list: nothing more is kept about it. */
export function olvidar_fecha(num_unidad: string): void {
	if (old.has(num_unidad)) show(num_unidad, false);
	live.delete(num_unidad);
	old.delete(num_unidad);
	stopTimerWhenIdle();
}

/** Keeps only the units of `nums` (the list was rebuilt for other routes). */
export function conservar_fechas(nums: ReadonlySet<string>): void {
	for (const n of live.keys()) if (!nums.has(n)) live.delete(n);
	for (const n of [...old.keys()]) if (!nums.has(n)) olvidar_fecha(n);
	stopTimerWhenIdle();
}

/** What the screens show changes by the second up to two minutes, then by the minute. */
function shownStep(ageMs: number): number {
	const s = Math.floor(ageMs / 1000);
	return s <= 120 ? s : 1000 + Math.floor(s / 60);
}

/**
 * The once-a-second pass: units whose last change is older than the limit become old data; the age shown
 * for old units moves on. Units with live data cost nothing but the look at the queue's head.
 */
export function dataAgePass(): void {
	const now = clock().now();
	const limit = staleAfterMs();
	let changed = false;
	for (const [num, s] of live) {
		if (now - s.at < limit) break;
		live.delete(num);
		old.set(num, s);
		s.shownAge = now - s.at;
		show(num, true);
		changed = true;
	}
	for (const s of old.values()) {
		const age = now - s.at;
		if (shownStep(age) !== shownStep(s.shownAge)) changed = true;
		s.shownAge = age;
	}
	if (changed) refrescar();
}

/** "Última señal hace N s" in the interface language; past two minutes in whole minutes. */
export function texto_ultima_senal(ageMs: number): string {
	const s = Math.max(0, Math.floor(ageMs / 1000));
	return s <= 120
		? idioma("Última señal hace {n} s").replace("{n}", String(s))
		: idioma("Última señal hace {n} min").replace("{n}", String(Math.floor(s / 60)));
}

/** The last-signal text of a unit with old data, or undefined while its data is live. */
export function ultima_senal(num_unidad: string | undefined): string | undefined {
	if (num_unidad === undefined) return undefined;
	const s = old.get(num_unidad);
	return s ? texto_ultima_senal(s.shownAge) : undefined;
}

/** How many units have old data (for tests and benchmarks). */
export function oldDataCount(): number {
	return old.size;
}

/** Forgets every unit and stops the pass (for tests). */
export function resetDataAge(): void {
	live.clear();
	old.clear();
	timer?.cancel();
	timer = undefined;
	timerClock = undefined;
}
