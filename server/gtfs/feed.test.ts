// Reading GTFS: CSV in chunks, the zip, and a small feed's catalogue and timetable (no shapes, a Spanish
// agency without an id, an untimed stop, texts with markup characters).
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { parseRouteDocument, readPlacemarks, readStop } from "../../src/map/route_kml";
import { routeDocument } from "../kml";
import { buildCatalogue, nearestColourName, startCamera, timezoneCity } from "./catalogue";
import { CsvRows, MAX_RECORD } from "./csv";
import { gtfsTime, parseFeed } from "./feed";
import { Schedule } from "./schedule";

/**
 * Feeds the text in pieces of `chunk` characters, as a stream would arrive, and collects the rows.
 * The closing `end()` matters: without it a last record that has no line end would stay in the
 * reader and never reach `out`.
 */
function rowsOf(text: string, chunk: number): string[][] {
	const out: string[][] = [];
	const r = new CsvRows((f) => out.push(f));
	for (let i = 0; i < text.length; i += chunk) r.push(text.slice(i, i + chunk));
	r.end();
	return out;
}

describe("CSV rows", () => {
	it("takes a stray quote as text once the record it would open grows past the bound", () => {
		// Four characters repeated 16384 times make exactly 65536, so the filler alone equals the
		// bound and the short first and last lines push the total to 65546, just past it.
		const line = "x,y\n".repeat(MAX_RECORD / 4);
		const rows = rowsOf(`a,b"c\n${line}d,e\n`, 4096);
		// Rows are held back while the quote is open and come out together once the bound is
		// passed. The input has 1 + 16384 + 1 = 16386 lines; the margin of 100 leaves room for a
		// few being merged.
		expect(rows.length).toBeGreaterThan(MAX_RECORD / 4 - 100);
		expect(rows[rows.length - 1]).toEqual(["d", "e"]);
	});

	it.each([
		[
			"plain LF",
			"a,b\n1,2\n",
			[
				["a", "b"],
				["1", "2"],
			],
		],
		[
			"CRLF and no final line end",
			"a,b\r\n1,2",
			[
				["a", "b"],
				["1", "2"],
			],
		],
		[
			"a byte-order mark",
			"\uFEFFa,b\n1,2\n",
			[
				["a", "b"],
				["1", "2"],
			],
		],
		["quoted commas and quotes", 'a,"b, ""c"""\n', [["a", 'b, "c"']]],
		[
			"a quoted line break",
			'a,"x\ny"\n1,2\n',
			[
				["a", "x\ny"],
				["1", "2"],
			],
		],
		[
			"empty fields and blank lines",
			"a,,c\n\n,\n",
			[
				["a", "", "c"],
				["", ""],
			],
		],
	])("%s", (_what, text, want) => {
		// Every chunk size, so that every split point (inside a quote, between \r and \n) is met.
		for (let chunk = 1; chunk <= text.length; chunk++)
			expect(rowsOf(text, chunk), `chunk ${chunk}`).toEqual(want);
	});
});

// Hours may pass 24 because a trip can run on after midnight: 25:10:05 is 25 × 3600 + 10 × 60 + 5
// = 90605. Minutes stop at 59, and two colons are required, so "8:00" is refused rather than read
// as hours and minutes.
it.each([
	["7:33:00", 27180],
	["25:10:05", 90605],
	[" 08:00:00 ", 28800],
	["", -1],
	["8:60:00", -1],
	["8:00", -1],
	["x8:00:00", -1],
])("GTFS time %j is %i s", (text, secs) => {
	expect(gtfsTime(text)).toBe(secs);
});

// The last three rows pin the fallback: an empty, too short or non-hexadecimal colour must still
// give a usable name, BLUE.
it.each([
	["EE352E", "RED"],
	["00933C", "GREEN"],
	["000000", "BLACK"],
	["FF9800", "ORANGE"],
	["", "BLUE"],
	["12345", "BLUE"],
	["zzzzzz", "BLUE"],
])("route colour %j is the colour name %s", (hex, name) => {
	expect(nearestColourName(hex)).toBe(name);
});

it.each([
	["America/Argentina/Buenos_Aires", "Buenos Aires"],
	["Europe/Madrid", "Madrid"],
	["UTC", undefined],
	["Etc/GMT+5", undefined],
])("the city of timezone %s is %s", (tz, city) => {
	expect(timezoneCity(tz)).toBe(city);
});

it("frames the bulk of the stops, not one far-off stop", () => {
	// The 99 near stops run from -12.000 to -12.098, so their middle is -12.049. A plain mean
	// would be dragged by the stop at 10 to about -11.83, far outside the 0.005 that two digits of
	// closeness allow.
	const lats = [...Array.from({ length: 99 }, (_, i) => -12.0 - i * 0.001), 10];
	const lons = [...Array.from({ length: 99 }, (_, i) => -77.0 - i * 0.001), 10];
	const cam = startCamera(lats, lons);
	expect(cam.lat).toBeCloseTo(-12.049, 2);
	expect(cam.lon).toBeCloseTo(-77.049, 2);
	expect(cam.zoom).toBeGreaterThan(12);
});

/**
 * Neither agency.txt nor routes.txt has an agency id column, so both sides read as "" and have to
 * be matched that way. R2 has no trips, and S1's description holds a comma inside quotes as well
 * as markup.
 */
const tiny: Record<string, string> = {
	"agency.txt":
		"agency_name,agency_url,agency_timezone,agency_lang\nLínea Azul,https://azul.example,America/Lima,es\n",
	"routes.txt":
		"route_id,route_short_name,route_long_name,route_type\nR1,A1,Centro - Playa,3\nR2,,Sin viajes,3\n",
	"stops.txt":
		'stop_id,stop_name,stop_desc,stop_lat,stop_lon\nS1,Plaza <b>Mayor</b>,"Jr. A, </div>cuadra 1",-12.0000,-77.0000\nS2,Mercado,,-12.0100,-77.0000\nS3,Playa,,-12.0200,-77.0000\n',
	"trips.txt": "route_id,service_id,trip_id,trip_headsign\nR1,LV,T1,Playa\n",
	// S2 has no time: the bus runs straight from S1 (08:00) to S3 (08:20).
	"stop_times.txt":
		"trip_id,arrival_time,departure_time,stop_id,stop_sequence\nT1,08:00:00,08:00:00,S1,1\nT1,,,S2,2\nT1,08:20:00,08:20:00,S3,3\n",
	"calendar.txt":
		"service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nLV,1,1,1,1,1,0,0,20240101,20241231\n",
	"calendar_dates.txt": "service_id,date,exception_type\nLV,20240501,2\n",
};

/**
 * Zips the files in memory; `prefix` places them in a folder inside the archive, as some feeds are
 * packed.
 */
async function* bytes(files: Record<string, string>, prefix = ""): AsyncIterable<Uint8Array> {
	const zip = zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [prefix + k, strToU8(v)])));
	// In small pieces, as from a network.
	for (let i = 0; i < zip.length; i += 100) yield zip.subarray(i, i + 100);
}

describe("a small feed", () => {
	it("becomes one company with its route, and its stops in order with descriptions the app can read", async () => {
		// The tables are looked up by bare file name, so this passes only if the "feed/" folder is
		// dropped before the lookup.
		const feed = await parseFeed(bytes(tiny, "feed/"));
		const cat = buildCatalogue([{ feed, stamp: "v1" }]);
		const [e] = cat.dataset.empresas;
		expect(e).toMatchObject({ cod_empresa: "LINEAAZUL", nombre: "Línea Azul", pais: "PE", ciudad: "Lima" });
		expect(cat.dataset.paises).toEqual([{ cod_pais: "PE", nom_pais: "Perú", id_pais: "1" }]);
		// The route without trips has nothing to draw and is left out.
		expect(cat.dataset.rutas).toHaveLength(1);
		const [r] = cat.dataset.rutas;
		expect(r).toMatchObject({ descripcion: "A1", detalle: "Centro - Playa", color: "BLUE", fecha: "v1" });
		// S2 and S3 have no stop_desc and get the route's short name instead. In S1's description
		// the angle brackets go, turning "</div>" into "/div", while the stop's name keeps its
		// own.
		expect(r.paradas.map((p) => [p.nombre, p.descripcion])).toEqual([
			["Plaza <b>Mayor</b>", "Jr. A, /divcuadra 1"],
			["Mercado", "A1"],
			["Playa", "A1"],
		]);
		// Sends the route through the written document and the app's own parser, so a name with
		// markup has to survive escaping and reading back. The first placemark is skipped because
		// the stops come after it.
		const doc = parseRouteDocument(routeDocument(r));
		expect(readPlacemarks(doc).slice(1).map(readStop)[0]).toMatchObject({
			name: "Plaza <b>Mayor</b>",
			description: "Jr. A, /divcuadra 1",
		});
		// Without shapes the path runs through the stops.
		expect(Array.from(r.lats)).toEqual([-12, -12.01, -12.02]);
		expect(e.ruta_default).toBe(r.id);
		// An explicit country wins over the PE found for the same feed above.
		expect(buildCatalogue([{ feed, stamp: "v1" }], { country: "CL" }).dataset.empresas[0].pais).toBe("CL");
	});

	it("places its bus between the timed stops, as scheduled, on service days only", async () => {
		const feed = await parseFeed(bytes(tiny));
		const schedule = new Schedule(buildCatalogue([{ feed, stamp: "v1" }]));
		// Lima is UTC−5: 08:10 there is 13:10 UTC; Tuesday 30 April 2024.
		const [u] = schedule.units(Date.parse("2024-04-30T13:10:00Z"));
		// 08:10 is halfway between 08:00 at S1 and 08:20 at S3, so the latitude is halfway from
		// -12.00 to -12.02. Latitude falls while longitude stays the same, hence a heading of 180,
		// due south.
		expect(u).toMatchObject({ code: "T1", descripcion: "Programado" });
		expect(u.lat).toBeCloseTo(-12.01, 4);
		expect(u.ang).toBe(180);
		// 13:00 UTC is the moment of departure, so the bus is still at S1; 13:30 is ten minutes
		// after its last stop, so no unit is left.
		expect(schedule.units(Date.parse("2024-04-30T13:00:00Z"))[0].lat).toBeCloseTo(-12, 6);
		expect(schedule.units(Date.parse("2024-04-30T13:30:00Z"))).toEqual([]);
		// A Saturday, and a weekday the calendar takes out.
		expect(schedule.units(Date.parse("2024-05-04T13:10:00Z"))).toEqual([]);
		// 1 May 2024 is a Wednesday inside the calendar's range, so only the type 2 row in
		// calendar_dates.txt can empty this result.
		expect(schedule.units(Date.parse("2024-05-01T13:10:00Z"))).toEqual([]);
	});

	// An undefined text marks a file to leave out of the zip. The agency case keeps its file with
	// a header alone, so it gets past the check for missing files and must fail on the empty
	// agency list.
	it.each([
		["a feed without stop times", { ...tiny, "stop_times.txt": undefined }, /no stop_times.txt/],
		["no agency", { ...tiny, "agency.txt": "agency_name\n" }, /no agency/],
	])("refuses %s", async (_what, files, error) => {
		const present = Object.fromEntries(Object.entries(files).filter(([, v]) => v !== undefined)) as Record<
			string,
			string
		>;
		await expect(parseFeed(bytes(present))).rejects.toThrow(error);
	});

	it("refuses bytes that are not a zip", async () => {
		async function* junk() {
			yield strToU8("this is not a zip archive at all");
		}
		await expect(parseFeed(junk())).rejects.toThrow();
	});
});
