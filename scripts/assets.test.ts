// The shipped assets the app loads by name are present and readable.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { PDFDocument } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { TERMS_EN, TERMS_ES } from "../src/settings/options_logic";
import { MANUAL_EN, MANUAL_ES } from "../src/screens/tutorial_logic";
import { manuals } from "./make-manuals";

/**
 * Turns a URL path into a file under public/, starting from this script's folder so that the
 * working directory doesn't matter.
 */
const pub = (p: string) => path.join(import.meta.dirname, "..", "public", p.replace(/^\//, ""));
/**
 * The first four of the eight signature bytes that open a PNG.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47];

describe("shipped assets", () => {
	it.each([
		"/assets/markers/car.png",
		"/assets/markers/car_select.png",
		"/assets/markers/parada.png",
		"/assets/markers/parada_red.png",
		"/assets/markers/persona.png",
		"/assets/go.png",
		"/assets/autobus_icon.png",
		"/assets/flecha.png",
		"/assets/velmora_solo.png",
		"/assets/p1.png",
		"/assets/p2.png",
		"/assets/p3.png",
		"/assets/english.png",
		"/assets/espanol.png",
		"/icons/icon-192.png",
		"/icons/icon-512.png",
		"/icons/icon-maskable-512.png",
	])("%s is a PNG", (p) => {
		// Spreading the Buffer gives a plain array to compare with. Size and pixels are not
		// checked.
		expect([...readFileSync(pub(p)).subarray(0, 4)]).toEqual(PNG);
	});

	it.each(["lock", "ideas", "gps-satellite", "location-pin"])(
		"%s.json is a looping vector animation",
		(n) => {
			const a = JSON.parse(readFileSync(pub(`/assets/${n}.json`), "utf8"));
			// The out point must lie after the in point, or there are no frames to loop.
			expect(a.op).toBeGreaterThan(a.ip);
			expect(a.layers.length).toBeGreaterThan(0);
			// Layer type 4 is a Lottie shape layer; image and text layers fail here.
			for (const l of a.layers) expect(l.ty).toBe(4);
		},
	);

	it.each([
		[MANUAL_ES, "Manual de usuario", "es-ES"],
		[MANUAL_EN, "User manual", "en-US"],
	])("%s is a paged manual in its language", async (file, title, lang) => {
		const doc = await PDFDocument.load(readFileSync(pub(file)));
		expect(doc.getTitle()).toContain(title);
		// Both languages are held to the first manual's section count, one page per section.
		expect(doc.getPageCount()).toBe(manuals[0].sections.length);
		// latin1 maps each byte to one character, so the raw PDF can be searched as text.
		expect(readFileSync(pub(file), "latin1")).toContain(`/Lang (${lang})`);
	});

	it.each([TERMS_ES, TERMS_EN])("%s exists and holds no script", (file) => {
		expect(existsSync(pub(file))).toBe(true);
		// Also rejects inline handlers such as onclick=, in any letter case.
		expect(readFileSync(pub(file), "utf8")).not.toMatch(/<script|\son\w+=/i);
	});
});
