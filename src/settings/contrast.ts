// Text drawn in a route's or unit's colour must stay readable: these give the WCAG contrast of two
// colours and the darkest-needed shade of a colour that reaches a given contrast on white.

/** Relative luminance of an ARGB colour (alpha ignored). */
export function luminance(argb: number): number {
	const ch = (v: number) => {
		const c = v / 255;
		return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
	};
	return 0.2126 * ch((argb >>> 16) & 0xff) + 0.7152 * ch((argb >>> 8) & 0xff) + 0.0722 * ch(argb & 0xff);
}

/** Contrast ratio of two colours, from 1 to 21. */
export function contrastRatio(a: number, b: number): number {
	const la = luminance(a);
	const lb = luminance(b);
	return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

const WHITE = 0xffffffff;

/**
 * The colour itself when it already reaches `ratio` on white, else the lightest shade of it (the same hue,
 * each channel scaled down alike) that does. Black always does, so there is always an answer.
 */
export function shadeForText(argb: number, ratio = 4.5): number {
	if (contrastRatio(argb, WHITE) >= ratio) return (argb | 0xff000000) >>> 0;
	const r = (argb >>> 16) & 0xff;
	const gr = (argb >>> 8) & 0xff;
	const b = argb & 0xff;
	const at = (k: number) =>
		(0xff000000 | (Math.round(r * k) << 16) | (Math.round(gr * k) << 8) | Math.round(b * k)) >>> 0;
	// Contrast falls as k rises; find the largest k that still reaches the ratio.
	let lo = 0;
	let hi = 1;
	for (let i = 0; i < 20; i++) {
		const mid = (lo + hi) / 2;
		if (contrastRatio(at(mid), WHITE) >= ratio) lo = mid;
		else hi = mid;
	}
	return at(lo);
}
