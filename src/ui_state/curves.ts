// Easing curves of the screen's moves, as functions from time (0 to 1) to progress.

/** An elastic curve that overshoots its end and settles (period 0.4). */
export function elasticOut(t: number): number {
	if (t <= 0) return 0;
	if (t >= 1) return 1;
	const period = 0.4;
	const s = period / 4;
	return 2 ** (-10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

/** A fast start with an exponential slow-down: the cubic (0.16, 1, 0.3, 1). */
export function easeOutExpo(t: number): number {
	return cubicBezier(0.16, 1, 0.3, 1, t);
}

export function cubicBezier(x1: number, y1: number, x2: number, y2: number, t: number): number {
	if (t <= 0) return 0;
	if (t >= 1) return 1;
	const bez = (a: number, b: number, u: number) =>
		3 * a * u * (1 - u) ** 2 + 3 * b * u * u * (1 - u) + u ** 3;
	// Find the curve parameter whose x is t by bisection, then read its y.
	let lo = 0;
	let hi = 1;
	for (let i = 0; i < 40; i++) {
		const mid = (lo + hi) / 2;
		if (bez(x1, x2, mid) < t) lo = mid;
		else hi = mid;
	}
	return bez(y1, y2, (lo + hi) / 2);
}

/** An elastic curve that winds up, jumps and settles (period 0.4). */
export function elasticInOut(t: number): number {
	if (t <= 0) return 0;
	if (t >= 1) return 1;
	const period = 0.4;
	const s = period / 4;
	const u = 2 * t - 1;
	if (u < 0) return -0.5 * 2 ** (10 * u) * Math.sin(((u - s) * (Math.PI * 2)) / period);
	return 2 ** (-10 * u) * Math.sin(((u - s) * (Math.PI * 2)) / period) * 0.5 + 1;
}

/** A slow start that speeds up: the cubic (0.42, 0, 1, 1). */
export function easeIn(t: number): number {
	return cubicBezier(0.42, 0, 1, 1, t);
}
