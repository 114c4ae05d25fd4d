// Walks every endpoint of the demo operator for every company, route and unit, and checks each body
// member by member: the kinds the app reads, and then the app's own decoders.
import { XMLParser } from "fast-xml-parser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TOKEN, walkEndpoints } from "./answer_shapes";
import { type DemoServer, startDemoServer } from "./testing";

/**
 * One server serves every test here, so a test that changes the dataset has to put it back: later
 * tests read the same objects.
 */
let demo: DemoServer;
/**
 * The caller's headers are spread after TOKEN and so can override it, but they cannot remove it.
 * The body stays text because some tests compare it character for character, such as "[]".
 */
const get = async (path: string, headers: Record<string, string> = {}) => {
	const res = await fetch(demo.url + path, { headers: { ...TOKEN, ...headers } });
	const text = await res.text();
	return { status: res.status, type: res.headers.get("content-type") ?? "", text };
};

beforeAll(async () => {
	demo = await startDemoServer({ seed: 3 });
});
afterAll(async () => {
	await demo.close();
});

describe("every endpoint for every company", () => {
	it("answers JSON arrays whose members have the kinds the app reads", async () => {
		const ds = demo.operator.dataset;
		// Every unit of the dataset, in service or not, is asked about on its own.
		const w = await walkEndpoints(get, (c) =>
			(ds.unidadesByEmpresa.get(c.id) ?? []).map((u) => u.cod_unidad),
		);
		// Without this count, a walk over a shortened or empty company list would pass with
		// nothing checked.
		expect(w.companies.length).toBe(ds.empresas.length);
	});
});

/** The stop description as the app reads it: from after the first "<div>" up to the first "</", "<br>" removed. */
function stopDescription(markup: string): string | undefined {
	// For "<div>Av. 1<br>Lima</div>", p is 0 and end is 18, so the slice from 5 to 18 is "Av.
	// 1<br>Lima" and the result "Av. 1Lima".
	const p = markup.indexOf("<div>");
	const end = markup.indexOf("</");
	// There is no description when no closing tag exists or when the first one comes before the
	// text starts. Equal positions give an empty string, which the caller's toBeTruthy rejects as
	// well.
	if (end < 0 || end < p + 5) return undefined;
	return markup.slice(p + 5, end).replaceAll("<br>", "");
}

describe("the route document", () => {
	// With preserveOrder off, siblings of the same name are grouped into an array in document
	// order. The tests rely on that to index Placemark: the path, then the stops.
	const parser = new XMLParser({ ignoreAttributes: false, preserveOrder: false, ignoreDeclaration: false });

	it("is KML with a declaration, the path first, then one placemark per stop", async () => {
		for (const r of demo.operator.dataset.rutas) {
			// The KML travels as a string inside JSON, so it takes two parses: JSON here, XML
			// below.
			const body = JSON.parse((await get(`/api/ruta_detalle/${r.id}`)).text) as { points: string }[];
			const kml = body[0].points;
			// XML allows a declaration only at the very start, so even a leading space or line
			// break has to fail here.
			expect(kml.startsWith('<?xml version="1.0" encoding="UTF-8"')).toBe(true);
			const doc = parser.parse(kml);
			const marks = doc.kml.Document.Placemark as Record<string, unknown>[];
			// KML writes a point as "lon,lat" and separates points by white space. The split
			// expects exactly one space: "-77.03,-12.05 -77.04,-12.06" gives two points.
			const path = String((marks[0].LineString as { coordinates: string }).coordinates).split(" ");
			expect(path.length).toBeGreaterThanOrEqual(150);
			// Only the two ends are checked for range. A malformed number becomes NaN, which fails
			// both comparisons.
			for (const g of [path[0], path[path.length - 1]]) {
				const [lon, lat] = g.split(",").map(Number);
				expect(Math.abs(lat)).toBeLessThan(90);
				expect(Math.abs(lon)).toBeLessThan(180);
			}
			expect(marks[0].Point).toBeUndefined();
			const stops = marks.slice(1);
			expect(stops.length).toBeGreaterThanOrEqual(8);
			expect(stops.length).toBeLessThanOrEqual(40);
			const names = new Set<string>();
			for (const s of stops) {
				// The parser turns text that looks like a number into a number, so a stop named
				// "12" would arrive as 12 without String().
				const name = String(s.name);
				expect(name.length).toBeGreaterThan(0);
				names.add(name);
				const desc = stopDescription(String(s.Description));
				expect(desc, `${r.id} ${name}`).toBeTruthy();
				expect(desc).not.toContain("<");
				// A string with a single part leaves lat undefined, which the isFinite check below
				// rejects along with NaN.
				const [lon, lat] = String((s.Point as { coordinates: string }).coordinates)
					.split(",")
					.map(Number);
				expect(Number.isFinite(lat) && Number.isFinite(lon)).toBe(true);
			}
			// A later stop of the same name would replace the earlier marker: names are unique per route.
			expect(names.size).toBe(stops.length);
		}
	});

	it("keeps stop names with markup characters as text", async () => {
		const r = demo.operator.dataset.rutas[0];
		const saved = r.paradas[1].nombre;
		r.paradas[1].nombre = "Calle <b>&</b> 5";
		demo.operator.setRouteStamp(r.id, r.fecha); // drops the cached document
		const kml = (JSON.parse((await get(`/api/ruta_detalle/${r.id}`)).text) as { points: string }[])[0].points;
		// The name is put back before the assertion, so a failed expectation cannot leave it
		// changed for later tests. The stamp call that follows drops the document built with the
		// temporary name.
		r.paradas[1].nombre = saved;
		demo.operator.setRouteStamp(r.id, r.fecha);
		const marks = parser.parse(kml).kml.Document.Placemark as { name: string }[];
		// Index 0 is the path, so paradas[1] is found at index 2.
		expect(marks[2].name).toBe("Calle <b>&</b> 5");
	});
});

describe("the dataset", () => {
	it("has the countries, companies, routes and units a live city needs", () => {
		const ds = demo.operator.dataset;
		const paises = ds.paises.map((p) => p.cod_pais);
		expect(paises).toContain("US");
		expect(paises.filter((p) => ["PE", "CL", "MX", "AR", "CO", "ES"].includes(p)).length).toBeGreaterThan(0);
		expect(ds.empresas.length).toBeGreaterThanOrEqual(8);
		const privadas = ds.empresas.filter((e) => e.empresa_privada);
		expect(privadas.length).toBeGreaterThanOrEqual(2);
		for (const e of privadas) expect(e.empresa_password).toMatch(/^\d{4}$/);
		// Each country needs exactly one default company: none would leave no choice, two an
		// ambiguous one.
		for (const p of paises) expect(ds.empresas.filter((e) => e.pais === p && e.por_defecto)).toHaveLength(1);
		for (const e of ds.empresas) {
			// The fallback to an empty list makes a company without routes fail on the length
			// check instead of on a TypeError.
			const routes = ds.rutasByEmpresa.get(e.id) ?? [];
			expect(routes.length).toBeGreaterThanOrEqual(3);
			expect(routes.length).toBeLessThanOrEqual(12);
			expect(routes.map((r) => r.id)).toContain(e.ruta_default);
			const units = ds.unidadesByEmpresa.get(e.id) ?? [];
			expect(units.length).toBeGreaterThanOrEqual(10);
			expect(units.length).toBeLessThanOrEqual(60);
			// num_unidad has to be unique only within its company, while cod_unidad, checked after
			// the loop, is unique across the whole dataset.
			expect(new Set(units.map((u) => u.num_unidad)).size).toBe(units.length);
		}
		expect(new Set(ds.unidades.map((u) => u.cod_unidad)).size).toBe(ds.unidades.length);
		expect(ds.empresaByCode.has("KOVA") && ds.empresaByCode.has("KOVA2")).toBe(true);
		expect(ds.rutas.some((r) => r.descripcion.toUpperCase().includes("ROJA"))).toBe(true);
	});
});

describe("request headers", () => {
	it.each([
		["US", ["US"]],
		["PE,CL", ["PE", "CL"]],
		["PE", ["PE"]],
		["XX", []],
	])('"paises" %s selects the companies of those countries', async (header, want) => {
		const list = JSON.parse((await get("/api/empresas/", { paises: header })).text) as { pais: string }[];
		// Sets ignore order and repeats. For "XX" the wanted set is empty, so the answer must hold
		// no company.
		expect(new Set(list.map((e) => e.pais))).toEqual(new Set(want));
		if (want.length) expect(list.length).toBeGreaterThan(0);
	});

	it('"paises" picks the default company of the first chosen country that has one', async () => {
		const first = async (h: string) =>
			(JSON.parse((await get("/api/empresa_default/", { paises: h })).text) as { pais: string }[])[0].pais;
		expect(await first("PE")).toBe("PE");
		// XX matches no company and is passed over; CL then wins over PE because it stands earlier
		// in the header.
		expect(await first("XX,CL,PE")).toBe("CL");
		// When no listed country matches, the answer falls back to the US company instead of being
		// empty.
		expect(await first("XX")).toBe("US");
	});

	it('"rutas" keeps the units of those routes, in the order of the whole answer', async () => {
		const all = JSON.parse((await get("/api/car/KOVA")).text) as { id: number; rutaid: number }[];
		const routes = [...new Set(all.map((u) => u.rutaid))].slice(0, 2);
		const some = JSON.parse((await get("/api/car/KOVA", { rutas: routes.join(",") })).text) as {
			id: number;
		}[];
		// The expected list is filtered from the full answer, and toEqual compares arrays in
		// order, so a regrouping by route would fail.
		expect(some.map((u) => u.id)).toEqual(all.filter((u) => routes.includes(u.rutaid)).map((u) => u.id));
		// An empty header differs from an absent one: absent gives all units, empty selects no
		// routes and so gives none.
		expect(JSON.parse((await get("/api/car/KOVA", { rutas: "" })).text)).toEqual([]);
		expect(JSON.parse((await get("/api/car/KOVA", { rutas: "abc,99999" })).text)).toEqual([]);
	});

	it.each([
		["no token", {}],
		["a wrong token", { token: "ke*7rW" }],
		["an empty token", { token: "" }],
	])("answers 401 to %s", async (_what, headers) => {
		// This calls fetch directly because get would add the valid token to the row that must
		// have none.
		const res = await fetch(`${demo.url}/api/car/KOVA`, { headers });
		expect(res.status).toBe(401);
		expect(await res.text()).not.toContain("KV101");
	});
});

describe("bad requests", () => {
	it.each([
		["/api/car/NOPE", 200, "[]"],
		["/api/ruta/NOPE", 200, "[]"],
		["/api/car/cars_y_rutas_deempresa/NOPE", 200, "[]"],
		["/api/car/car_ruta_empresa/NOPE", 200, "[]"],
		["/api/car/car_ruta_empresa/kv101", 200, "[]"],
		["/api/car/", 200, "[]"],
		["/api/empresas_detalle/999", 404, "[]"],
		["/api/empresas_detalle/abc", 404, "[]"],
		["/api/empresas_detalle/21.0", 404, "[]"],
		["/api/empresas_detalle/-21", 404, "[]"],
		["/api/ruta_default/NOPE", 404, "[]"],
		["/api/ruta_detalle/0", 404, "[]"],
		["/api/ruta_detalle/1e3", 404, "[]"],
		["/api/ruta_fechacrea/99999999999999999999", 404, "[]"],
		["/api/car/%E0%A4%A", 404, undefined],
		["/api/car/KOVA/extra", 404, undefined],
		["/api/car/%00%2F..%2F", 200, "[]"],
		["/api/unknown/", 404, undefined],
	])("%s → %i", async (path, status, body) => {
		// fetch resolves only whole dot segments, so encoded slashes and the malformed percent
		// sequence reach the server as written.
		const r = await get(path);
		expect(r.status).toBe(status);
		if (body !== undefined) expect(r.text).toBe(body);
	});

	it("answers 405 to anything but GET and keeps serving", async () => {
		// The valid token is sent so that the refusal can come only from the method.
		const res = await fetch(`${demo.url}/api/paises/`, { method: "POST", headers: TOKEN, body: "x" });
		expect(res.status).toBe(405);
		expect((await get("/api/paises/")).status).toBe(200);
	});
});
