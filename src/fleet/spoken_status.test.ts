/*
 * Drives SpokenStatus.next with times in milliseconds passed by hand, so no clock or timer is
 * involved. What it says comes from the globals set here: the mode flags, the watched code, the
 * unit list and the position. An instance remembers the time, code and distance of its last
 * sentence, so the calls within a test depend on their order.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { g, resetGlobals } from "../shell/globals";
import { SPOKEN_STATUS_EVERY_MS, SpokenStatus } from "./spoken_status";

function fleet(distances: Record<string, number>): void {
	g.data_cars = Object.entries(distances).map(([cod, d]) => ({ cod_unidad: cod, distancia_cliente: d }));
}

beforeEach(() => {
	resetGlobals();
	// Without a position nothing is said. Its coordinates do not affect the figures, which come
	// from distancia_cliente.
	g.position_person = { latitude: 40.8, longitude: -73.9 };
});
afterEach(() => resetGlobals());

describe("the spoken status of the live map", () => {
	it("says the followed unit's distance, then at most every 30 s whether it comes closer or moves away", () => {
		const s = new SpokenStatus();
		g.en_seguimiento_car_filtrado = true;
		g.cod_car_seguimiento = "KV101";
		fleet({ KV101: 850, KV102: 90 });
		expect(s.next(0)).toBe("La unidad KV101 está a 850.0 mts");
		fleet({ KV101: 600, KV102: 90 });
		// Refused before the distance is read, so 850 stays the base for the trend: at 30 s, 600
		// is 250 m less.
		expect(s.next(10_000)).toBeUndefined();
		expect(s.next(SPOKEN_STATUS_EVERY_MS)).toBe("La unidad KV101 está a 600.0 mts, acercándose");
		fleet({ KV101: 1700 });
		expect(s.next(2 * SPOKEN_STATUS_EVERY_MS)).toBe("La unidad KV101 está a 1.7 km 1.1 mi, alejándose");
		// A few metres either way is no trend.
		fleet({ KV101: 1705 });
		expect(s.next(3 * SPOKEN_STATUS_EVERY_MS)).toBe("La unidad KV101 está a 1.7 km 1.1 mi");
	});

	it("speaks at once when another unit is followed, and in English through the language table", () => {
		const s = new SpokenStatus();
		g.idioma_global = "en";
		g.en_seguimiento_car_filtrado = true;
		g.cod_car_seguimiento = "KV101";
		fleet({ KV101: 300, KV102: 500 });
		expect(s.next(0)).toBe("The car KV101 is 300.0 mts");
		g.cod_car_seguimiento = "KV102";
		// Only 1 s has passed, but the code differs from the last one, which skips the wait and
		// also leaves out the trend.
		expect(s.next(1000)).toBe("The car KV102 is 500.0 mts");
	});

	it("names the nearest unit in nearest mode, and says nothing without a position or a unit", () => {
		const s = new SpokenStatus();
		g.seguimiento_car_cercano = true;
		g.cod_car_cercano = "KV102";
		fleet({ KV101: 300, KV102: 120 });
		expect(s.next(0)).toBe("Unidad más cercana: KV102, 120.0 mts");

		// A silent call does not start the 30 s wait, so all three calls at time 0 get as far as
		// looking for a unit.
		const quiet = new SpokenStatus();
		g.position_person = undefined;
		expect(quiet.next(0)).toBeUndefined();
		g.position_person = { latitude: 1, longitude: 1 };
		g.cod_car_cercano = "GONE";
		expect(quiet.next(0)).toBeUndefined();
		g.seguimiento_car_cercano = false;
		expect(quiet.next(0)).toBeUndefined();
	});
});
