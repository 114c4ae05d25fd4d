/*
 * Checks how a unit's icon and label markers enter the shared marker table, move in it and leave
 * it, and what a tap on a unit sets off. A unit is first drawn with the asynchronous
 * `add_mark_car_map`, which needs the icon and the painted label, and is then moved by
 * `drawUnitStep`, which is called without waiting. The results are read back from `markers` and
 * `g`. Functions on `plat` are replaced to hold, fail or record asset loads and label painting, so
 * the order in which a test replaces them, starts a drawing and releases it matters.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ScriptedServer, startScripted, until } from "../catalogue/testing/scripted_server";
import { markers } from "../map/markers";
import type { DrivenClock } from "../platform/clock";
import type { MemoryPlatform } from "../platform/memory/index";
import { applySettings } from "../settings/settings";
import { g } from "../shell/globals";
import { logLines } from "../platform/log";
import { addMarkerAssets, MARKER_ASSETS, setupMotion } from "./motion_fixture";
import { ASSET_CAR, ASSET_CAR_SELECT, ASSET_PARADA, carga_iconos_mapa } from "./marker_icons";
import {
	add_mark_car_map,
	crea_label_cars_map,
	drawUnitStep,
	retira_marcadores_unidades,
	unitDraw,
} from "./unit_markers";
import { LatLng } from "../platform/latlng";

let clk: DrivenClock;
let plat: MemoryPlatform;

// Tests overwrite functions on `plat`, delete assets and fill `g` without putting them back, so
// they rely on this call to start over.
beforeEach(() => {
	({ clk, plat } = setupMotion());
});

/**
 * Matches icon and label ids alike, since both contain "_car". The sort is by text:
 * "markerId_car12" comes before "markerId_car3", and both before "markerIdlabel_car12", because
 * "_" sorts before "l".
 */
const unitMarkerIds = () => [...markers.keys()].filter((id) => id.includes("_car")).sort();
/**
 * Paths in the order they were asked for, from the platform's call log. A path asked for twice
 * appears twice, which is what lets the tests count repeated loads.
 */
const loads = () => plat.calls.filter((c) => c.op === "assets.loadBytes").map((c) => c.args[0]);

describe("carga_iconos_mapa", () => {
	it("loads each missing icon once, in order, at the width for the pixel ratio", async () => {
		plat.device.devicePixelRatio = () => 3;
		await carga_iconos_mapa(false);
		expect(loads()).toEqual(MARKER_ASSETS);
		expect(g.pixels_ratio_screen).toBe(3);
		// Device widths 60, 78, 100, 120, 100 pixels, shown at a third of that.
		expect(g.pinLocationIcon_car?.width).toBe(20);
		// 78 device pixels at ratio 3 give 26, and 120 give 40.
		expect(g.pinLocationIcon_car_select?.width).toBe(26);
		expect(g.pinLocationparada_red?.width).toBe(40);
		// The icons are already stored, so the log must stay at the five loads of the first call.
		await carga_iconos_mapa(false);
		expect(loads()).toHaveLength(5);
	});

	it("asks for every missing icon at once and stores the car icon without waiting for slower files", async () => {
		// Bound before the replacement below, which calls it; looking up `plat.assets.loadBytes`
		// at call time would make the replacement call itself.
		const load = plat.assets.loadBytes.bind(plat.assets);
		let open!: () => void;
		const gate = new Promise<void>((r) => {
			open = r;
		});
		const asked: string[] = [];
		plat.assets.loadBytes = async (path) => {
			asked.push(path);
			// The car icon passes while the other files wait at the gate. If the loads were
			// chained one after another, `asked` would stop growing at the first path held here.
			if (path !== ASSET_CAR) await gate;
			return load(path);
		};
		const done = carga_iconos_mapa(false);
		// Lets pending promise continuations run while the gate stays shut; the load cannot be
		// awaited here, as it ends only after `open()`.
		for (let i = 0; i < 10; i++) await Promise.resolve();
		expect(asked).toEqual(MARKER_ASSETS);
		expect(g.pinLocationIcon_car).toBeDefined();
		expect(g.pinLocationIcon_car_select).toBeUndefined();
		open();
		await done;
		expect(g.pinLocationpersona).toBeDefined();
	});

	it("loads only the unit icons when asked for units only", async () => {
		await carga_iconos_mapa(true);
		expect(loads()).toEqual([ASSET_CAR, ASSET_CAR_SELECT]);
		expect(g.pinLocationparada).toBeUndefined();
	});

	it("keeps the icons loaded before a missing file, logs it, and tries the rest at the next call", async () => {
		// One file is missing while the others remain, so the failure falls in the middle of the
		// set.
		plat.state.assets.delete(ASSET_PARADA);
		await carga_iconos_mapa(false);
		expect(g.pinLocationIcon_car_select).toBeDefined();
		expect(g.pinLocationparada).toBeUndefined();
		// This file was not removed, yet its icon is not stored either: the icons that come after
		// the missing one wait for the next call.
		expect(g.pinLocationpersona).toBeUndefined();
		expect(logLines.some((l) => l.startsWith("Error carga_iconos_mapa"))).toBe(true);
		addMarkerAssets(plat, [ASSET_PARADA]);
		await carga_iconos_mapa(false);
		expect(g.pinLocationpersona).toBeDefined();
		// Counted over both calls: the car icon stored before the failure is not loaded again by
		// the retry.
		expect(loads().filter((p) => p === ASSET_CAR)).toHaveLength(1);
	});

	it("shares one load between calls made while it runs", async () => {
		// All three calls start before any load can finish. The calls for every icon and the one
		// for units only must share the same loads, so each path is asked for once.
		await Promise.all([carga_iconos_mapa(false), carga_iconos_mapa(true), carga_iconos_mapa(false)]);
		expect(loads()).toEqual(MARKER_ASSETS);
	});
});

describe("add_mark_car_map", () => {
	it("leaves exactly one icon and one label marker for a unit drawn twice", async () => {
		await add_mark_car_map(-12, -77, 90, "12", "blue");
		// The same number gives the same marker ids, so this drawing takes the place of the first
		// instead of adding a second pair.
		await add_mark_car_map(-12.001, -77.001, 45, "12", "blue");
		await add_mark_car_map(-12, -77, 0, "3", "red");
		expect(unitMarkerIds()).toEqual([
			"markerId_car12",
			"markerId_car3",
			"markerIdlabel_car12",
			"markerIdlabel_car3",
		]);
		const m = markers.get("markerId_car12")!;
		expect(m.position).toEqual(new LatLng(-12.001, -77.001));
		expect(m.rotation).toBe(45);
		expect(m.anchor).toEqual([0.4, 0.6]);
		expect(m.icon).toBe(g.pinLocationIcon_car);
		expect(m.zIndex).toBe(1);
		expect(typeof m.onTap).toBe("function");
		const label = markers.get("markerIdlabel_car12")!;
		expect(label.position).toEqual(m.position);
		// The label stays upright at rotation 0 while the icon beside it is turned by 45.
		expect(label.rotation).toBe(0);
		expect(label.zIndex).toBe(0);
		expect(label.onTap).toBeUndefined();
		expect(g.markerIdCounter).toBe(4);
	});

	// The label anchor is 1.7 between 60 and 120 degrees and around 270, with 60, 120, 240 and 300
	// themselves left out, and 1.9 elsewhere. The angle is compared as given: -90 points the same
	// way as 270 but gets 1.9, not 1.7.
	it.each([
		[90, 1.7],
		[-90, 1.9],
		[60, 1.9],
		[60.5, 1.7],
		[119.5, 1.7],
		[120, 1.9],
		[240, 1.9],
		[270, 1.7],
		[300, 1.9],
		[0, 1.9],
		[180, 1.9],
	])("puts the label of a unit turned %d degrees at anchor (0.4, %d)", async (rotation, y) => {
		await add_mark_car_map(0, 0, rotation, "1", "red");
		expect(markers.get("markerIdlabel_car1")?.anchor).toEqual([0.4, y]);
	});

	it("normalises the position it is given", async () => {
		// Latitude 95 is clamped to 90, while longitude 190 wraps round to 190 - 360 = -170.
		await add_mark_car_map(95, 190, 0, "1", "red");
		expect(markers.get("markerId_car1")?.position).toEqual(new LatLng(90, -170));
	});

	it("draws the selected unit with the selected icon on top, the others as usual", async () => {
		// The selection holds the icon marker's whole id, not the bare unit number.
		g.cod_car_select = "markerId_car5";
		await add_mark_car_map(0, 0, 0, "5", "red");
		await add_mark_car_map(0, 0, 0, "6", "red");
		// A step after the first drawing must keep the selected icon and index 3, not fall back to
		// the usual ones.
		drawUnitStep(unitDraw("5"), new LatLng(0.001, 0), 0, "red");
		expect(markers.get("markerId_car5")).toMatchObject({ icon: g.pinLocationIcon_car_select, zIndex: 3 });
		expect(markers.get("markerId_car6")).toMatchObject({ icon: g.pinLocationIcon_car, zIndex: 1 });
	});

	it("follows the selection from unit to unit, and to a unit first drawn after it was chosen", async () => {
		await add_mark_car_map(0, 0, 0, "15", "red");
		await add_mark_car_map(0, 0, 0, "16", "red");
		const step = (n: string) => drawUnitStep(unitDraw(n), new LatLng(0.001, 0), 0, "red");
		const z = (n: string) => markers.get(`markerId_car${n}`)?.zIndex;
		g.cod_car_select = "markerId_car15";
		// Both units are stepped after each change of selection: the one left behind has to drop
		// back to index 1 as the chosen one rises to 3.
		step("15");
		step("16");
		expect([z("15"), z("16")]).toEqual([3, 1]);
		g.cod_car_select = ["markerId_car", "16"].join("");
		step("15");
		step("16");
		expect([z("15"), z("16")]).toEqual([1, 3]);
		// Unit 17 has no marker yet when it is chosen, so its first drawing has to read the
		// selection itself.
		g.cod_car_select = "markerId_car17";
		step("15");
		await add_mark_car_map(0, 0, 0, "17", "red");
		expect(z("17")).toBe(3);
		g.cod_car_select = undefined;
		step("17");
		expect(z("17")).toBe(1);
	});

	it("tells the map view which markers a step changed", async () => {
		await add_mark_car_map(0, 0, 0, "5", "red");
		await add_mark_car_map(0, 0, 0, "6", "red");
		// Empties both change lists first, so that what is drained later comes from the steps and
		// not from the drawings above.
		markers.drainChanged();
		markers.drainMoved();
		drawUnitStep(unitDraw("5"), new LatLng(0.001, 0), 10, "red");
		drawUnitStep(unitDraw("5"), new LatLng(0.002, 0), 20, "red");
		// Moved in place: each object named once per drain, the same objects the table holds.
		const moved = markers.drainMoved();
		// Two steps touch two markers each, yet one drain names two markers, not four.
		expect(moved.map((m) => m.markerId).sort()).toEqual(["markerId_car5", "markerIdlabel_car5"]);
		for (const m of moved) expect(markers.get(m.markerId)).toBe(m);
		expect(markers.drainMoved()).toEqual([]);
		expect(markers.get("markerId_car5")).toMatchObject({ position: new LatLng(0.002, 0), rotation: 20 });
	});

	it("keeps the moved mark off copies of a unit's markers, so a copy stored and touched is still named", async () => {
		await add_mark_car_map(0, 0, 0, "5", "red");
		drawUnitStep(unitDraw("5"), new LatLng(0.001, 0), 10, "red");
		// A spread copies own enumerable properties, so a moved mark stored as one would show up
		// in the key list below. The copy would then arrive already marked, and `touch` could take
		// it for one already waiting to be drained.
		const copy = { ...markers.get("markerId_car5")! };
		expect(Object.keys(copy).sort()).toEqual([
			"anchor",
			"faded",
			"icon",
			"markerId",
			"onTap",
			"position",
			"rotation",
			"zIndex",
		]);
		markers.set("markerId_car5", copy);
		markers.touch(copy);
		expect(markers.drainMoved()).toContain(copy);
	});

	it.each([
		["replaced", (id: string) => markers.set(id, { ...markers.get(id)!, position: new LatLng(9, 9) })],
		["removed", (id: string) => markers.delete(id)],
	])("puts a unit's markers back when the next step finds them %s by someone else", async (_what, meddle) => {
		// The step must not go on moving an object it remembers without looking at the table: once
		// replaced or deleted there, that object is no longer what the map shows.
		await add_mark_car_map(0, 0, 0, "5", "red");
		drawUnitStep(unitDraw("5"), new LatLng(0.001, 0), 0, "red");
		meddle("markerId_car5");
		meddle("markerIdlabel_car5");
		drawUnitStep(unitDraw("5"), new LatLng(0.002, 0), 0, "red");
		expect(markers.get("markerId_car5")?.position).toEqual(new LatLng(0.002, 0));
		expect(markers.get("markerIdlabel_car5")?.position).toEqual(new LatLng(0.002, 0));
		expect(unitMarkerIds()).toEqual(["markerId_car5", "markerIdlabel_car5"]);
	});

	it("paints a label once per text and colour, however often the unit is drawn", async () => {
		for (let i = 0; i < 20; i++) await add_mark_car_map(0, i * 0.0001, 0, "44", "blue");
		for (let i = 0; i < 20; i++) drawUnitStep(unitDraw("44"), new LatLng(0, i * 0.0001), 0, "blue");
		await add_mark_car_map(0, 0, 0, "44", "green");
		await add_mark_car_map(0, 0, 0, "45", "blue");
		// Forty drawings and steps of "44" in blue cost one paint, "44" in green a second and "45"
		// in blue a third.
		expect(plat.labels.paints).toBe(3);
		// Asking for a pair already painted returns the very icon the marker holds, and the count
		// below stays at 3.
		expect(markers.get("markerIdlabel_car45")?.icon).toBe(await crea_label_cars_map("45", "blue"));
		expect(plat.labels.paints).toBe(3);
	});

	it("leaves the unit's markers as they were when its label cannot be painted", async () => {
		await add_mark_car_map(1, 1, 0, "8", "red");
		const before = markers.get("markerId_car8");
		plat.labels.paintLabel = async () => {
			throw new Error("no canvas");
		};
		// Blue is a new colour for this unit, so a label has to be painted and the drawing fails
		// there. The icon marker must still be the same object, which shows that nothing is stored
		// before the label is ready.
		await expect(add_mark_car_map(2, 2, 0, "8", "blue")).rejects.toThrow("no canvas");
		expect(markers.get("markerId_car8")).toBe(before);
	});

	it("ends without touching the table when the unit icon cannot be loaded", async () => {
		plat.state.assets.delete(ASSET_CAR);
		await expect(add_mark_car_map(1, 1, 0, "8", "red")).rejects.toThrow();
		// Neither marker may be stored: a label without its icon would be left alone on the map.
		expect(markers.size).toBe(0);
	});

	it("never lets an older drawing that finishes late move the unit back", async () => {
		let release!: () => void;
		const gate = new Promise<void>((r) => (release = r));
		const paint = plat.labels.paintLabel.bind(plat.labels);
		plat.labels.paintLabel = async (...a) => {
			await gate;
			return paint(...a);
		};
		const slow = add_mark_car_map(1, 1, 0, "8", "red");
		// Lets the first drawing get as far as the held label before the second one starts, so
		// both are under way when the gate opens.
		await clk.settle();
		const fast = add_mark_car_map(2, 2, 0, "8", "red");
		release();
		await Promise.all([slow, fast]);
		// The later call wins whichever of the two finishes last.
		expect(markers.get("markerId_car8")?.position).toEqual(new LatLng(2, 2));
	});
});

describe("retira_marcadores_unidades", () => {
	it.each([
		["none kept", undefined, []],
		["some kept", new Set(["3"]), ["markerId_car3", "markerIdlabel_car3"]],
		// A number kept that was never drawn keeps nothing, and takes nothing else along.
		["a number never drawn kept", new Set(["3", "99"]), ["markerId_car3", "markerIdlabel_car3"]],
	])(
		"removes every unit's markers but those kept (%s), and unit markers of no unit drawn here too",
		async (_n, conservar, quedan) => {
			for (const n of ["12", "3", "7"]) await add_mark_car_map(-12, -77, 0, n, "red");
			// Stored by someone else: a unit marker this module never drew, and a marker of no unit.
			const ajeno = { ...markers.get("markerId_car7")!, markerId: "markerId_car55" };
			// This id has the form of a unit marker, so it goes although no drawing made it;
			// "parada1" holds the same content under another kind of id and stays.
			markers.set("markerId_car55", ajeno);
			markers.set("parada1", { ...ajeno, markerId: "parada1" });
			// Taken before the removal, to compare the kept markers with what they were.
			const conservadas = quedan.map((id) => markers.get(id));
			retira_marcadores_unidades(conservar);
			expect(unitMarkerIds()).toEqual(quedan);
			expect(quedan.map((id) => markers.get(id))).toEqual(conservadas);
			expect(markers.has("parada1")).toBe(true);
		},
	);

	it("makes a drawing of a removed unit still waiting give up, and lets that of a kept one go on", async () => {
		await add_mark_car_map(-12, -77, 0, "1", "red");
		await add_mark_car_map(-12, -77, 0, "2", "red");
		// New labels (another colour) wait until released: both drawings are under way.
		let release!: () => void;
		const gate = new Promise<void>((r) => (release = r));
		const paint = plat.labels.paintLabel.bind(plat.labels);
		plat.labels.paintLabel = async (...a) => {
			await gate;
			return paint(...a);
		};
		const quitada = add_mark_car_map(-12.5, -77, 0, "1", "blue");
		const seguida = add_mark_car_map(-12.5, -77, 0, "2", "blue");
		await clk.settle();
		// Both drawings are waiting for their blue labels here. Without giving up, unit 1's would
		// put its markers back after the release, when the removal is already over.
		retira_marcadores_unidades(new Set(["2"]));
		release();
		await Promise.all([quitada, seguida]);
		expect(unitMarkerIds()).toEqual(["markerId_car2", "markerIdlabel_car2"]);
		expect(markers.get("markerId_car2")?.position.latitude).toBeCloseTo(-12.5, 6);
	});
});

describe("tapping a unit", () => {
	let server: ScriptedServer;
	afterEach(async () => {
		await server?.close();
		applySettings({});
	});

	it("selects and follows the unit, fills its chip and asks for its route", async () => {
		// The 404 is enough, since the test looks at the request that goes out and not at its
		// answer.
		server = await startScripted((_req, res) => {
			res.statusCode = 404;
			res.end();
		});
		applySettings({ apiBase: server.base });
		// Route id 7 ties the lists together: it finds "Ruta Norte" for the chip's second line,
		// after the unit's own "Bus", and ends the path of the route request.
		g.data_cars_list = [{ num_unidad: "12", cod_unidad: "A-12", descripcion: "Bus", rutaid: 7 }];
		g.data_rutas_list = [{ id: 7, descripcion: "Ruta Norte" }];
		g.data_cars = [{ num_unidad: "12", cod_unidad: "A-12", lat: "1", lon: "1" }];
		await add_mark_car_map(1, 1, 0, "12", "red");
		// The tap swaps the icon at once but leaves the index as it was; the next step of the unit
		// is what raises it.
		const z = markers.get("markerId_car12")!.zIndex;
		markers.get("markerId_car12")!.onTap!();

		expect(plat.calls).toContainEqual({ op: "vibrate", args: [20] });
		expect(g.cod_car_select).toBe("markerId_car12");
		expect(markers.get("markerId_car12")).toMatchObject({ icon: g.pinLocationIcon_car_select, zIndex: z });
		expect(g.texto_chip).toBe("A-12");
		expect(g.sub_texto_chip).toBe("Bus Ruta Norte");
		expect(g.id_link_parada_cars).toBe(7);
		expect(g.timer_car_centra).toBeDefined();
		expect(g.timer_update_pos_car_chip).toBeDefined();
		expect([g.ver_chip_info_pos_car, g.ver_paradas_link, g.ver_chip_info]).toEqual([true, true, true]);
		// The route request goes out over a real socket: wait for it in real time, not in event-loop turns.
		await until(() => server.requests.length > 0, "the route request");
		expect(server.requests.map((r) => r.path)).toContain("/api/ruta_detalle/7");
	});

	it("stops after selecting when the unit is not in the unit list", async () => {
		// With no entry to take the texts and route from, the tap still records the selection, but
		// shows no chip and starts no centring timer.
		g.data_cars_list = [];
		await add_mark_car_map(1, 1, 0, "12", "red");
		markers.get("markerId_car12")!.onTap!();
		expect(g.cod_car_select).toBe("markerId_car12");
		expect(g.ver_chip_info).toBe(false);
		expect(g.timer_car_centra).toBeUndefined();
	});
});
