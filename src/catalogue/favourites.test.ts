/*
 * Exercises the favourites of routes, companies, countries and units against a scripted operator
 * with two companies, KOVA and KOVA2. Each test gets a fresh environment, makes its changes
 * through the exported functions, then compares the preference store with the copies held in g,
 * since the two must agree. The delayed actions run on a driven clock, so a test moves time to
 * just before the due moment and then one millisecond further. The working company in g decides
 * which stored keys are read and written.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { markers } from "../map/markers";
import { LatLng } from "../platform/latlng";
import { g } from "../shell/globals";
import {
	actualiza_cars_favoritos,
	add_auto_preferido,
	add_idruta_preferida,
	cargar_rutas_preferidas,
	muestra_auto_favorito,
	muestra_rutas_favoritas,
} from "./favourites";
import { add_empresas_preferidas, add_pais_preferida } from "./choice_lists";
import { carga_lista_cars_y_rutas } from "./load";
import {
	key_autos_preferidos,
	key_rutas_preferidas,
	key_rutas_preferidas_usuario_cambios,
	PREF,
	readPref,
	writePref,
} from "./prefs_keys";
import type { lista_info_elements_class } from "./records";
import { type CatalogueEnv, catalogueEnv, ruta, settleIo, unidad } from "./testing/env";

let env: CatalogueEnv;

beforeEach(async () => {
	env = await catalogueEnv();
	// Both companies list route 12, so a favourite that leaked from KOVA to KOVA2 would show up on
	// a route that exists there too.
	env.op.data.cars.KOVA = [unidad(1, 12), unidad(2, 10)];
	env.op.data.rutas.KOVA = [ruta(10), ruta(12)];
	env.op.data.cars.KOVA2 = [unidad(5, 12)];
	env.op.data.rutas.KOVA2 = [ruta(12)];
	// The code is part of the key for favourite routes and the id part of the key for the
	// favourite unit, so both must be set.
	g.cod_cia_work = "KOVA";
	g.id_cia_work = 21;
});

afterEach(async () => {
	await env.close();
});

describe("favourite routes", () => {
	it("adds in order without duplicates and removes one, marking the company's favourites as changed", async () => {
		// The list grows to 1, 10, 12; the second 10 changes nothing; 21 goes to the end, and
		// removing 1 leaves 10, 12, 21. Route 21 is not among KOVA's routes and is kept all the
		// same, as adding does not check the id against the server.
		for (const id of [1, 10, 12, 10, 21]) await add_idruta_preferida(id, true);
		await add_idruta_preferida(1, false);
		expect(await readPref(key_rutas_preferidas("KOVA"))).toEqual(["10", "12", "21"]);
		expect(g.rutas_lista_preferidas).toEqual(["10", "12", "21"]);
		expect(await readPref(key_rutas_preferidas_usuario_cambios("KOVA"))).toBe(true);
		// The unit list was rebuilt for the new selection.
		expect(g.rutas_filtro_consultas).toBe("10,12,21");
	});

	it("keeps both of two changes started together", async () => {
		// Each change reads the list, alters it and writes it back. Were the two to overlap, both
		// could read an empty list and the later write would leave a single route; run one after
		// another, the second reads "10" and adds "12".
		await Promise.all([add_idruta_preferida(10, true), add_idruta_preferida(12, true)]);
		expect(await readPref(key_rutas_preferidas("KOVA"))).toEqual(["10", "12"]);
	});

	it("keeps the favourite routes of KOVA away from KOVA2", async () => {
		await add_idruta_preferida(12, true);
		// Only the company code changes here; g still holds KOVA's list until the reload replaces
		// it with KOVA2's empty one, whose joined filter is the empty text.
		g.cod_cia_work = "KOVA2";
		await cargar_rutas_preferidas();
		expect(g.rutas_lista_preferidas).toEqual([]);
		expect(g.rutas_filtro_consultas).toBe("");
		expect(g.usuario_rutas_preferidas_cambios).toBe(false);
		g.cars_rutas_cargadas = false;
		await carga_lista_cars_y_rutas("KOVA2");
		const r = g.lista_elementos_detalle.filter((e) => e.tipo === "ruta");
		expect(r.map((x) => [x.id, x.ruta_preferida])).toEqual([[12, false]]);
		expect(await readPref(key_rutas_preferidas("KOVA2"))).toEqual([]);
	});

	it("reloads the favourite routes and their filter for the working company", async () => {
		// Writes to the store directly and leaves g alone, so the values checked below must come
		// from the reload.
		await writePref(key_rutas_preferidas("KOVA"), ["10", "12"]);
		await cargar_rutas_preferidas();
		expect(g.rutas_lista_preferidas).toEqual(["10", "12"]);
		expect(g.rutas_filtro_consultas).toBe("10,12");
	});

	it("draws the favourite routes two seconds later", async () => {
		await writePref(key_rutas_preferidas("KOVA"), ["10", "12"]);
		// Resolves as soon as the timer is set, so awaiting it does not wait for the drawing.
		await muestra_rutas_favoritas();
		await env.clk.advance(1999);
		await settleIo();
		expect(env.op.requests.filter((r) => r.path.startsWith("/api/ruta_detalle/"))).toHaveLength(0);
		await env.clk.advance(1);
		await settleIo();
		const paths = env.op.requests.map((r) => r.path).filter((p) => p.startsWith("/api/ruta_detalle/"));
		// Sorted because the two drawings are started without waiting for each other, so the order
		// of their requests is not part of the rule.
		expect(paths.sort()).toEqual(["/api/ruta_detalle/10", "/api/ruta_detalle/12"]);
	});

	it("reads a stored value of another kind as no favourite and stores the next choice over it", async () => {
		// Puts a plain text where a list of texts is expected. It reads as an empty list, so
		// adding 12 stores a list with that one route and the old "10" is not carried over.
		await env.plat.prefs.setString("rutas_preferidas_KOVA", "10");
		await cargar_rutas_preferidas();
		expect(g.rutas_lista_preferidas).toEqual([]);
		await add_idruta_preferida(12, true);
		expect(await env.plat.prefs.getStringList("rutas_preferidas_KOVA")).toEqual(["12"]);
	});
});

describe("favourite companies and countries", () => {
	it("keeps favourite companies in the order chosen, without duplicates", async () => {
		await add_empresas_preferidas(4, true);
		await add_empresas_preferidas(2, true);
		// Choosing 4 again neither repeats it nor moves it to the end: the list stays 4, 2.
		await add_empresas_preferidas(4, true);
		expect(await readPref(PREF.empresas_preferidas)).toEqual(["4", "2"]);
		await add_empresas_preferidas(4, false);
		expect(await readPref(PREF.empresas_preferidas)).toEqual(["2"]);
		expect(g.empresas_preferidas).toEqual(["2"]);
	});

	it("makes the company list load again when a country is chosen or dropped", async () => {
		// Raised first, so that the change to false below can be seen.
		g.empresas_cargadas = true;
		await add_pais_preferida("PE", true);
		expect(g.empresas_cargadas).toBe(false);
		await add_pais_preferida("CL", true);
		await add_pais_preferida("PE", false);
		expect(await readPref(PREF.pais_preferida)).toEqual(["CL"]);
		expect(g.pais_preferidas).toEqual(["CL"]);
	});
});

describe("favourite unit", () => {
	const entry = (cod: string, num: string): lista_info_elements_class => ({
		tipo: "car",
		id: Number(num),
		empresa_id_id: 21,
		cod_unidad: cod,
		descripcion: `Bus ${num}`,
		distancia_cliente: 0,
		ruta_id: 12,
		ruta_descripcion: "Ruta 12",
		num_unidad: num,
	});

	it("replaces the company's favourite unit and can leave it with none", async () => {
		await add_auto_preferido(21, "U1", true);
		await add_auto_preferido(21, "U2", true);
		// Switching on stores a list of just that unit, which is how U2 replaces U1; switching off
		// stores an empty list.
		expect(await readPref(key_autos_preferidos(21))).toEqual(["U2"]);
		await add_auto_preferido(21, "U2", false);
		expect(await readPref(key_autos_preferidos(21))).toEqual([]);
	});

	it("marks the unit entries that are the favourite of the company", async () => {
		await add_auto_preferido(21, "U2", true);
		// The route entry must keep auto_preferido undefined, because only entries of tipo "car"
		// are marked.
		g.lista_elementos_detalle.push(entry("U1", "1"), entry("U2", "2"), {
			tipo: "ruta",
			id: 12,
			empresa_id_id: 21,
			descripcion: "R",
			distancia_cliente: 0,
		});
		await actualiza_cars_favoritos(21);
		expect(g.lista_elementos_detalle.map((e) => e.auto_preferido)).toEqual([false, true, undefined]);
	});

	it("selects and follows the favourite unit three seconds later", async () => {
		await add_auto_preferido(21, "U2", true);
		g.lista_elementos_detalle.push(entry("U1", "1"), entry("U2", "2"));
		const icon = { key: "car", bytes: new Uint8Array(), width: 1, height: 1 };
		const selected = { key: "car_select", bytes: new Uint8Array(), width: 1, height: 1 };
		g.pinLocationIcon_car_select = selected;
		// The marker has to exist before the timer fires: the unit is selected by its num_unidad,
		// so "2" leads to "markerId_car2", and a unit that cannot be marked as selected is passed
		// over.
		markers.set("markerId_car2", {
			markerId: "markerId_car2",
			position: new LatLng(1, 2),
			icon,
			anchor: [0.5, 0.5],
			rotation: 0,
			zIndex: 1,
		});
		await muestra_auto_favorito();
		await env.clk.advance(2999);
		expect(g.cod_car_select).toBeUndefined();
		await env.clk.advance(1);
		expect(g.cod_car_select).toBe("markerId_car2");
		expect(markers.get("markerId_car2")?.icon).toBe(selected);
		// The title is the unit's code, the second text joins its description "Bus 2" with its
		// route "Ruta 12", and the stop link takes its ruta_id.
		expect([g.texto_chip, g.sub_texto_chip, g.id_link_parada_cars]).toEqual(["U2", "Bus 2 Ruta 12", 12]);
		expect([g.ver_chip_info, g.ver_chip_info_pos_car, g.ver_paradas_link, g.zoom_auto_favorito]).toEqual([
			true,
			true,
			true,
			true,
		]);
		// Both timers must still be running after the selection, as following the unit goes on
		// from here.
		expect(g.timer_car_centra?.isActive).toBe(true);
		expect(g.timer_update_pos_car_chip?.isActive).toBe(true);
	});

	// U9 is stored as favourite but has no entry in the loaded list, so the search finds nothing
	// and the loop moves on before it selects a marker, opens the chip or starts a timer.
	it("skips a favourite unit that is not in operation", async () => {
		await add_auto_preferido(21, "U9", true);
		g.lista_elementos_detalle.push(entry("U1", "1"));
		await muestra_auto_favorito();
		await env.clk.advance(3000);
		expect(g.cod_car_select).toBeUndefined();
		expect(g.ver_chip_info).toBe(false);
		expect(g.timer_car_centra).toBeUndefined();
	});
});
