/*
 * Exercises the preference definitions, their typed reads and writes, and the list edits built on
 * them, against an in-memory store. Before each test a new memory platform is installed as the
 * current one; readPref and writePref look the platform up on every call, so no stored value
 * carries over between tests. Some tests go round the typed functions and inspect p.prefs.data or
 * plant values through the raw setters, which is how the stored kind is checked. The list tests
 * first take toggled alone, then run it inside serialized, because a read, a change and a write
 * only stay together when queued under one key.
 */
import { serialized } from "../shell/serialized";
import { beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform/index";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory/index";
import {
	key_autos_preferidos,
	key_rutas_preferidas,
	key_rutas_preferidas_usuario_cambios,
	PREF,
	type PrefKey,
	readPref,
	toggled,
	writePref,
} from "./prefs_keys";

let p: MemoryPlatform;
beforeEach(() => {
	p = memoryPlatform();
	setPlatform(p);
});

describe("preference keys", () => {
	it.each([
		["idioma", "string", "es"],
		["idioma_inicial_seteado", "bool", false],
		["onboard_revisado", "bool", false],
		["iniciado_primera_vez", "bool", false],
		["filtro_cars", "bool", false],
		["filtro_rutas", "bool", true],
		["pais_preferida", "stringList", []],
		["empresas_preferidas", "stringList", []],
		["empresas_desbloquedas_json", "string", ""],
		["ruta_timestamp", "stringList", []],
		["cod_empresa", "string", "KOVA"],
		["id_cia", "int", 0],
		["nombre_empresa", "string", "Kovaservices"],
		["ciudad_empresa", "string", "Los Angeles"],
		["url_empresa", "string", "www"],
		["lat_empresa", "double", 0],
		["lon_empresa", "double", 0],
		["zoom_empresa", "double", 11],
	])("a fresh installation reads %s (%s) as %j", async (key, kind, absent) => {
		// The table types its keys as plain strings, hence the cast. A name that is not in PREF
		// gives undefined here, and the next line throws.
		const k = PREF[key as keyof typeof PREF];
		expect(k.key).toBe(key);
		expect(k.kind).toBe(kind);
		expect(await readPref(k)).toEqual(absent);
	});

	it("builds the per-company keys with nothing between name and suffix", () => {
		expect(key_rutas_preferidas("KOVA")).toMatchObject({ key: "rutas_preferidas_KOVA", kind: "stringList" });
		expect(key_rutas_preferidas_usuario_cambios("KOVA")).toMatchObject({
			key: "rutas_preferidas_usuario_cambios_KOVA",
			kind: "bool",
			absent: false,
		});
		expect(key_autos_preferidos(21)).toMatchObject({ key: "autos_preferidos_21", kind: "stringList" });
	});

	// "KOVA" is a prefix of "KOVA2", so the two stored names differ only in their last character.
	// The list of one must not show up under the other.
	it("keeps companies whose codes differ by a trailing character apart", async () => {
		await writePref(key_rutas_preferidas("KOVA"), ["10", "12"]);
		expect(await readPref(key_rutas_preferidas("KOVA2"))).toEqual([]);
		expect(await readPref(key_rutas_preferidas("KOVA"))).toEqual(["10", "12"]);
	});

	it("writes each key with its own kind", async () => {
		await writePref(PREF.id_cia, 21);
		await writePref(PREF.zoom_empresa, 15);
		await writePref(PREF.iniciado_primera_vez, true);
		// 21 and 15 are both whole JavaScript numbers, so the value cannot tell int from double.
		// The kind comes from the definition: writePref picks setInt for id_cia and setDouble for
		// zoom_empresa.
		expect(p.prefs.data.get("id_cia")).toEqual({ kind: "int", value: 21 });
		expect(p.prefs.data.get("zoom_empresa")).toEqual({ kind: "double", value: 15 });
		expect(p.prefs.data.get("iniciado_primera_vez")).toEqual({ kind: "bool", value: true });
	});

	// Each row plants its value inside a function because the table is built while tests are
	// collected, before beforeEach has assigned p.
	it.each([
		[
			"empresas_preferidas holding a text",
			PREF.empresas_preferidas,
			() => p.prefs.setString("empresas_preferidas", "21"),
			["21"],
		],
		["cod_empresa holding a whole number", PREF.cod_empresa, () => p.prefs.setInt("cod_empresa", 21), "LIM"],
		["id_cia holding a text", PREF.id_cia, () => p.prefs.setString("id_cia", "21"), 21],
	] as const)("%s reads as absent and the next write replaces it", async (_n, key, put, next) => {
		await put();
		// Nothing is converted: the text "21" under id_cia reads as 0, not as 21.
		expect(await readPref(key)).toEqual(key.absent);
		// The compiler cannot pair a row's key with that row's value across the union, so the
		// casts leave it to the table to hold matching kinds.
		await writePref(key as PrefKey, next as never);
		expect(await readPref(key)).toEqual(next);
	});

	it("hands out copies of lists, also of the absent value", async () => {
		const a = await readPref(PREF.pais_preferida);
		// def freezes only the outer object, so the absent array itself can still be changed.
		// Without the copy in readPref this push would land in PREF and every later read of a
		// missing key would return ["PE"].
		a.push("PE");
		expect(await readPref(PREF.pais_preferida)).toEqual([]);
		expect(PREF.pais_preferida.absent).toEqual([]);
	});
});

describe("list changes", () => {
	// Entries are compared whole: removing "1" leaves "10", "12" and "21" alone. Adding an entry
	// already there changes neither its place nor the length.
	it.each([
		[["1", "10"], "12", true, ["1", "10", "12"]],
		[["1", "10"], "10", true, ["1", "10"]],
		[["1", "10", "12", "21"], "1", false, ["10", "12", "21"]],
		[["10"], "1", false, ["10"]],
		[[], "1", false, []],
	])("%j with %s on=%s gives %j", (list, entry, on, want) => {
		expect(toggled(list, entry, on)).toEqual(want);
	});

	it("runs changes of one key one after another, so two started together both take effect", async () => {
		const k = key_rutas_preferidas("KOVA");
		const add = (id: string) =>
			serialized(k.key, async () => {
				const l = await readPref(k);
				// Yields between the read and the write, so that overlapping changes would show.
				// Unqueued, all three would read [] and the last write would leave a single entry;
				// queued, the second reads ["1"] and the third ["1", "2"].
				await new Promise((r) => setImmediate(r));
				await writePref(k, toggled(l, id, true));
			});
		await Promise.all([add("1"), add("2"), add("3")]);
		expect(await readPref(k)).toEqual(["1", "2", "3"]);
	});

	it("goes on with the next change after one that failed", async () => {
		const failed = serialized("k", async () => {
			throw new Error("store down");
		});
		// Queued before the first failure has been awaited, so it has to outlive a rejection ahead
		// of it on the same key. The error reaches only the caller of the failed change.
		const next = serialized("k", async () => "ran");
		await expect(failed).rejects.toThrow("store down");
		await expect(next).resolves.toBe("ran");
	});
});
