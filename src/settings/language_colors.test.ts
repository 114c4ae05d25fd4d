/*
 * Checks the two lookups behind the interface: Spanish text to English, and colour name to ARGB.
 * `idioma` depends on the language in `g` and on a table held by its module, so the tests set the
 * language first; both lookups have a fallback for unknown input.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { g, resetGlobals } from "../shell/globals";
import { colors_string } from "./colors";
import { language_table } from "./english_table";
import { idioma } from "./idiomas";

afterEach(() => resetGlobals());

describe("idioma", () => {
	it("stays Spanish until the English forms are loaded, and loads them only for English", async () => {
		// Makes the imports below build new modules with no English table loaded. `globals` must
		// be imported afresh too, since the new `idioma` reads that `g` and not the one imported
		// above.
		vi.resetModules();
		const fresh = await import("./idiomas");
		const globals = await import("../shell/globals");
		globals.g.idioma_global = "en";
		expect(fresh.idioma("Opciones")).toBe("Opciones");
		await fresh.cargar_idioma("es");
		expect(fresh.idioma("Opciones")).toBe("Opciones");
		await fresh.cargar_idioma("en");
		expect(fresh.idioma("Opciones")).toBe("Options");
		// The table stays loaded, but the language is tested first, so Spanish comes back
		// unchanged.
		globals.g.idioma_global = "es";
		expect(fresh.idioma("Opciones")).toBe("Opciones");
	});

	it("returns every argument unchanged in Spanish", () => {
		g.idioma_global = "es";
		for (const [es] of language_table) expect(idioma(es)).toBe(es);
		expect(idioma("Opciones")).toBe("Opciones");
	});

	it("gives the first English text of each row in English", () => {
		g.idioma_global = "en";
		const seen = new Set<string>();
		for (const [es, en] of language_table) {
			// The lookup stops at the first match, so a repeated Spanish text never reaches its
			// later rows.
			if (seen.has(es)) continue;
			seen.add(es);
			expect(idioma(es)).toBe(en);
		}
	});

	it.each([
		["Opciones", "Options"],
		["opciones", "opciones"],
		["Opciones ", "Opciones "],
		["Rutas", "Rutes"],
		[" Rutas", " Routes"],
		["Autos", "Cars"],
		[" Autos", " Cars"],
		["Autos en operación:", " Units in operation:"],
		["Mi \nubicación", "Show My position"],
		["Seleccione una unidad", "Seleccione una unidad"],
		["Tutorial", "Tutorial"],
		["Velmora app", "Velmora app"],
	])("in English %j gives %j", (es, en) => {
		g.idioma_global = "en";
		// Matching is exact in case and spaces: "Rutas" and " Rutas" are separate rows, and
		// "Opciones " finds none and returns itself.
		expect(idioma(es)).toBe(en);
	});

	it("treats any language other than es as English", () => {
		g.idioma_global = "fr";
		expect(idioma("Opciones")).toBe("Options");
	});
});

describe("colors_string", () => {
	it.each([
		["Green", 0xff4caf50],
		["GREEN", 0xff4caf50],
		["gray", 0xfff44336],
		["white", 0xfff44336],
		["", 0xfff44336],
		[" red", 0xfff44336],
		["lightblue", 0xfff44336],
		["deep purple", 0xfff44336],
		["deeppurpleaccent", 0xff7c4dff],
		["deeppurple", 0xff673ab7],
		["grey", 0xff9e9e9e],
		["black", 0xff000000],
	])("%j gives %s", (name, argb) => {
		// Names are lowercased but not trimmed, so " red" gets its red from the fallback, not from
		// the table.
		expect(colors_string(name) >>> 0).toBe(argb);
	});
});
