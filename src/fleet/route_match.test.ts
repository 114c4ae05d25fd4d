// Placing fixes on real route shapes (Caltrain, Bronx buses): a route that runs out and back along the
// same street, one with a spur it runs both ways, and a long rail line at train speed.
import { describe, expect, it } from "vitest";
import { loadDataset, type Ruta } from "../../server/dataset";
import { pointAt } from "../../server/simulation";
import { distanceBetween } from "../platform/distance";
import {
	MAX_OFF_ROUTE_M,
	type PathPlace,
	placeAnew,
	placeByScan,
	placeNext,
	searchAnew,
} from "./route_match";
import { RoutePath } from "./route_path";

const ds = loadDataset();
/** Bx46: out along a street for 8 km, round, and back along it. */
const OUT_AND_BACK = 22;
/** Bx18: a spur of about 800 m run out and back in the middle of the route. */
const SPUR = 21;
/** Caltrain to Gilroy: 124 km. */
const RAIL = 18;

function pathOf(r: Ruta): RoutePath {
	const pts = Array.from(r.lats, (lat, i) => ({ latitude: lat, longitude: r.lons[i] }));
	const stops = r.paradas.map((p) => ({ name: p.nombre, latitude: p.lat, longitude: p.lon }));
	return new RoutePath(pts, stops);
}

const route = (id: number) => ds.rutaById.get(id)!;
/** The dataset measures on a slightly smaller sphere than the app: its distances, in the app's metres. */
const scaled = (r: Ruta, path: RoutePath, d: number) => (d * path.length) / r.length;
const place = (): PathPlace => ({ seg: -1, along: 0, dir: 1, off: 0 });

/**
 * Drives the whole path one way at `speed` with a fix every `every` seconds, each fix placed from the one
 * before; returns the largest error of the distance along the path and whether the direction was right.
 */
function drive(id: number, speed: number, every: number, reverse: boolean) {
	const r = route(id);
	const path = pathOf(r);
	let prev: PathPlace | undefined;
	let worst = 0;
	let wrongDir = 0;
	for (let s = 0; s <= r.length; s += speed * every) {
		const d = reverse ? r.length - s : s;
		const f = pointAt(r, d, reverse);
		const px = path.localX(f.lon);
		const py = path.localY(f.lat);
		const next: PathPlace | undefined = prev
			? (placeNext(path, prev, px, py, f.ang, every, speed, place()) ??
				placeAnew(path, px, py, f.ang, place()))
			: placeAnew(path, px, py, f.ang, place());
		expect(next).toBeDefined();
		worst = Math.max(worst, Math.abs(next!.along - scaled(r, path, d)));
		// The direction shows once the unit has moved far enough.
		if (s > 50 && next!.dir !== (reverse ? -1 : 1)) wrongDir++;
		prev = next;
	}
	return { worst, wrongDir };
}

describe("a route's prepared path", () => {
	it("measures the path by great circles and puts every stop on it in document order", () => {
		for (const id of [OUT_AND_BACK, SPUR, RAIL]) {
			const r = route(id);
			const path = pathOf(r);
			expect(path.length / r.length).toBeCloseTo(6378137 / 6371009, 4);
			for (let k = 1; k < path.stopAlong.length; k++) {
				expect(path.stopAlong[k]).toBeGreaterThanOrEqual(path.stopAlong[k - 1]);
			}
			// The served dataset places its stops the same way.
			for (let k = 0; k < r.stopAt.length; k++) {
				expect(Math.abs(path.stopAlong[k] - scaled(r, path, r.stopAt[k]))).toBeLessThan(60);
			}
		}
	});

	it("finds through its grid the same nearest point as a scan of every segment", () => {
		const r = route(RAIL);
		const path = pathOf(r);
		let seed = 7;
		const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
		for (let i = 0; i < 300; i++) {
			const f = pointAt(r, rnd() * r.length, false);
			// Up to about 400 m off the line, with no heading.
			const lat = f.lat + (rnd() - 0.5) * 0.007;
			const lon = f.lon + (rnd() - 0.5) * 0.009;
			const px = path.localX(lon);
			const py = path.localY(lat);
			const byGrid = placeAnew(path, px, py, Number.NaN, place());
			const byScan = placeByScan(path, px, py, Number.NaN, place());
			expect(byGrid?.off).toBeCloseTo(byScan!.off, 6);
		}
	});
});

describe("placing a fix anew", () => {
	/** What the search of the 150 m around (then of the whole reach) gives, with nothing looked at first. */
	const searched = (path: RoutePath, px: number, py: number, ang: number): PathPlace | undefined => {
		const out = place();
		return searchAnew(path, px, py, ang, 150, out) || searchAnew(path, px, py, ang, MAX_OFF_ROUTE_M, out)
			? out
			: undefined;
	};

	it.each([
		["an out-and-back route", OUT_AND_BACK],
		["a route with a spur run both ways", SPUR],
	])("on %s, gives the place the search around gives, ties and headings of all kinds", (_, id) => {
		const r = route(id);
		const path = pathOf(r);
		let seed = 11;
		const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
		const metre = 1 / 111_000;
		let close = 0;
		for (let i = 0; i < 1500; i++) {
			const f = pointAt(r, rnd() * r.length, rnd() < 0.5);
			// On the path (often exactly on one of its points, where segments tie), near the edge of the
			// close look (20-35 m), or well off it; heading its own, the other way, any, or unknown.
			const k = i % 4;
			const off = k === 0 ? 0 : k === 1 ? 20 + rnd() * 15 : k === 2 ? rnd() * 10 : 40 + rnd() * 120;
			const a = rnd() * 2 * Math.PI;
			const onPoint = k === 0 && i % 8 === 0;
			const j = Math.floor(rnd() * r.lats.length);
			const lat = onPoint ? r.lats[j] : f.lat + Math.sin(a) * off * metre;
			const lon = onPoint ? r.lons[j] : f.lon + Math.cos(a) * off * metre * 1.3;
			const h = i % 3;
			const ang = h === 0 ? f.ang : h === 1 ? (f.ang + 180) % 360 : i % 6 === 2 ? Number.NaN : rnd() * 360;
			const px = path.localX(lon);
			const py = path.localY(lat);
			const p = placeAnew(path, px, py, ang, place());
			expect(p).toEqual(searched(path, px, py, ang));
			if (p && p.off < 30) close++;
		}
		// Most fixes were close to their path: the close look decided those it could.
		expect(close).toBeGreaterThan(500);
	});

	it("looks further when the close segment's heading fits worse than a farther one's", () => {
		// A street east and one north from its end: the fix 10 m off the first, heading north across it,
		// and 35 m off the second, along it. Crossing costs more than the 25 m between them.
		const path = new RoutePath(
			[
				{ latitude: -12.05, longitude: -77.05 },
				{ latitude: -12.05, longitude: -77.04 },
				{ latitude: -12.04, longitude: -77.04 },
			],
			[],
		);
		const px = path.localX(-77.04) - 35;
		const py = path.localY(-12.05) + 10;
		const p = placeAnew(path, px, py, 0, place());
		expect(p).toMatchObject({ seg: 1, dir: 1 });
		expect(p?.off).toBeCloseTo(35, 3);
		expect(p).toEqual(searched(path, px, py, 0));
	});
});

describe("placing fixes on real shapes", () => {
	it.each([
		["an out-and-back bus route, forwards", OUT_AND_BACK, 8, 5, false],
		["an out-and-back bus route, run backwards", OUT_AND_BACK, 8, 5, true],
		["a bus route with a spur run both ways", SPUR, 7, 4, false],
		["the same route backwards", SPUR, 7, 4, true],
		["a rail line at train speed", RAIL, 26, 5, false],
		["a rail line with fixes 30 s apart", RAIL, 22, 30, true],
	])("%s stays on the right pass all the way", (_, id, speed, every, reverse) => {
		const { worst, wrongDir } = drive(id, speed, every, reverse);
		expect(worst).toBeLessThan(5);
		expect(wrongDir).toBe(0);
	});

	it("takes the pass whose direction fits the heading where the path runs a street both ways", () => {
		const r = route(OUT_AND_BACK);
		const path = pathOf(r);
		for (const outward of [6000, 9000, 11000]) {
			const a = pointAt(r, outward, false);
			// The same place on the way back (past the turn at about 12.5 km).
			let back = 13000;
			let bd = Number.POSITIVE_INFINITY;
			for (let d = 13000; d < r.length; d += 2) {
				const q = pointAt(r, d, false);
				const dd = distanceBetween(a.lat, a.lon, q.lat, q.lon);
				if (dd < bd) [bd, back] = [dd, d];
			}
			const b = pointAt(r, back, false);
			// The two passes lie within metres of each other here.
			expect(distanceBetween(a.lat, a.lon, b.lat, b.lon)).toBeLessThan(40);
			for (const [f, d] of [
				[a, outward],
				[b, back],
			] as const) {
				const p = placeAnew(path, path.localX(f.lon), path.localY(f.lat), f.ang, place());
				expect(Math.abs(p!.along - scaled(r, path, d))).toBeLessThan(40);
				expect(p!.dir).toBe(1);
			}
		}
	});

	it("turns round at the end of a run and places a unit anew after a jump", () => {
		const r = route(SPUR);
		const path = pathOf(r);
		const end = pointAt(r, r.length, false);
		const atEnd = placeAnew(path, path.localX(end.lon), path.localY(end.lat), end.ang, place())!;
		expect(atEnd.dir).toBe(1);
		const back = pointAt(r, r.length - 40, true);
		const turned = placeNext(
			path,
			atEnd,
			path.localX(back.lon),
			path.localY(back.lat),
			back.ang,
			5,
			8,
			place(),
		);
		expect(turned?.dir).toBe(-1);
		expect(Math.abs(turned!.along - scaled(r, path, r.length - 40))).toBeLessThan(3);
		// Back in service 2 km away: not within reach of the old place.
		const far = pointAt(r, r.length - 2000, true);
		expect(
			placeNext(path, turned!, path.localX(far.lon), path.localY(far.lat), far.ang, 5, 8, place()),
		).toBeUndefined();
	});

	it("leaves a fix far from the route unplaced", () => {
		const path = pathOf(route(SPUR));
		const f = pointAt(route(SPUR), 100, false);
		expect(placeAnew(path, path.localX(f.lon + 0.02), path.localY(f.lat), f.ang, place())).toBeUndefined();
	});
});
