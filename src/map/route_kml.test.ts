/*
 * Runs hand-written route documents through the reader, in the order a caller must use it: the
 * text is parsed first, then the path and the placemarks are read from the parsed document.
 * Accepted documents are compared with exact names, descriptions and positions. Refusals are split
 * by stage: text that does not parse, a path that cannot be read, a stop that cannot be read. Each
 * of them must end in a RouteDocumentError. The number and description rules are also tried on
 * bare strings, without a document around them.
 */
import { describe, expect, it } from "vitest";
import {
	descriptionOf,
	LAST_PLACEMARK_INDEX,
	parseReal,
	parseRouteDocument,
	readPath,
	readPlacemarks,
	readStop,
	RouteDocumentError,
} from "./route_kml";
import { LatLng } from "../platform/latlng";
import { cdata, kml } from "./testing/fixtures";

/** Positions rounded to 9 decimals: the longitude wrap may move the last bit. */
const pairs = (path: { latitude: number; longitude: number }[]) =>
	path.map((p) => [+p.latitude.toFixed(9), +p.longitude.toFixed(9)]);

/**
 * Placemark 0 is not a stop, so reading starts at index 1. One unreadable stop makes the whole
 * call throw.
 */
const stopsOf = (text: string) => readPlacemarks(parseRouteDocument(text)).slice(1).map(readStop);

describe("route document", () => {
	it("reads the declaration, the path in order and every stop after the first placemark", () => {
		// The newline, tab and blank before the third group must count as one separator: readPath
		// splits at single blanks, after runs of whitespace have been collapsed.
		const doc = parseRouteDocument(
			kml("-77.03,-12.04,0 -77.05,-12.06,0\n\t -77.07,-12.08", [
				{
					name: "Plaza  Mayor",
					description: cdata("<div>Frente a<br>la catedral</div>"),
					point: "-77.03,-12.045,0",
				},
				{
					name: "Óvalo &amp; Parque",
					description: "&lt;div&gt;Esquina&lt;/div&gt;",
					point: "-77.05,-12.065",
				},
			]).replace('encoding="UTF-8"', 'encoding="UTF-8" standalone="yes"'),
		);
		expect(doc.declaration).toEqual({ version: "1.0", encoding: "UTF-8", standalone: "yes" });
		expect(pairs(readPath(doc))).toEqual([
			[-12.04, -77.03],
			[-12.06, -77.05],
			[-12.08, -77.07],
		]);
		// A "<br>" is removed with nothing put in its place, so "Frente a<br>la" becomes "Frente
		// ala". The second description arrives as escaped markup and gives the same kind of text
		// as character data does.
		const stops = readPlacemarks(doc).slice(1).map(readStop);
		expect(stops).toEqual([
			{ name: "Plaza Mayor", description: "Frente ala catedral", latitude: -12.045, longitude: -77.03 },
			{ name: "Óvalo & Parque", description: "Esquina", latitude: -12.065, longitude: -77.05 },
		]);
	});

	it("drops comments and takes the first coordinates element at any depth and in any case", () => {
		// The commented 1,1 never becomes an element. The 9,9 element is less deeply nested but
		// comes later, and the search goes depth first in document order, so the upper-case
		// element wins.
		const text = `<?xml version="1.0"?>
<!-- <coordinates>1,1</coordinates> -->
<kml><Folder><Placemark><MultiGeometry><LineString><COORDINATES> <!-- a note --> -70.5,-33.4 -70.6,-33.5 </COORDINATES>
</LineString></MultiGeometry></Placemark></Folder><coordinates>9,9</coordinates></kml>`;
		expect(pairs(readPath(parseRouteDocument(text)))).toEqual([
			[-33.4, -70.5],
			[-33.5, -70.6],
		]);
	});

	it("reads names without their namespace prefix, after blanks before the declaration", () => {
		const text = `\n  <?xml version="1.0"?><kml:kml xmlns:kml="http://www.opengis.net/kml/2.2"><kml:Placemark/>
<kml:Placemark><kml:name>A &amp; B</kml:name><kml:description><![CDATA[<div>d</div>]]></kml:description>
<kml:Point><kml:coordinates>1,2</kml:coordinates></kml:Point></kml:Placemark></kml:kml>`;
		const doc = parseRouteDocument(text);
		// The self-closed first placemark has no coordinates, so the path comes from the stop's
		// own point. Longitude is written first: "1,2" is latitude 2, longitude 1.
		expect(readPath(doc)).toEqual([new LatLng(2, 1)]);
		expect(readPlacemarks(doc).slice(1).map(readStop)).toEqual([
			{ name: "A & B", description: "d", latitude: 2, longitude: 1 },
		]);
	});

	it("counts only elements named exactly Placemark, at most up to index 1000", () => {
		const pm = (i: number) => `<Placemark><name>S${i}</name></Placemark>`;
		const many = Array.from({ length: 1200 }, (_, i) => pm(i)).join("");
		const text = `<?xml version="1.0"?><kml><placemark><name>x</name></placemark><PLACEMARK/>${many}</kml>`;
		const found = readPlacemarks(parseRouteDocument(text));
		// Of the 1200 matching elements the walk keeps indices 0 to 1000, which makes 1001.
		expect(found).toHaveLength(LAST_PLACEMARK_INDEX + 1);
	});

	it.each([
		["no declaration", "<kml><coordinates>1,2</coordinates></kml>"],
		["a declaration after other content", '<kml/><?xml version="1.0"?>'],
		["not XML at all", "points"],
		["an empty text", ""],
		["a closing tag that does not match", '<?xml version="1.0"?><kml><Placemark></kml></Placemark>'],
		["a bare ampersand", '<?xml version="1.0"?><kml><name>A & B</name></kml>'],
		["an entity XML does not define", '<?xml version="1.0"?><kml><name>A&nbsp;B</name></kml>'],
		["two root elements", '<?xml version="1.0"?><kml/><kml/>'],
		["character data left open", '<?xml version="1.0"?><kml><coordinates><![CDATA[1,2</coordinates></kml>'],
	])("rejects a document with %s", (_what, text) => {
		// The first four kinds fail the check for a leading declaration, before the XML parser
		// runs; the parser's own errors are rethrown as RouteDocumentError.
		expect(() => parseRouteDocument(text)).toThrow(RouteDocumentError);
	});

	it.each([
		["no coordinates element", '<?xml version="1.0"?><kml><Point/></kml>'],
		["an empty coordinates element", '<?xml version="1.0"?><kml><coordinates></coordinates></kml>'],
		["a group without a comma", '<?xml version="1.0"?><kml><coordinates>1,2 34</coordinates></kml>'],
		["a group that is not numbers", '<?xml version="1.0"?><kml><coordinates>1,2 a,b</coordinates></kml>'],
		["a hexadecimal number", '<?xml version="1.0"?><kml><coordinates>0x10,2</coordinates></kml>'],
		[
			"markup inside the coordinates",
			'<?xml version="1.0"?><kml><coordinates>1,2 <b>3,4</b></coordinates></kml>',
		],
	])("rejects a path with %s", (_what, text) => {
		// In "1,2 34" the first group is good and the second has no comma: one bad group refuses
		// the whole path, with no partial result.
		expect(() => readPath(parseRouteDocument(text))).toThrow(RouteDocumentError);
	});

	it.each([
		["1", 1],
		["-12.5", -12.5],
		["+3.", 3],
		[".5", 0.5],
		["1e-3", 0.001],
		["-0", -0],
	])("reads %s as a decimal real", (s, n) => {
		// toBe tells -0 from 0, so the sign of a negative zero has to survive.
		expect(parseReal(s)).toBe(n);
	});

	it.each(["", "abc", "1,5", "Infinity", "NaN", "0b1", "0o7", "1 2", "--1"])(
		"refuses %j as a number",
		(s) => {
			// Number() alone would turn "" into 0, "0b1" into 1 and "0o7" into 7, so these depend
			// on parseReal's own checks.
			expect(() => parseReal(s)).toThrow(RouteDocumentError);
		},
	);

	it.each([
		["<div>Av. Arequipa<br>cuadra 5</div>", "Av. Arequipacuadra 5"],
		["<p><div>uno</div></p>", "uno"],
		// Without a <div> the text is taken from position 4 on.
		["abcdefgh</p>", "efgh"],
		["<div></div>", ""],
	])("takes the description out of %j", (markup, text) => {
		// A missing "<div>" gives index -1, and -1 + 5 is 4: "abcdefgh</p>" is cut from 4 to 8,
		// leaving "efgh".
		expect(descriptionOf(markup)).toBe(text);
	});

	it.each([
		["no closing tag", "<div>sin cierre"],
		["a closing tag before the text", "</b><div>x</div>"],
		["nothing at all", ""],
	])("refuses a description with %s", (_what, markup) => {
		// In the second case "</" is at 0 while the text would start at 9, so the end lies before
		// the start.
		expect(() => descriptionOf(markup)).toThrow(RouteDocumentError);
	});

	it("keeps markup of a description as characters, never as elements", () => {
		const [s] = stopsOf(
			kml("1,2", [
				{
					name: "X",
					description: cdata('<div><img src=x onerror="alert(1)"><script>bad()</div>'),
					point: "1,2",
				},
			]),
		);
		// The text ends at the first "</", here that of the div; tags before it other than "<br>"
		// stay in the string as written.
		expect(s.description).toBe('<img src=x onerror="alert(1)"><script>bad()');
	});

	it.each([
		[
			"no name",
			`<Placemark><description>${cdata("<div>d</div>")}</description><Point><coordinates>1,2</coordinates></Point></Placemark>`,
		],
		["no description", "<Placemark><name>n</name><Point><coordinates>1,2</coordinates></Point></Placemark>"],
		[
			"markup as the description's first child",
			"<Placemark><name>n</name><description><div>d</div></description><Point><coordinates>1,2</coordinates></Point></Placemark>",
		],
		["no point", `<Placemark><name>n</name><description>${cdata("<div>d</div>")}</description></Placemark>`],
		[
			"a point without an element",
			`<Placemark><name>n</name><description>${cdata("<div>d</div>")}</description><Point>1,2</Point></Placemark>`,
		],
		[
			"a point that does not parse",
			`<Placemark><name>n</name><description>${cdata("<div>d</div>")}</description><Point><coordinates>x,2</coordinates></Point></Placemark>`,
		],
	])("refuses a stop with %s", (_what, stop) => {
		// The empty placemark takes index 0, so the stop under test is at index 1. Parsing happens
		// outside the expectation, so only readStop can supply the expected error.
		const text = `<?xml version="1.0"?><kml><Placemark/>${stop}</kml>`;
		const [, pm] = readPlacemarks(parseRouteDocument(text));
		expect(() => readStop(pm)).toThrow(RouteDocumentError);
	});

	it("reads a path of 100,000 points", () => {
		const groups = Array.from(
			{ length: 100_000 },
			(_, i) => `${(-77 + i * 1e-6).toFixed(6)},${(-12 - i * 1e-6).toFixed(6)},0`,
		);
		const path = readPath(parseRouteDocument(kml(groups.join(" "))));
		expect(path).toHaveLength(100_000);
		// The last index is 99,999, so the latitude is -12 - 0.099999 = -12.099999.
		expect(path[99_999].latitude).toBeCloseTo(-12.099999, 9);
	});
});
