/*
 * Checks the options screen's logic: the stored language and its buttons, the terms document, the
 * country filter and the sanitizer settings. The tests call the functions on an in-memory platform
 * and judge them by the returned value, by the shared state in g, and by the preferences and calls
 * that the platform p records. The country loading test also starts a scripted server and points
 * apiBase at it, so the hook after each test closes the server and restores the default settings.
 * The sanitizer tests need none of that state and run DOMPurify on a jsdom window.
 */
import DOMPurify from "dompurify";
import { JSDOM } from "jsdom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ScriptedServer, sendJson, startScripted } from "../catalogue/testing/scripted_server";
import { DrivenClock, setClock } from "../platform/clock";
import { type MemoryPlatform } from "../platform/memory/index";
import { g } from "../shell/globals";
import {
	cambia_pais,
	carga_paises,
	idioma_seleccionado,
	is_pais_using_default,
	loadAsset,
	selecciona_idioma,
	TERMS_EN,
	TERMS_ES,
	TERMS_PURIFY,
	terms_asset,
	titulo_filtro_paises,
} from "./options_logic";
import { applySettings } from "./settings";
import { resetAll } from "../testing/env";

let p: MemoryPlatform;
let srv: ScriptedServer | undefined;

beforeEach(() => {
	({ plat: p } = resetAll());
	setClock(new DrivenClock());
});

afterEach(async () => {
	// Tests without a server leave srv undefined, so nothing is closed. Clearing it afterwards
	// keeps a later test's hook from closing the same server again.
	await srv?.close();
	srv = undefined;
	applySettings({});
});

describe("language", () => {
	// The pair is [English, Español]. With nothing stored Spanish is selected, and a stored "pt"
	// selects neither button, since each flag compares with its own code.
	it.each([
		[undefined, [false, true]],
		["es", [false, true]],
		["en", [true, false]],
		["pt", [false, false]],
	] as const)("stored %s selects %j", async (stored, expected) => {
		if (stored) await p.prefs.setString("idioma", stored);
		await expect(idioma_seleccionado()).resolves.toEqual(expected);
	});

	it("a button stores the language, switches the interface and asks the main screen to redraw", async () => {
		let redraws = 0;
		g.contextMain_global = { refrescar: () => redraws++ };
		g.idioma_global = "en";
		await expect(selecciona_idioma(1)).resolves.toEqual([false, true]);
		expect(p.prefs.data.get("idioma")?.value).toBe("es");
		expect(g.idioma_global).toBe("es");
		expect(terms_asset()).toBe(TERMS_ES);
		await expect(selecciona_idioma(0)).resolves.toEqual([true, false]);
		expect(p.prefs.data.get("idioma")?.value).toBe("en");
		expect(terms_asset()).toBe(TERMS_EN);
		expect(redraws).toBe(2);
	});

	it.each([
		["es", TERMS_ES],
		["en", TERMS_EN],
		["fr", TERMS_EN],
	])("the terms of language %s are %s", (lang, file) => {
		expect(terms_asset(lang)).toBe(file);
	});

	it("a terms document that cannot be loaded leaves the panel empty", async () => {
		await expect(loadAsset()).resolves.toBe("");
		// loadAsset asks for the document of g.idioma_global, so this text has to go under the
		// Spanish path, the language the state starts with.
		p.state.assets.set(TERMS_ES, "<p>hola</p>");
		await expect(loadAsset()).resolves.toBe("<p>hola</p>");
	});
});

describe("country filter", () => {
	it.each([
		["es", true, " Filtro paises - País por defecto: PE"],
		["es", false, " Filtro paises"],
		["en", true, " Country filter - Default country: PE"],
		["en", false, " Country filter"],
	])("heading in %s with default %s", (lang, porDefecto, text) => {
		g.idioma_global = lang;
		g.cod_default_pais = "PE";
		expect(titulo_filtro_paises(porDefecto)).toBe(text);
	});

	it("switching a country on and off stores it, marks both copies and refetches companies next time", async () => {
		// A separate object from the PE entry in the list, so the checks below show that
		// cambia_pais marks both, matching by cod_pais.
		const row = { cod_pais: "PE", nom_pais: "Perú", activo_pais: false };
		g.paises_lista = [
			{ cod_pais: "CL", nom_pais: "Chile", activo_pais: false },
			{ cod_pais: "PE", nom_pais: "Perú", activo_pais: false },
		];
		g.empresas_cargadas = true;
		await expect(is_pais_using_default()).resolves.toBe(true);
		await expect(cambia_pais(row, true)).resolves.toBe(false);
		expect(p.prefs.data.get("pais_preferida")?.value).toEqual(["PE"]);
		expect(row.activo_pais).toBe(true);
		expect(g.paises_lista[1].activo_pais).toBe(true);
		expect(g.paises_lista[0].activo_pais).toBe(false);
		expect(g.empresas_cargadas).toBe(false);
		expect(p.calls.filter((c) => c.op === "vibrate").map((c) => c.args[0])).toEqual([10]);
		// Removing the only country leaves an empty list, which joins to "" and so counts as using
		// the default.
		await expect(cambia_pais(row, false)).resolves.toBe(true);
		expect(p.prefs.data.get("pais_preferida")?.value).toEqual([]);
		expect(g.paises_lista[1].activo_pais).toBe(false);
	});

	it.each([
		[200, 2],
		[500, 0],
	])("loads the countries from the server (status %i) and then redraws", async (status, n) => {
		srv = await startScripted((_req, res) =>
			sendJson(
				res,
				status === 200
					? [
							{ cod_pais: "PE", nom_pais: "Perú" },
							{ cod_pais: "CL", nom_pais: "Chile" },
						]
					: { error: true },
				status,
			),
		);
		applySettings({ apiBase: srv.base });
		await p.prefs.setStringList("pais_preferida", ["CL"]);
		let redraws = 0;
		await carga_paises(() => {
			redraws++;
			// Runs for status 500 too. A failed expectation here rejects carga_paises and so fails
			// the test, because redraw is called outside its try block.
			expect(g.carga_paises_listo).toBe(true);
		});
		expect(redraws).toBe(1);
		expect(srv.requests.map((r) => r.path)).toEqual(["/api/paises/"]);
		expect(g.paises_lista.length).toBe(n);
		if (n) expect(g.paises_lista.map((c) => c.activo_pais)).toEqual([false, true]);
	});
});

describe("terms sanitizer", () => {
	const purify = DOMPurify(new JSDOM("").window as unknown as Window & typeof globalThis);
	// TERMS_PURIFY asks for a DOM fragment, which has no innerHTML, so its nodes move into a div
	// to be read as text.
	const html = (frag: DocumentFragment | null) => {
		if (!frag) throw new Error("no fragment");
		const div = frag.ownerDocument.createElement("div");
		div.append(frag);
		return div.innerHTML;
	};

	it("keeps the formatting of the shipped terms", () => {
		const out = html(purify.sanitize("<h2>T</h2><p><b>a</b> <i>b</i></p><ul><li>c</li></ul>", TERMS_PURIFY));
		expect(out).toBe("<h2>T</h2><p><b>a</b> <i>b</i></p><ul><li>c</li></ul>");
	});

	it.each([
		"<script>window.x=1</script><p>t</p>",
		'<img src="x" onerror="window.x=1"><p>t</p>',
		'<p onclick="window.x=1" onmouseover="window.x=1">t</p>',
		'<a href="javascript:window.x=1">t</a>',
		'<iframe src="https://example.com"></iframe><p>t</p>',
		'<svg><script>window.x=1</script></svg><p style="background:url(x)">t</p>',
		'<form action="https://example.com"><input name="q"></form><p>t</p>',
	])("leaves nothing that runs, loads or navigates in %s", (input) => {
		const out = html(purify.sanitize(input, TERMS_PURIFY));
		expect(out).not.toMatch(/<script|<img|<iframe|<svg|<form|<input|\son\w+=|href=|src=|style=|javascript:/i);
		// Guards against settings that pass the check above by dropping everything: the text has
		// to survive.
		expect(out).toContain("t");
	});
});
