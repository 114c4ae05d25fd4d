// Codes from the server or from a link go into request paths as one segment each, whatever they hold, and
// arrive at the server as the same text. Codes that an address would read as a move are never sent.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform/index";
import { memoryPlatform } from "../platform/memory/index";
import { applySettings } from "../settings/settings";
import { api_get, endpoints } from "./api";
import { type ScriptedServer, sendJson, startScripted } from "./testing/scripted_server";

let server: ScriptedServer;
beforeAll(async () => {
	server = await startScripted((_q, res) => sendJson(res, []));
});
afterAll(() => server.close());
beforeEach(() => {
	setPlatform(memoryPlatform());
	applySettings({ apiBase: server.base });
	server.requests.length = 0;
});

const CODES = ["A/B", "a/../b", "x?rutas=1", "50%", "%2e%2e", "%2F", "a#b", "a b", "Ñandú", "...", "a..b"];

describe("request paths", () => {
	it.each([
		["/api/car/", endpoints.car],
		["/api/ruta/", endpoints.ruta],
		["/api/ruta_default/", endpoints.ruta_default],
		["/api/car/cars_y_rutas_deempresa/", endpoints.cars_y_rutas_deempresa],
		["/api/car/car_ruta_empresa/", endpoints.car_ruta_empresa],
	] as const)("%s + code: one segment that reads back as the code", async (prefix, ep) => {
		for (const code of CODES) {
			await api_get(ep(code));
			const path = server.requests.at(-1)!.path;
			expect(path.startsWith(prefix)).toBe(true);
			const rest = path.slice(prefix.length);
			expect(rest).not.toMatch(/[/?#]/);
			expect(decodeURIComponent(rest)).toBe(code);
		}
		expect(server.requests).toHaveLength(CODES.length);
	});

	it.each([".", ".."])("a code %j is refused and nothing is sent", async (code) => {
		// The operations build their request inside their own failure handling, so this ends the operation.
		await expect((async () => api_get(endpoints.car_ruta_empresa(code)))()).rejects.toThrow(/path segment/);
		await expect((async () => api_get(endpoints.car(code)))()).rejects.toThrow(/path segment/);
		expect(server.requests).toEqual([]);
	});
});
