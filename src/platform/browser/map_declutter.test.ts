import { beforeEach, describe, expect, it } from "vitest";
import { LatLng } from "../latlng";
import type { MapMarker, MarkerIcon } from "../map_view";
import { type LabelFocus, LabelDeclutter } from "./map_declutter";
import { mercatorX, mercatorY } from "./map_mercator";
import { UnitStore } from "./map_unit_store";

const W = 400;
const H = 800;
/** Pixels per degree of longitude near the origin, in the test's flat view. */
const K = 2000;
const label: MarkerIcon = { key: "l", bytes: new Uint8Array(1), width: 26, height: 26 };
const car: MarkerIcon = { key: "c", bytes: new Uint8Array(1), width: 20, height: 20 };

let store: UnitStore;
let focus: LabelFocus;
let declutter: LabelDeclutter;
/** Clip space of positions relative to the store's origin, with the origin in the view's middle. */
const matrix = () => {
	const k = (K * 360 * 2) / W;
	const m = new Float64Array(16);
	m[0] = k;
	m[5] = (-k * W) / H;
	m[15] = 1;
	return m;
};
/** A unit whose label's centre falls dx, dy pixels from the middle of the view (dy up); its icon sits
 * 26 px below the label, as the app draws them. */
function unit(n: number, dx: number, dy: number, iconBelow = 26): void {
	const lon = dx / K;
	// Near the equator a degree of latitude spans as much of the map as one of longitude.
	const lat = (dy - iconBelow) / K;
	const pos = new LatLng(lat, lon);
	const icon: MapMarker = {
		markerId: `markerId_car${n}`,
		position: pos,
		icon: car,
		anchor: [0.5, 0.5],
		rotation: 0,
		zIndex: 1,
	};
	const anchor: [number, number] = [0.5, 0.5 + iconBelow / 26];
	const lab: MapMarker = { ...icon, markerId: `markerIdlabel_car${n}`, icon: label, anchor, zIndex: 0 };
	store.upsert(icon);
	store.upsert(lab);
}
const hiddenLabels = () =>
	store.ids
		.filter((_, s) => s < store.count && store.hidden[s] === 1)
		.map((id) => id.replace("markerIdlabel_car", ""));
const lonLatAt = (dx: number): [number, number] => [dx / K, 0];

beforeEach(() => {
	store = new UnitStore(() => ({ u0: 0, v0: 0, u1: 1, v1: 1 }));
	store.rebase(mercatorX(0), mercatorY(0));
	focus = { winners: [] };
	declutter = new LabelDeclutter(store, () => focus);
});

describe("unit label declutter", () => {
	it.each([
		["the one farther from the passenger gives way", { passenger: lonLatAt(-100), winners: [] }, ["2"]],
		["from the other side, the other one", { passenger: lonLatAt(100), winners: [] }, ["1"]],
		["with no passenger position, the middle of the view decides", { winners: [] }, ["2"]],
		// 300,000 px away: squared distances past what a sort key holds to the pixel.
		["a passenger far off the view still decides", { passenger: lonLatAt(-300000), winners: [] }, ["2"]],
		["and from far off the other side", { passenger: lonLatAt(300000), winners: [] }, ["1"]],
		[
			"the selected unit's label wins even when farther",
			{ passenger: lonLatAt(-100), winners: ["markerIdlabel_car2"] },
			["1"],
		],
		["two winners both show", { winners: ["markerIdlabel_car1", "markerIdlabel_car2"] }, []],
	] as Array<[string, LabelFocus, string[]]>)("%s", (_, f, hidden) => {
		// Labels 26 px across: 1 at the middle, 2 overlapping it 15 px to the right, 3 well apart.
		unit(1, 0, 0);
		unit(2, 15, 0);
		unit(3, -120, 0);
		focus = f;
		declutter.run(matrix(), W, H, 0);
		expect(hiddenLabels()).toEqual(hidden);
		// Icons are never hidden.
		expect(store.ids.filter((id, s) => id.startsWith("markerId_car") && store.hidden[s])).toEqual([]);
	});

	it("hides a label another unit's icon would cover, never for its own icon", () => {
		// Unit 2's icon lies right on unit 1's label; unit 1's own icon sits under its label, touching it.
		unit(1, 0, 0, 20);
		unit(2, 100, 0);
		store.upsert({ ...store.objs[store.slotOf.get("markerId_car2")!]!, position: new LatLng(0, 2 / K) });
		focus = { passenger: lonLatAt(200), winners: [] };
		declutter.run(matrix(), W, H, 0);
		expect(hiddenLabels()).toEqual(["1"]);
		// The selected unit's label shows even under an icon.
		focus = { passenger: lonLatAt(200), winners: ["markerIdlabel_car1"] };
		declutter.run(matrix(), W, H, 0);
		expect(hiddenLabels()).toEqual([]);
	});

	it("another unit's icon hides a label from every side, wherever the label sits", () => {
		// The label slides across more than a grid cell, the icon 18 px off it on each diagonal in turn.
		for (let at = 0; at < 40; at += 3)
			for (const [ox, oy] of [
				[13, 12],
				[-13, 12],
				[13, -12],
				[-13, -12],
			]) {
				store = new UnitStore(() => ({ u0: 0, v0: 0, u1: 1, v1: 1 }));
				store.rebase(mercatorX(0), mercatorY(0));
				declutter = new LabelDeclutter(store, () => focus);
				unit(1, at, at, 20);
				unit(2, 150, 0);
				const icon = store.objs[store.slotOf.get("markerId_car2")!]!;
				store.upsert({ ...icon, position: new LatLng((at + oy) / K, (at + ox) / K) });
				declutter.run(matrix(), W, H, 0);
				expect(hiddenLabels(), `label at ${at}, icon ${ox},${oy}`).toEqual(["1"]);
			}
	});

	it("shows a label again once its neighbour moved away, and tells whether anything changed", () => {
		unit(1, 0, 0);
		unit(2, 20, 0);
		expect(declutter.run(matrix(), W, H, 0)).toBe(true);
		expect(hiddenLabels()).toEqual(["2"]);
		expect(declutter.run(matrix(), W, H, 0)).toBe(false);
		unit(2, 60, 0);
		expect(declutter.run(matrix(), W, H, 0)).toBe(true);
		expect(hiddenLabels()).toEqual([]);
	});

	it("leaves labels off screen shown and keeps a flag with its instance when slots move", () => {
		unit(1, 0, 0);
		unit(2, 5, 0);
		unit(3, 3000, 0);
		unit(4, 3005, 0);
		declutter.run(matrix(), W, H, 0);
		expect(hiddenLabels()).toEqual(["2"]);
		// Removing the first unit moves the last instances into its slots.
		store.remove("markerId_car1");
		store.remove("markerIdlabel_car1");
		expect(hiddenLabels()).toEqual(["2"]);
		store.ensureOrder();
		expect(hiddenLabels()).toEqual(["2"]);
	});

	it("a crowd: no two shown labels overlap, and most of a dense cluster gives way", () => {
		for (let i = 0; i < 400; i++) unit(i, ((i * 37) % 360) - 180, ((i * 53) % 700) - 350);
		declutter.run(matrix(), W, H, 0);
		const shown: Array<[number, number]> = [];
		for (let s = 0; s < store.count; s++)
			if (store.ids[s].startsWith("markerIdlabel") && !store.hidden[s])
				shown.push([store.merc[s * 2], store.merc[s * 2 + 1]]);
		const px = (m: number) => m * 360 * K;
		for (let i = 0; i < shown.length; i++)
			for (let j = i + 1; j < shown.length; j++)
				expect(
					Math.hypot(px(shown[i][0] - shown[j][0]), px(shown[i][1] - shown[j][1])),
				).toBeGreaterThanOrEqual(26);
		expect(shown.length).toBeGreaterThan(5);
		expect(declutter.hiddenCount).toBe(400 - shown.length);
	});
});
