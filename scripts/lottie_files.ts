// The app's small vector animations (Lottie JSON): lock, ideas, gps-satellite and location-pin.
// Built from a handful of shape layers with looping transforms; written to public/assets/ by make-assets.

type Vec = number[];
/**
 * In Lottie `a` tells a player how to read `k`: 0 for one fixed value, 1 for a list of keyframes.
 */
type Anim = { a: 0; k: Vec | number } | { a: 1; k: Keyframe[] };
/**
 * `t` is a frame number and `s` the value there; `i` and `o` are the easing handles towards the
 * next keyframe.
 */
interface Keyframe {
	t: number;
	s: Vec;
	i?: { x: number[]; y: number[] };
	o?: { x: number[]; y: number[] };
}

/**
 * Frames per second. The animations here last 2 seconds, so their keyframes run from 0 to 60;
 * changing this means changing those numbers too.
 */
const FR = 30;

const still = (k: Vec | number): Anim => ({ a: 0, k });

/** A looping property through the given values at the given frames, with smooth easing. */
function loop(frames: number[], values: Vec[]): Anim {
	return {
		a: 1,
		k: frames.map((t, i) => {
			// Frames and values are paired by index, so both lists need the same length. The
			// repeat is seamless only if the last value equals the first.
			const kf: Keyframe = { t, s: values[i] };
			// The last keyframe has no following one to ease towards, so it gets no handles.
			if (i < frames.length - 1) {
				const n = values[i].length;
				// One handle number per component of the value: three for a position, one for a
				// rotation.
				kf.i = { x: Array(n).fill(0.5), y: Array(n).fill(1) };
				kf.o = { x: Array(n).fill(0.5), y: Array(n).fill(0) };
			}
			return kf;
		}),
	};
}

/**
 * Lottie colours run from 0 to 1, so "#ffb300" becomes about [1, 0.7, 0, 1].
 */
const rgba = (hex: string, a = 1): Vec => {
	const n = Number.parseInt(hex.slice(1), 16);
	return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, a];
};

type Shape = Record<string, unknown>;

/**
 * x and y give the centre of the rectangle, not its corner, and r is the corner radius.
 */
const rect = (w: number, h: number, x: number, y: number, r: number): Shape => ({
	ty: "rc",
	d: 1,
	s: still([w, h]),
	p: still([x, y]),
	r: still(r),
});
const ellipse = (w: number, h: number, x: number, y: number): Shape => ({
	ty: "el",
	d: 1,
	s: still([w, h]),
	p: still([x, y]),
});
/** A polyline or polygon with straight edges. */
const path = (v: Vec[], closed: boolean): Shape => ({
	ty: "sh",
	ks: still({ i: v.map(() => [0, 0]), o: v.map(() => [0, 0]), v, c: closed } as unknown as Vec),
});
/** A path of cubic segments: vertices with in and out tangents relative to each vertex. */
const curve = (v: Vec[], i: Vec[], o: Vec[], closed: boolean): Shape => ({
	ty: "sh",
	ks: still({ i, o, v, c: closed } as unknown as Vec),
});
/**
 * Opacity is a percentage here, apart from the colour's own alpha, which stays 1.
 */
const fill = (hex: string, opacity = 100): Shape => ({
	ty: "fl",
	c: still(rgba(hex)),
	o: still(opacity),
	r: 1,
});
const stroke = (hex: string, w: number, opacity = 100): Shape => ({
	ty: "st",
	c: still(rgba(hex)),
	o: still(opacity),
	w: still(w),
	lc: 2,
	lj: 2,
});
const groupTransform = (): Shape => ({
	ty: "tr",
	p: still([0, 0]),
	a: still([0, 0]),
	s: still([100, 100]),
	r: still(0),
	o: still(100),
});
/**
 * A fill or stroke paints the shapes before it in the same group, so each shape is grouped with
 * its own paint. The transform goes last, where players expect it.
 */
const group = (...items: Shape[]): Shape => ({ ty: "gr", it: [...items, groupTransform()] });

interface LayerOpts {
	p?: Anim;
	s?: Anim;
	r?: Anim;
	o?: Anim;
	a?: Vec;
}

/**
 * Number of the latest layer, shared by `layer` and `animation`.
 */
let layerIndex = 0;
function layer(name: string, op: number, shapes: Shape[], t: LayerOpts = {}): Record<string, unknown> {
	return {
		ddd: 0,
		ind: ++layerIndex,
		ty: 4,
		nm: name,
		sr: 1,
		ks: {
			o: t.o ?? still(100),
			r: t.r ?? still(0),
			p: t.p ?? still([0, 0, 0]),
			a: still(t.a ?? [0, 0, 0]),
			s: t.s ?? still([100, 100, 100]),
		},
		ao: 0,
		shapes,
		ip: 0,
		op,
		st: 0,
		bm: 0,
	};
}

function animation(
	name: string,
	size: number,
	seconds: number,
	layers: (op: number) => Record<string, unknown>[],
) {
	// The reset must run before the layers are built, which is why they come as a callback: an
	// array argument would be built first, and its numbers would run on from the previous
	// animation.
	layerIndex = 0;
	const op = FR * seconds;
	// Lottie draws the first layer on top.
	return {
		v: "5.7.4",
		fr: FR,
		ip: 0,
		op,
		w: size,
		h: size,
		nm: name,
		ddd: 0,
		assets: [],
		layers: layers(op),
	};
}

/** A padlock whose shackle lifts and drops, with a gentle shake. */
function lock() {
	// The shackle is last, so the body hides the ends of its legs. The body's top edge is at 128 -
	// 40 = 88; the legs reach 72 + 40 = 112 at rest and 56 + 40 = 96 when lifted, so no gap opens.
	// The shake starts at frame 40, after the shackle has dropped at 30.
	return animation("lock", 200, 2, (op) => [
		layer(
			"keyhole",
			op,
			[group(ellipse(18, 18, 0, -6), fill("#5d4037")), group(rect(8, 22, 0, 8, 3), fill("#5d4037"))],
			{
				p: still([100, 128, 0]),
			},
		),
		layer(
			"body",
			op,
			[group(rect(104, 80, 0, 0, 14), fill("#ffb300")), group(rect(104, 80, 0, 0, 14), stroke("#e65100", 5))],
			{
				p: still([100, 128, 0]),
				r: loop([0, 40, 45, 50, 55, 60], [[0], [0], [-6], [6], [-3], [0]]),
			},
		),
		layer(
			"shackle",
			op,
			[
				group(
					path(
						[
							[-32, 40],
							[-32, -8],
							[32, -8],
							[32, 40],
						],
						false,
					),
					stroke("#78909c", 14),
				),
			],
			{
				p: loop(
					[0, 15, 30, 60],
					[
						[100, 72, 0],
						[100, 56, 0],
						[100, 72, 0],
						[100, 72, 0],
					],
				),
			},
		),
	]);
}

/** A light bulb that glows on and off, with rays. */
function ideas() {
	// The angle is in degrees and y grows downwards, so -90 points up. Rays start 62 from the
	// centre, clear of the bulb, whose radius of 42 grows to about 44 at full scale.
	const ray = (deg: number) => {
		const r1 = 62;
		const r2 = 80;
		const c = Math.cos((deg * Math.PI) / 180);
		const s = Math.sin((deg * Math.PI) / 180);
		return group(
			path(
				[
					[c * r1, s * r1],
					[c * r2, s * r2],
				],
				false,
			),
			stroke("#ffca28", 8),
		);
	};
	// Bulb size and ray opacity both peak at frame 30, which makes them read as one glow; keep
	// their frames in step.
	return animation("ideas", 200, 2, (op) => [
		layer(
			"base",
			op,
			[group(rect(40, 26, 0, 0, 6), fill("#607d8b")), group(rect(30, 8, 0, 18, 4), fill("#455a64"))],
			{
				p: still([100, 150, 0]),
			},
		),
		layer(
			"bulb",
			op,
			[group(ellipse(84, 84, 0, 0), fill("#ffeb3b")), group(ellipse(84, 84, 0, 0), stroke("#f9a825", 5))],
			{
				p: still([100, 92, 0]),
				s: loop(
					[0, 30, 60],
					[
						[96, 96, 100],
						[104, 104, 100],
						[96, 96, 100],
					],
				),
			},
		),
		layer("rays", op, [ray(-90), ray(-45), ray(-135), ray(0), ray(180)], {
			p: still([100, 92, 0]),
			o: loop([0, 30, 60], [[15], [100], [15]]),
		}),
	]);
}

/** A satellite with signal arcs pulsing out from it. */
function gpsSatellite() {
	// The upper half of a circle, from left over the top to right, as two cubic segments. Handles
	// of about 0.55 of the radius bring a cubic close to a quarter circle.
	const arc = (r: number) =>
		group(
			curve(
				[
					[-r, 0],
					[0, -r],
					[r, 0],
				],
				[
					[0, 0],
					[-r * 0.55, 0],
					[0, -r * 0.55],
				],
				[
					[0, -r * 0.55],
					[r * 0.55, 0],
					[0, 0],
				],
				false,
			),
			stroke("#26c6da", 7),
		);
	// The arcs peak at frames 15, 30 and 45 from the smallest to the largest, so the signal seems
	// to travel outwards. Repeated zeros hold an arc invisible before and after its turn.
	return animation("gps-satellite", 200, 2, (op) => [
		layer(
			"body",
			op,
			[
				group(rect(34, 34, 0, 0, 6), fill("#546e7a")),
				group(rect(44, 24, -46, 0, 3), fill("#1e88e5")),
				group(rect(44, 24, 46, 0, 3), fill("#1e88e5")),
				group(
					path(
						[
							[-68, 0],
							[68, 0],
						],
						false,
					),
					stroke("#90caf9", 2),
				),
			],
			{ p: still([100, 130, 0]), r: loop([0, 30, 60], [[-8], [8], [-8]]) },
		),
		layer("wave1", op, [arc(26)], {
			p: still([100, 100, 0]),
			o: loop([0, 15, 30, 60], [[0], [100], [0], [0]]),
		}),
		layer("wave2", op, [arc(46)], {
			p: still([100, 100, 0]),
			o: loop([0, 15, 30, 45, 60], [[0], [0], [100], [0], [0]]),
		}),
		layer("wave3", op, [arc(66)], {
			p: still([100, 100, 0]),
			o: loop([0, 30, 45, 60], [[0], [0], [100], [0]]),
		}),
	]);
}

/** A map pin bouncing over its shadow. */
function locationPin() {
	const k = 0.55;
	// The vertices run from the tip at the bottom to the left side, the top and the right side.
	// The upper half is close to a circle of radius 40, with handles of 40 * 0.55 = 22.
	const pinShape = curve(
		[
			[0, 60],
			[-40, 0],
			[0, -40],
			[40, 0],
		],
		[
			[12, -18],
			[0, 22 * k * 2],
			[-40 * k, 0],
			[0, -40 * k],
		],
		[
			[-12, -18],
			[0, -40 * k],
			[40 * k, 0],
			[0, 22 * k * 2],
		],
		true,
	);
	// Dot and pin are separate layers with the same position keyframes, so change both together or
	// the dot slides off the pin. The shadow is smallest at frame 15, when the pin is at its
	// highest, 20 units up.
	return animation("location-pin", 200, 2, (op) => [
		layer("dot", op, [group(ellipse(30, 30, 0, 0), fill("#ffffff"))], {
			p: loop(
				[0, 15, 30, 60],
				[
					[100, 70, 0],
					[100, 50, 0],
					[100, 70, 0],
					[100, 70, 0],
				],
			),
		}),
		layer("pin", op, [group(pinShape, fill("#e53935")), group(pinShape, stroke("#b71c1c", 4))], {
			p: loop(
				[0, 15, 30, 60],
				[
					[100, 70, 0],
					[100, 50, 0],
					[100, 70, 0],
					[100, 70, 0],
				],
			),
		}),
		layer("shadow", op, [group(ellipse(60, 14, 0, 0), fill("#000000", 25))], {
			p: still([100, 176, 0]),
			s: loop(
				[0, 15, 30, 60],
				[
					[100, 100, 100],
					[70, 70, 100],
					[100, 100, 100],
					[100, 100, 100],
				],
			),
		}),
	]);
}

/**
 * Keys are relative output paths and values are plain objects; nothing is turned into text or
 * written here.
 */
export function lottieFiles(): Record<string, unknown> {
	return {
		"assets/lock.json": lock(),
		"assets/ideas.json": ideas(),
		"assets/gps-satellite.json": gpsSatellite(),
		"assets/location-pin.json": locationPin(),
	};
}
