/*
 * Exercises unit selection against the shared state `g` and the shared `markers` map. Before each
 * test the state is reset, the icons are set and a recording drawer is registered, so route
 * requests can be read from `drawn` without drawing anything. The tests then call the selection
 * functions and check the chip fields, timers, marker icon and log they leave behind.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { markerIdCar, markers } from "../map/markers";
import { muestra_ruta_id } from "../map/routes";
import { LatLng } from "../platform/latlng";
import { logLines } from "../platform/log";
import { g } from "../shell/globals";
import { resetAll } from "../testing/env";
import { iconoNormal, iconoSelect, pantalla } from "./testing/fleet_fixtures";
import { markUnitSelected, setRouteDrawer, showAndFollowUnit } from "./selection";

const drawn: [number, boolean, boolean][] = [];

beforeEach(() => {
	resetAll();
	g.contextMain_global = pantalla();
	g.pinLocationIcon_car = iconoNormal;
	// Without this icon `markUnitSelected` still returns true but leaves the marker's icon as it
	// was.
	g.pinLocationIcon_car_select = iconoSelect;
	drawn.length = 0;
	setRouteDrawer(async (id, frame, check) => {
		drawn.push([id, frame, check]);
		return true;
	});
});

// The app's drawer is the map's routes; other test files rely on it being registered.
afterEach(() => setRouteDrawer(muestra_ruta_id));

function unitMarker(num: string): void {
	markers.set(markerIdCar(num), {
		markerId: markerIdCar(num),
		position: new LatLng(-12, -77),
		icon: iconoNormal,
		anchor: [0.5, 0.5],
		rotation: 0,
		zIndex: 1,
	});
}

const unit = { num_unidad: "7", cod_unidad: "KV7", subTexto: "Bus 7 Ruta 3", rutaId: 3 };

describe("selecting a unit", () => {
	it("selects only a unit whose marker is on the map", () => {
		// An earlier selection, so that the refused call can be seen to leave it alone.
		g.cod_car_select = "markerId_car1";
		expect(markUnitSelected("7")).toBe(false);
		expect(g.cod_car_select).toBe("markerId_car1");

		unitMarker("7");
		expect(markUnitSelected("7")).toBe(true);
		expect(g.cod_car_select).toBe("markerId_car7");
		// Selecting stores a copy of the marker, so it is read from the map again.
		expect(markers.get("markerId_car7")?.icon).toBe(iconoSelect);
	});

	it.each([
		[true, [[3, false, true]]],
		[false, []],
	])("fills and shows the chip, follows the unit and draws its route only when asked (%s)", (route, want) => {
		showAndFollowUnit(unit, route);
		expect([g.texto_chip, g.sub_texto_chip, g.id_link_parada_cars]).toEqual(["KV7", "Bus 7 Ruta 3", 3]);
		expect([g.ver_chip_info, g.ver_chip_info_pos_car, g.ver_paradas_link]).toEqual([true, true, true]);
		expect(g.en_seguimiento_car_filtrado).toBe(true);
		expect(g.timer_car_centra?.isActive).toBe(true);
		expect(g.timer_update_pos_car_chip?.isActive).toBe(true);
		// With `route` true, `rutaId` 3 gives one call `[3, false, true]`: no framing, cached copy
		// checked.
		expect(drawn).toEqual(want);
	});

	it("contains a route drawing that fails, and logs it", async () => {
		setRouteDrawer(() => Promise.reject(new Error("sin red")));
		// `route` is omitted and defaults to true, so the rejecting drawer does run.
		showAndFollowUnit(unit);
		// The rejection is handled in microtasks after the call returns; these awaits let them run
		// before the log is read.
		await Promise.resolve();
		await Promise.resolve();
		expect(g.ver_chip_info).toBe(true);
		expect(logLines).toContain("Error muestra_ruta_id sin red");
	});
});
