// Generated route documents against the reader. Each valid document is written from a model (a path and its
// stops) with the liberties real files take (blanks, comments, character data, element case, altitudes), and
// must read back as the model says. Mangled documents must either read or be refused with the reader's own
// error, never anything else.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { LatLng } from "../platform/latlng";
import {
	parseRouteDocument,
	type RouteDocument,
	RouteDocumentError,
	readPath,
	readPlacemarks,
	readStop,
} from "./route_kml";

interface Punto {
	lat: number;
	lon: number;
	alt?: number;
}
interface Parada {
	name: string;
	/** The stop's description text, with "<br>" breaks in it. */
	desc: string;
	at: Punto;
}
interface Modelo {
	path: Punto[];
	stops: Parada[];
}

// ---- The reference: what the reader must give for a model. ----

const collapse = (s: string) => s.replace(/[ \t\n]+/g, " ").trim();

/** The stop description rule: from after the first "<div>" to the first "</", without "<br>". */
function refDescription(markup: string): string {
	const start = markup.indexOf("<div>") + 5;
	return markup.slice(start, markup.indexOf("</")).split("<br>").join("");
}

function expected(m: Modelo, written: Escrito) {
	return {
		path: written.path.map(([lon, lat]) => new LatLng(Number(lat), Number(lon))),
		stops: m.stops.map((s, i) => ({
			name: collapse(s.name),
			description: refDescription(collapse(`<div>${s.desc}</div>`)),
			latitude: Number(written.stops[i][1]),
			longitude: Number(written.stops[i][0]),
		})),
	};
}

// ---- Writing a model as a document. ----

const xmlText = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** How one document is written: the random liberties, drawn once per document. */
interface Estilo {
	gap: () => string;
	caseOf: (name: string) => string;
	num: (n: number) => string;
	cdata: boolean;
	folder: boolean;
	standalone: boolean;
}

/** The numbers as written, so the reference reads the same digits. */
interface Escrito {
	path: Array<[string, string]>;
	stops: Array<[string, string]>;
}

function write(m: Modelo, e: Estilo): { text: string; written: Escrito } {
	const written: Escrito = { path: [], stops: [] };
	const group = (p: Punto, into: Array<[string, string]>) => {
		const lon = e.num(p.lon);
		const lat = e.num(p.lat);
		into.push([lon, lat]);
		return p.alt === undefined ? `${lon},${lat}` : `${lon},${lat},${e.num(p.alt)}`;
	};
	const el = (name: string, inner: string) => `<${e.caseOf(name)}>${inner}</${e.caseOf(name)}>`;
	const coords = m.path.map((p) => group(p, written.path));
	// Point groups are apart by at least one blank; outside character data a comment may sit there too.
	const sep = () => (e.cdata ? " \n " : `${e.gap()} `);
	let pathText = coords.map((c, i) => (i === 0 ? c : `${sep()}${c}`)).join("");
	if (e.cdata) pathText = `<![CDATA[${pathText}]]>`;
	const stops = m.stops.map((s) => {
		const markup = `<div>${s.desc}</div>`;
		const desc = e.cdata ? `<![CDATA[${markup}]]>` : xmlText(markup);
		return (
			`<Placemark>${e.gap()}${el("name", xmlText(s.name))}${e.gap()}<styleUrl>#parada</styleUrl>` +
			`${el("description", desc)}${e.gap()}${el("Point", el("coordinates", group(s.at, written.stops)))}` +
			`${e.gap()}</Placemark>`
		);
	});
	const body =
		`<Placemark>${el("name", "Ruta")}<LineString>${e.gap()}${el("coordinates", `${e.gap()}${pathText}${e.gap()}`)}` +
		`</LineString></Placemark>${e.gap()}${e.folder ? `<Folder>${stops.join(e.gap())}</Folder>` : stops.join(e.gap())}`;
	const decl = `<?xml version="1.0" encoding="UTF-8"${e.standalone ? ' standalone="yes"' : ""}?>`;
	return {
		text: `${decl}\n<!-- exported -->${e.gap()}<kml xmlns="http://www.opengis.net/kml/2.2"><Document>${e.gap()}${body}</Document></kml>\n`,
		written,
	};
}

// ---- Generators. ----

const coordinate = (min: number, max: number) =>
	fc.double({ min, max, noNaN: true, noDefaultInfinity: true }).map((n) => (Object.is(n, -0) ? 0 : n));
const punto: fc.Arbitrary<Punto> = fc.record(
	{ lat: coordinate(-90, 90), lon: coordinate(-180, 179.999), alt: coordinate(-100, 5000) },
	{ requiredKeys: ["lat", "lon"] },
);
/** Texts of names and descriptions: letters, accents, markup characters and blanks, no "<" of their own. */
const texto = fc
	.array(fc.constantFrom(..."abcXYZ019 ñáéÜ&>\"'-./\t\n"), { minLength: 1, maxLength: 16 })
	.map((a) => a.join(""))
	.filter((s) => collapse(s) !== "");
const descripcion = fc.array(texto, { minLength: 1, maxLength: 3 }).map((parts) => parts.join("<br>"));
const modelo: fc.Arbitrary<Modelo> = fc.record({
	path: fc.array(punto, { minLength: 1, maxLength: 30 }),
	stops: fc.array(fc.record({ name: texto, desc: descripcion, at: punto }), { maxLength: 8 }),
});

const estilo: fc.Arbitrary<Estilo> = fc
	.record({
		gaps: fc.array(fc.constantFrom("", " ", "\n", "\n\t\t", "  ", "<!-- nota -->", " <!-- a --> "), {
			minLength: 1,
			maxLength: 8,
		}),
		caseMode: fc.constantFrom("as-is", "lower", "upper"),
		digits: fc.constantFrom(-1, 0, 3, 6, 9),
		cdata: fc.boolean(),
		folder: fc.boolean(),
		standalone: fc.boolean(),
	})
	.map(({ gaps, caseMode, digits, cdata, folder, standalone }) => {
		let i = 0;
		// Comments may not sit inside character data; everywhere else any gap goes.
		const gap = () => gaps[i++ % gaps.length];
		return {
			gap,
			caseOf: (n: string) =>
				caseMode === "lower" ? n.toLowerCase() : caseMode === "upper" ? n.toUpperCase() : n,
			num: (n: number) => (digits < 0 ? String(n) : n.toFixed(digits)),
			cdata,
			folder,
			standalone,
		};
	});

/** Everything the app reads from one document: declaration, path, and every stop after placemark 0. */
function readAll(text: string) {
	const doc: RouteDocument = parseRouteDocument(text);
	return {
		declaration: doc.declaration,
		path: readPath(doc),
		stops: readPlacemarks(doc).slice(1).map(readStop),
	};
}

describe("route documents", () => {
	it("read back the path and the stops of the model they were written from", () => {
		fc.assert(
			fc.property(modelo, estilo, (m, e) => {
				const { text, written } = write(m, e);
				const got = readAll(text);
				const want = expected(m, written);
				expect(got.declaration).toEqual({
					version: "1.0",
					encoding: "UTF-8",
					standalone: e.standalone ? "yes" : undefined,
				});
				expect(got.path).toEqual(want.path);
				expect(got.stops).toEqual(want.stops);
			}),
			{ numRuns: 2000 },
		);
	});

	it("mangled documents are read or refused with the reader's own error", () => {
		const junk = fc.constantFrom(
			"<",
			">",
			"&",
			"</",
			"<![CDATA[",
			"]]>",
			"<!--",
			"-->",
			",",
			" ",
			"x",
			"<a>",
			"\u0000",
		);
		const mutation = fc.oneof(
			fc.record({ kind: fc.constant("cut" as const), at: fc.nat() }),
			fc.record({ kind: fc.constant("drop" as const), at: fc.nat(), len: fc.integer({ min: 1, max: 40 }) }),
			fc.record({ kind: fc.constant("insert" as const), at: fc.nat(), what: junk }),
			fc.record({ kind: fc.constant("repeat" as const), at: fc.nat(), len: fc.integer({ min: 1, max: 60 }) }),
		);
		let refused = 0;
		let read = 0;
		fc.assert(
			fc.property(modelo, estilo, fc.array(mutation, { minLength: 1, maxLength: 3 }), (m, e, muts) => {
				let text = write(m, e).text;
				for (const mu of muts) {
					const at = mu.at % (text.length + 1);
					if (mu.kind === "cut") text = text.slice(0, at);
					else if (mu.kind === "drop") text = text.slice(0, at) + text.slice(at + mu.len);
					else if (mu.kind === "insert") text = text.slice(0, at) + mu.what + text.slice(at);
					else text = text.slice(0, at) + text.slice(at, at + mu.len) + text.slice(at);
				}
				try {
					const r = readAll(text);
					for (const p of r.path)
						expect(Number.isFinite(p.latitude) && Number.isFinite(p.longitude)).toBe(true);
					read++;
				} catch (err) {
					expect(err).toBeInstanceOf(RouteDocumentError);
					refused++;
				}
			}),
			{ numRuns: 3000 },
		);
		// Both outcomes must occur, or the mutations prove nothing.
		expect(refused).toBeGreaterThan(100);
		expect(read).toBeGreaterThan(100);
	});
});
