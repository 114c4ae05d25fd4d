// The time of a unit's fix from its "fecha" text, read by hand: the poll reads thousands every few seconds.

/** A fix time in milliseconds (a text without a zone is read as UTC). */
export interface FixStamp {
	ms: number;
}

let lastMinute = -1;
let lastMinuteMs = 0;

function digits(s: string, i: number, n: number): number {
	let v = 0;
	for (let k = 0; k < n; k++) {
		const c = s.charCodeAt(i + k) - 48;
		if (c < 0 || c > 9) return -1;
		v = v * 10 + c;
	}
	return v;
}

/** The two digits at i as a number, -1 when either is not a digit. */
function two(s: string, i: number): number {
	const a = s.charCodeAt(i) - 48;
	const b = s.charCodeAt(i + 1) - 48;
	return (a | b) >= 0 && a <= 9 && b <= 9 ? a * 10 + b : -1;
}

/**
 * "YYYY-MM-DD HH:MM:SS" or with a "T", optional fraction of a second, optional "Z" or "±HH:MM" / "±HHMM".
 * Writes into `out` and returns true; false for any other text.
 */
export function readFixStamp(s: string, out: FixStamp): boolean {
	if (s.length < 19) return false;
	const c = two(s, 0);
	const yy = two(s, 2);
	const y = c < 0 || yy < 0 ? -1 : c * 100 + yy;
	const mo = two(s, 5);
	const d = two(s, 8);
	const h = two(s, 11);
	const mi = two(s, 14);
	const se = two(s, 17);
	const sep = s.charCodeAt(10);
	if (
		y < 0 ||
		mo < 1 ||
		mo > 12 ||
		d < 1 ||
		d > 31 ||
		h < 0 ||
		h > 23 ||
		mi < 0 ||
		mi > 59 ||
		se < 0 ||
		se > 60 ||
		s.charCodeAt(4) !== 45 ||
		s.charCodeAt(7) !== 45 ||
		(sep !== 84 && sep !== 32) ||
		s.charCodeAt(13) !== 58 ||
		s.charCodeAt(16) !== 58
	)
		return false;
	let i = 19;
	let frac = 0;
	if (s.charCodeAt(i) === 46) {
		let scale = 100;
		i++;
		const start = i;
		while (i < s.length) {
			const c = s.charCodeAt(i) - 48;
			if (c < 0 || c > 9) break;
			frac += c * scale;
			scale /= 10;
			i++;
		}
		if (i === start) return false;
	}
	let offset = 0;
	if (i < s.length) {
		const c = s.charCodeAt(i);
		if (c === 90 && i + 1 === s.length) offset = 0;
		else if (c === 43 || c === 45) {
			const oh = digits(s, i + 1, 2);
			const colon = s.charCodeAt(i + 3) === 58;
			const om = digits(s, i + (colon ? 4 : 3), 2);
			if (oh < 0 || om < 0 || i + (colon ? 6 : 5) !== s.length) return false;
			offset = (c === 43 ? 1 : -1) * (oh * 60 + om) * 60000;
		} else return false;
	}
	// Fixes of one poll share their minute: its start is worked out once.
	const minute = (((y * 13 + mo) * 32 + d) * 24 + h) * 60 + mi;
	if (minute !== lastMinute) {
		lastMinute = minute;
		lastMinuteMs = Date.UTC(y, mo - 1, d, h, mi);
	}
	out.ms = lastMinuteMs + se * 1000 + Math.round(frac) - offset;
	return true;
}
