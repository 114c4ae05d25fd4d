/*
 * Follows a company unlock from PIN to storage and back: the digest, the match against a stored
 * proof, changes to the stored list, loading it into memory, and the PIN dialog that drives them.
 * Results are read in two places that must agree, the stored preference text and the list in the
 * shared global `g`. The environment is built before each test and closed after it, with the
 * dialog stack reset on both sides. Work started by the dialog goes on after its call returns, so
 * those tests wait before they look at storage.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dialogStack, resetDialogs } from "../ui_state/dialogs";
import { g } from "../shell/globals";
import { logLines } from "../platform/log";
import { carga_empresas } from "./choice_lists";
import { PREF, readPref, writePref } from "./prefs_keys";
import { empresas_claves } from "./records";
import { sha256Hex, sha256HexLocal } from "./sha256";
import { type CatalogueEnv, catalogueEnv, detalle, ruta, settleIo, unidad } from "./testing/env";
import { until } from "./testing/scripted_server";
import { add_empresas_desbloquedas, clave_coincide } from "./unlock";
import { cargar_empresas_desbloquedas } from "./companies";
import { abrir_clave_empresa, clave_empresa, pin_ingresado } from "./pin_entry";

let env: CatalogueEnv;

beforeEach(async () => {
	env = await catalogueEnv();
	resetDialogs();
});

afterEach(async () => {
	resetDialogs();
	await env.close();
});

/**
 * Parses the raw text instead of using the records' own decoder, so expectations see the JSON as
 * written. Undefined means nothing is stored, which differs from a stored empty array.
 */
const stored = async () => {
	const t = await readPref(PREF.empresas_desbloquedas_json);
	return t === "" ? undefined : (JSON.parse(t) as Array<{ id: number; password: string }>);
};

describe("the PIN digest", () => {
	// The literal digests fix the local implementation to known values, and the comparison ties
	// the asynchronous one to it. "ñ" is one UTF-16 unit but two UTF-8 bytes, so hashing character
	// codes would fail here.
	it.each([
		["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
		["1234", "03ac674216f3e15c761ee1a5e255f067953623c8b388b4459e13f978d7c846f4"],
		["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
		["ñ", "024bb90888ca89a15a19e9bdd8c712bfb070465fce1ef25e43c170ea44fc5e5f"],
	])("of %j", async (pin, want) => {
		const local = sha256HexLocal(pin);
		expect(await sha256Hex(pin)).toBe(local);
		expect(local).toBe(want);
	});

	it("covers inputs across the padding boundary the same way as WebCrypto", async () => {
		// SHA-256 works in 64-byte blocks and appends one marker byte and an 8-byte length. 55
		// bytes still fit one block (55 + 9 = 64), 56 spill into a second, and 200 take four.
		for (const n of [55, 56, 63, 64, 65, 200])
			expect(sha256HexLocal("7".repeat(n))).toBe(await sha256Hex("7".repeat(n)));
	});
});

describe("the match", () => {
	// Only 64 lower-case hex digits count as a digest. The upper-case one is therefore compared as
	// a plain PIN, and differs from "1234".
	it.each([
		["a digest of the current PIN", sha256HexLocal("1234"), "1234", true],
		["a digest of another PIN", sha256HexLocal("1234"), "9999", false],
		["a plain PIN equal to the current one", "1234", "1234", true],
		["a plain PIN that differs", "1234", "4321", false],
		["an upper-case digest is not a digest", sha256HexLocal("1234").toUpperCase(), "1234", false],
	])("%s", async (_n, password, pin, want) => {
		expect(await clave_coincide(new empresas_claves(5, password), pin)).toBe(want);
	});
});

describe("add_empresas_desbloquedas", () => {
	it("stores a one-entry list with the digest on a fresh installation, never the PIN", async () => {
		await add_empresas_desbloquedas(5, "1234", true);
		expect(await stored()).toEqual([{ id: 5, password: sha256HexLocal("1234") }]);
		// The quotes matter: they look for a whole JSON string, where bare digits could also turn
		// up inside a hex digest.
		expect(await readPref(PREF.empresas_desbloquedas_json)).not.toContain('"1234"');
		expect(g.lista_Empresas_Claves).toEqual([new empresas_claves(5, sha256HexLocal("1234"))]);
	});

	// The old entry is filtered out before the new one is appended: ids 5, 6 become 6, then 6, 5,
	// with the digest of the newer PIN.
	it("moves a company unlocked again to the end, without a duplicate", async () => {
		await add_empresas_desbloquedas(5, "1234", true);
		await add_empresas_desbloquedas(6, "1111", true);
		await add_empresas_desbloquedas(5, "4321", true);
		expect(await stored()).toEqual([
			{ id: 6, password: sha256HexLocal("1111") },
			{ id: 5, password: sha256HexLocal("4321") },
		]);
	});

	it("leaves an empty array after a wrong PIN on a device with no unlock", async () => {
		await add_empresas_desbloquedas(5, "1234", false);
		// Forgetting writes the list even when there was nothing to remove, so the text goes from
		// empty to "[]".
		expect(await readPref(PREF.empresas_desbloquedas_json)).toBe("[]");
	});

	it("rewrites plain PINs of an earlier installation as digests at the next change", async () => {
		await writePref(
			PREF.empresas_desbloquedas_json,
			'[{"id":5,"password":"1234"},{"id":6,"password":"1111"}]',
		);
		await add_empresas_desbloquedas(7, "2222", true);
		// Entries 5 and 6 fail the digest pattern and are hashed in place. Entry 7 is already a
		// digest by then and is skipped, so nothing is hashed twice.
		expect(await stored()).toEqual([
			{ id: 5, password: sha256HexLocal("1234") },
			{ id: 6, password: sha256HexLocal("1111") },
			{ id: 7, password: sha256HexLocal("2222") },
		]);
		// Logged because a list was already stored and 7 was not in it; a first unlock over empty
		// text logs nothing.
		expect(logLines).toContain("empresa clave no encontrada!");
	});

	it("keeps every change of several started together", async () => {
		// Each call reads, changes and writes the whole list. Unless they ran one after another,
		// all three could start from the same text and the last write would drop the others'
		// entries.
		await Promise.all([
			add_empresas_desbloquedas(1, "1", true),
			add_empresas_desbloquedas(2, "2", true),
			add_empresas_desbloquedas(3, "3", true),
		]);
		await Promise.all([add_empresas_desbloquedas(1, "", false), add_empresas_desbloquedas(3, "", false)]);
		expect((await stored())?.map((e) => e.id)).toEqual([2]);
	});

	it.each([
		["not JSON", "{broken"],
		["not an array", '{"id":5}'],
		["a bad entry", '[{"id":"5","password":"x"}]'],
	])("stores the unlock over a stored text that is %s, and remembers it from then on", async (_n, text) => {
		await writePref(PREF.empresas_desbloquedas_json, text);
		await add_empresas_desbloquedas(5, "1234", true);
		const digest = await sha256Hex("1234");
		expect(await stored()).toEqual([{ id: 5, password: digest }]);
		// Reading the text back through the normal load shows that the replacement can be decoded,
		// not just that it was written.
		await cargar_empresas_desbloquedas();
		expect(g.lista_Empresas_Claves).toEqual([new empresas_claves(5, digest)]);
	});
});

describe("cargar_empresas_desbloquedas", () => {
	it.each([
		["", []],
		['[{"id":5,"password":"1234"}]', [new empresas_claves(5, "1234")]],
	])("loads %j", async (text, want) => {
		await writePref(PREF.empresas_desbloquedas_json, text);
		await cargar_empresas_desbloquedas();
		// Loading keeps a plain PIN as it stands; only a change of the list turns it into a
		// digest.
		expect(g.lista_Empresas_Claves).toEqual(want);
	});

	it.each([
		["not JSON", "nope"],
		["not an array", '{"id":5}'],
		["a bad entry", '[{"id":"5","password":"x"}]'],
	])("keeps the list in memory when the stored text is %s", async (_n, text) => {
		// An entry that appears in none of the stored texts tells a list left alone from one
		// emptied or replaced.
		g.lista_Empresas_Claves = [new empresas_claves(9, "x")];
		await writePref(PREF.empresas_desbloquedas_json, text);
		await expect(cargar_empresas_desbloquedas()).resolves.toBeUndefined();
		expect(g.lista_Empresas_Claves).toEqual([new empresas_claves(9, "x")]);
	});
});

describe("entering the PIN", () => {
	// Runs after the outer `beforeEach`, so `env` already exists. The route and the default route
	// share id 7, giving the company something to load once it is unlocked.
	beforeEach(() => {
		env.op.data.empresas.PE = [
			{ id: 30, cod_empresa: "PRIV", nombre: "Privada", empresa_privada: true, empresa_password: "2468" },
		];
		env.op.data.detalle["30"] = detalle(30, "PRIV");
		env.op.data.cars.PRIV = [unidad(1, 7)];
		env.op.data.rutas.PRIV = [ruta(7)];
		env.op.data.ruta_default.PRIV = [{ id: 7 }];
		g.cod_default_pais = "PE";
	});

	it("opens the dialog with the company's name and PIN and waits for it to close", async () => {
		let closed = false;
		// Not awaited here: the promise settles only when the dialog closes, so waiting at this
		// point would hang the test.
		const p = abrir_clave_empresa("Privada", "2468", 30).then(() => (closed = true));
		expect(clave_empresa).toMatchObject({
			id_empresa: 30,
			nom_empresa: "Privada",
			password_empresa: "2468",
			pin_error: false,
		});
		expect(dialogStack().map((d) => d.kind)).toEqual(["pin"]);
		// Gives pending work time to finish, so that `closed` still being false shows a real wait
		// and not just an early look.
		await settleIo(5);
		expect(closed).toBe(false);
		resetDialogs();
		await p;
		expect(closed).toBe(true);
	});

	it("with the right PIN unlocks the company and makes it the working company", async () => {
		await carga_empresas();
		expect(g.empresas_lista[0].empresa_desbloqueada).toBe(false);
		void abrir_clave_empresa("Privada", "2468", 30);
		// Set to false first, so the true expected below can only come from entering the PIN.
		g.ver_elementos_car_rutas = false;
		expect(pin_ingresado("2468")).toBe(true);
		expect(g.liberar_empresa_protegida_iniciar_viaje).toBe(true);
		expect(g.ver_elementos_car_rutas).toBe(true);
		expect(g.empresas_lista[0].empresa_desbloqueada).toBe(true);
		expect(env.plat.calls).toContainEqual({ op: "vibrate", args: [20] });
		// `pin_ingresado` answers at once while the company loads in the background, so the test
		// polls for both the working company and its single unit.
		await until(() => g.cod_cia_work === "PRIV" && g.data_cars_todas.length === 1, "the company's load");
		expect(g.empresa_seteadas).toBe(true);
		await settleIo();
		expect(await stored()).toEqual([{ id: 30, password: sha256HexLocal("2468") }]);
		// Loaded again, the company stays unlocked.
		g.empresas_cargadas = false;
		await carga_empresas();
		expect(g.empresas_lista[0].empresa_desbloqueada).toBe(true);
	});

	it("with a wrong PIN shows the error and forgets an earlier unlock", async () => {
		await add_empresas_desbloquedas(30, "2468", true);
		void abrir_clave_empresa("Privada", "2468", 30);
		expect(pin_ingresado("1357")).toBe(false);
		expect(clave_empresa.pin_error).toBe(true);
		expect(g.liberar_empresa_protegida_iniciar_viaje).toBe(false);
		await settleIo();
		// A wrong PIN takes the forgetting path: company 30 was the only entry, which leaves an
		// empty array.
		expect(await readPref(PREF.empresas_desbloquedas_json)).toBe("[]");
		// No detail request went out, so a refused PIN does not start loading the company.
		expect(env.op.to("/api/empresas_detalle/30")).toHaveLength(0);
	});
});
