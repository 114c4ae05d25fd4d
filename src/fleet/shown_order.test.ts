/*
 * Runs inShownOrder on small sheets where a string stands for a unit entry built anew for each
 * list. The table and the distance test use the default order, which puts new units last; the
 * final test passes its own fresh and key, so new units are merged in by distance.
 */
import { describe, expect, it } from "vitest";
import type { lista_info_elements_class } from "../catalogue/records";
import { entradaRuta } from "./testing/fleet_fixtures";
import { inShownOrder } from "./shown_order";

const unidad = (cod: string, distancia_cliente = 0): lista_info_elements_class => ({
	tipo: "car",
	id: Number(cod.slice(1)),
	empresa_id_id: 7,
	cod_unidad: cod,
	descripcion: "",
	distancia_cliente,
});
const names = (l: readonly lista_info_elements_class[]) => l.map((e) => e.cod_unidad ?? `r${e.id}`);

describe("a rebuilt sheet in the order it was shown", () => {
	// One object shared by both lists: an entry that is not a unit is matched by identity, so a
	// second entradaRuta(1) would count as new.
	const r1 = entradaRuta(1);
	const r2 = entradaRuta(2);
	// In the case with U1 twice, both entries chain onto the one place U1 had in the shown sheet,
	// so they come out side by side.
	it.each([
		[
			"units where they were listed, routes too",
			[r1, r2, "U1", "U2", "U3"],
			[r2, "U3", r1, "U1", "U2"],
			["r2", "U3", "r1", "U1", "U2"],
		],
		[
			"units new to the sheet after the others, in the rebuilt order",
			[r1, "U9", "U1", "U8", "U2"],
			["U2", r1, "U1"],
			["U2", "r1", "U1", "U9", "U8"],
		],
		["a unit gone leaves no gap", [r1, "U2"], ["U1", "U2", r1], ["U2", "r1"]],
		["the same order given back as it is", [r1, "U1", "U2"], [r1, "U1", "U2"], ["r1", "U1", "U2"]],
		[
			"two entries of one code keep their rebuilt order",
			[r1, "U1", "U2", "U1"],
			["U2", "U1", r1],
			["U2", "U1", "U1", "r1"],
		],
	])("%s", (_name, rebuiltSpec, shownSpec, expected) => {
		const make = (x: string | lista_info_elements_class) => (typeof x === "string" ? unidad(x) : x);
		const rebuilt = rebuiltSpec.map(make);
		// Holds the same entry objects, so the comparison below catches a reordering but not a
		// distance written into an entry.
		const before = [...rebuilt];
		expect(names(inShownOrder(rebuilt, shownSpec.map(make)))).toEqual(expected);
		expect(rebuilt).toEqual(before);
	});

	it("gives a rebuilt unit the distance its entry showed, and leaves a new unit's as it came", () => {
		const rebuilt = [unidad("U1", 0), unidad("U2", 0)];
		const out = inShownOrder(rebuilt, [unidad("U1", 3.5)]);
		expect(out.map((e) => [e.cod_unidad, e.distancia_cliente])).toEqual([
			["U1", 3.5],
			["U2", 0],
		]);
	});

	it("puts units new to the sheet where its order puts them, after those they tie with, once given their distance", () => {
		const shown = [unidad("U1", 1), unidad("U2", 3), unidad("U3", 5)];
		const rebuilt = [unidad("U9"), unidad("U1"), unidad("U8"), unidad("U2"), unidad("U7"), unidad("U3")];
		const fresh = new Map([
			["U9", 3],
			["U8", 0.5],
			["U7", 9],
		]);
		// The new units sort to U8, U9, U7. U8 (0.5) goes before U1 (1); U9 (3) is not below U2
		// (3), so it waits until U3 (5); U7 (9) is left for the end.
		const out = inShownOrder(rebuilt, shown, {
			fresh: (e) => {
				e.distancia_cliente = fresh.get(e.cod_unidad as string) ?? Number.NaN;
			},
			key: (e) => e.distancia_cliente,
		});
		expect(out.map((e) => [e.cod_unidad, e.distancia_cliente])).toEqual([
			["U8", 0.5],
			["U1", 1],
			["U2", 3],
			["U9", 3],
			["U3", 5],
			["U7", 9],
		]);
	});
});
