// Static GTFS feeds as the operator's catalogue: each agency a public company, each route with trips a
// route with its route document (path of its most used shape, stops of its longest trip on that shape).
// Ids are hashes of the feed's own ids, so they stay the same across restarts and feed updates and the
// app's favourites and cached route documents keep pointing at the same routes.
import ct from "countries-and-timezones";
import { colour_table } from "../../src/settings/colors";
import { type Dataset, prepareRuta, type Ruta } from "../dataset";
import type { EmpresaRow, PaisRow, ParadaRow, UnidadRow } from "../dataset_types";
import { encodePath } from "../dataset_types";
import type { Agency, Feed } from "./feed";

export interface SourcedFeed {
	feed: Feed;
	/** The version stamp of its routes: feed_version, else the file's date, else its digest. */
	stamp: string;
}

export interface RouteRef {
	ruta: Ruta;
	empresa: EmpresaRow;
	/** Description of units counted from the timetable ("Programado" or "Scheduled"). */
	scheduled: string;
}

export interface Catalogue {
	dataset: Dataset;
	feeds: SourcedFeed[];
	/** Per feed: route row (position in feed.routes) → the route served, when it has one. */
	routesOf: (RouteRef | undefined)[][];
}

export interface CatalogueOptions {
	/** Country code for every agency, instead of the one of its timezone. */
	country?: string;
}

/** FNV-1a of a text as a positive 31-bit integer (never 0). */
function idHash(s: string): number {
	let h = 0x811c9dc5;
	for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
	return h >>> 1 || 1;
}

/** A free id near the hash of `key`. */
function freeId(key: string, used: Set<number>): number {
	let id = idHash(key);
	while (used.has(id)) id = id >= 0x7fffffff ? 1 : id + 1;
	used.add(id);
	return id;
}

const palette = colour_table.map(
	([name, argb]) => [name.toUpperCase(), (argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255] as const,
);

/** The colour name nearest to a GTFS route colour ("EE352E"), by a perceptual RGB distance; BLUE when none. */
export function nearestColourName(hex: string): string {
	if (!/^[0-9a-f]{6}$/i.test(hex)) return "BLUE";
	const v = Number.parseInt(hex, 16);
	const [r, g, b] = [(v >> 16) & 255, (v >> 8) & 255, v & 255];
	let best = "BLUE";
	let bd = Number.POSITIVE_INFINITY;
	for (const [name, pr, pg, pb] of palette) {
		// "Redmean" weighting: closer to what the eye sees than plain RGB distance, at no cost.
		const rm = (r + pr) / 2;
		const d = (2 + rm / 256) * (r - pr) ** 2 + 4 * (g - pg) ** 2 + (2 + (255 - rm) / 256) * (b - pb) ** 2;
		if (d < bd) {
			bd = d;
			best = name;
		}
	}
	return best;
}

const REGIONS = new Set([
	"Africa",
	"America",
	"Antarctica",
	"Asia",
	"Atlantic",
	"Australia",
	"Europe",
	"Indian",
	"Pacific",
]);

/** "America/Argentina/Buenos_Aires" → "Buenos Aires"; undefined for a zone that names no city. */
export function timezoneCity(tz: string): string | undefined {
	const parts = tz.split("/");
	if (parts.length < 2 || !REGIONS.has(parts[0])) return undefined;
	return parts[parts.length - 1].replace(/_/g, " ");
}

export function timezoneCountry(tz: string): string | undefined {
	return ct.getTimezone(tz)?.countries[0];
}

const countryNames = new Intl.DisplayNames(["es"], { type: "region" });
function countryName(code: string): string {
	try {
		return countryNames.of(code) ?? code;
	} catch {
		return code;
	}
}

/** A company code from an agency: its id, else its name's letters and digits. */
function agencyCode(a: Agency): string {
	if (a.id) return a.id;
	const fromName = a.name
		.normalize("NFD")
		.replace(/[^A-Za-z0-9]/g, "")
		.toUpperCase()
		.slice(0, 10);
	return fromName || "GTFS";
}

/**
 * Text for a stop's description, which travels as markup the app cuts at the first "</": no angle
 * brackets of its own. (Names travel as plain text and keep theirs.)
 */
const plain = (s: string) => s.replace(/[<>]/g, "").trim();

const rad = Math.PI / 180;
const mercY = (lat: number) => {
	const s = Math.sin(Math.max(-85, Math.min(85, lat)) * rad);
	return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
};

/** Centre and zoom (256-pixel tiles) that show the bulk of the points on a phone-sized view. */
export function startCamera(lats: number[], lons: number[]): { lat: number; lon: number; zoom: number } {
	if (!lats.length) return { lat: 0, lon: 0, zoom: 3 };
	const q = (xs: number[], f: number) => {
		const s = xs.slice().sort((a, b) => a - b);
		return s[Math.min(s.length - 1, Math.max(0, Math.round(f * (s.length - 1))))];
	};
	// The 2nd to 98th percentile: one far-off stop (a depot, a typo) does not zoom the city out.
	const [s, n, w, e] = [q(lats, 0.02), q(lats, 0.98), q(lons, 0.02), q(lons, 0.98)];
	const dx = Math.max((e - w) / 360, 1e-6);
	const dy = Math.max(Math.abs(mercY(s) - mercY(n)), 1e-6);
	const zoom = Math.min(Math.log2(360 / (256 * dx)), Math.log2(640 / (256 * dy)));
	const round = (v: number, k: number) => Math.round(v * k) / k;
	return {
		lat: round((s + n) / 2, 1e6),
		lon: round((w + e) / 2, 1e6),
		zoom: round(Math.max(3, Math.min(17, zoom)), 10),
	};
}

/** The name of the stop nearest to the centre of all stops. */
function centralStopName(feed: Feed): string {
	const { lat, lon, names } = feed.stops;
	let sLat = 0;
	let sLon = 0;
	let n = 0;
	for (let i = 0; i < lat.length; i++)
		if (Number.isFinite(lat[i])) {
			sLat += lat[i];
			sLon += lon[i];
			n++;
		}
	if (!n) return "";
	const [cLat, cLon] = [sLat / n, sLon / n];
	let best = -1;
	let bd = Number.POSITIVE_INFINITY;
	for (let i = 0; i < lat.length; i++) {
		const d = (lat[i] - cLat) ** 2 + ((lon[i] - cLon) * Math.cos(cLat * rad)) ** 2;
		if (d < bd) {
			bd = d;
			best = i;
		}
	}
	return best >= 0 ? names[best] : "";
}

interface RouteBuild {
	row: number;
	trips: number;
	path: [number, number][];
	paradas: ParadaRow[];
	first: string;
	last: string;
}

/** The route's path and stops from its trips, or undefined when it has no trip with two usable stops. */
function buildRoute(feed: Feed, row: number, tripsOf: number[]): RouteBuild | undefined {
	const { times, trips, shapes, stops } = feed;
	const shapeCount = new Map<number, number>();
	for (const t of tripsOf)
		if (trips.shape[t] >= 0) shapeCount.set(trips.shape[t], (shapeCount.get(trips.shape[t]) ?? 0) + 1);
	let shape = -1;
	let most = 0;
	for (const [s, c] of shapeCount)
		if (c > most && shapes.start[s + 1] - shapes.start[s] >= 2) {
			most = c;
			shape = s;
		}
	let rep = -1;
	let repLen = 0;
	for (const t of tripsOf) {
		if (shape >= 0 && trips.shape[t] !== shape) continue;
		const len = times.start[t + 1] - times.start[t];
		if (len > repLen) {
			repLen = len;
			rep = t;
		}
	}
	if (rep < 0) return undefined;
	const paradas: ParadaRow[] = [];
	const stopPath: [number, number][] = [];
	const seen = new Set<string>();
	for (let k = times.start[rep]; k < times.start[rep + 1]; k++) {
		const s = times.stop[k];
		const lat = stops.lat[s];
		const lon = stops.lon[s];
		if (!Number.isFinite(lat)) continue;
		stopPath.push([lon, lat]);
		const nombre = stops.names[s].trim() || stops.ids[s];
		// A stop met twice (a loop) keeps its first place: the app keys stop markers by name.
		if (seen.has(nombre)) continue;
		seen.add(nombre);
		paradas.push({ nombre, descripcion: plain(stops.descs[s]), lat, lon });
	}
	let path: [number, number][] = stopPath;
	if (shape >= 0) {
		path = [];
		for (let i = shapes.start[shape]; i < shapes.start[shape + 1]; i++)
			path.push([shapes.lon[i], shapes.lat[i]]);
	}
	if (path.length < 2 || !paradas.length) return undefined;
	return {
		row,
		trips: tripsOf.length,
		path,
		paradas,
		first: paradas[0].nombre,
		last: paradas[paradas.length - 1].nombre,
	};
}

export function buildCatalogue(feeds: SourcedFeed[], opts: CatalogueOptions = {}): Catalogue {
	const empresas: EmpresaRow[] = [];
	const rutas: Ruta[] = [];
	const usedEmpresa = new Set<number>();
	const usedRuta = new Set<number>();
	const codes = new Set<string>();
	const countries: string[] = [];
	const routesOf: (RouteRef | undefined)[][] = [];
	for (const { feed, stamp } of feeds) {
		const refs: (RouteRef | undefined)[] = new Array(feed.routes.length).fill(undefined);
		routesOf.push(refs);
		const tripsOfRoute = new Map<number, number[]>();
		for (let t = 0; t < feed.trips.route.length; t++) {
			const row = feed.trips.route[t] >= 0 ? feed.routeRow[feed.trips.route[t]] : -1;
			if (row < 0) continue;
			const list = tripsOfRoute.get(row);
			if (list) list.push(t);
			else tripsOfRoute.set(row, [t]);
		}
		for (const agency of feed.agencies) {
			let code = agencyCode(agency);
			for (let k = 2; codes.has(code); k++) code = `${agencyCode(agency)}-${k}`;
			const single = feed.agencies.length === 1;
			const own = feed.routes
				.map((r, row) => ({ r, row }))
				.filter(
					({ r }) => single || r.agencyId === agency.id || (!r.agencyId && agency === feed.agencies[0]),
				);
			const built = own
				.map(({ row }) => buildRoute(feed, row, tripsOfRoute.get(row) ?? []))
				.filter((b): b is RouteBuild => !!b);
			if (!built.length) continue;
			codes.add(code);
			const tz = agency.timezone || feed.agencies[0].timezone;
			const pais = (opts.country || timezoneCountry(tz) || "ZZ").toUpperCase();
			if (!countries.includes(pais)) countries.push(pais);
			const lats: number[] = [];
			const lons: number[] = [];
			for (const b of built)
				for (const p of b.paradas) {
					lats.push(p.lat);
					lons.push(p.lon);
				}
			const cam = startCamera(lats, lons);
			const id = freeId(`empresa\u0000${code}`, usedEmpresa);
			const lang = (agency.lang || feed.feedLang).toLowerCase();
			const scheduled = lang.startsWith("es") ? "Programado" : "Scheduled";
			const byTrips = built.slice().sort((a, b) => b.trips - a.trips);
			const empresa: EmpresaRow = {
				id,
				cod_empresa: code,
				nombre: agency.name || code,
				ciudad: timezoneCity(tz) ?? centralStopName(feed),
				pais,
				empresa_privada: false,
				empresa_password: "",
				ruc: "",
				fono: agency.phone,
				mail: agency.email,
				url: agency.url,
				lat_inicial: cam.lat,
				lon_inicial: cam.lon,
				zoom_inicial: cam.zoom,
				empresa_activa: true,
				por_defecto: !empresas.some((e) => e.pais === pais),
				ruta_default: 0,
				prefijo: "",
				velocidad: [0, 0],
				espera: 0,
			};
			for (const b of built) {
				const r = feed.routes[b.row];
				const short = r.shortName.trim();
				const long = r.longName.trim();
				const ruta = prepareRuta({
					id: freeId(`ruta\u0000${code}\u0000${r.id}`, usedRuta),
					empresa_id: id,
					descripcion: short || long || r.id,
					detalle: short && long ? long : r.desc.trim() || `${b.first} - ${b.last}`,
					color: nearestColourName(r.color),
					fecha: stamp,
					path: encodePath(b.path),
					paradas: b.paradas.map((p) => ({ ...p, descripcion: p.descripcion || plain(short || long) })),
				});
				if (b === byTrips[0]) empresa.ruta_default = ruta.id;
				rutas.push(ruta);
				refs[b.row] = { ruta, empresa, scheduled };
			}
			empresas.push(empresa);
		}
	}
	const paises: PaisRow[] = countries.map((c, i) => ({
		cod_pais: c,
		nom_pais: countryName(c),
		id_pais: String(i + 1),
	}));
	const group = <T>(xs: T[], key: (x: T) => number) => {
		const m = new Map<number, T[]>();
		for (const x of xs) {
			const list = m.get(key(x));
			if (list) list.push(x);
			else m.set(key(x), [x]);
		}
		return m;
	};
	const dataset: Dataset = {
		paises,
		empresas,
		rutas,
		unidades: [] as UnidadRow[],
		empresaById: new Map(empresas.map((e) => [e.id, e])),
		empresaByCode: new Map(empresas.map((e) => [e.cod_empresa, e])),
		rutaById: new Map(rutas.map((r) => [r.id, r])),
		rutasByEmpresa: group(rutas, (r) => r.empresa_id),
		unidadesByEmpresa: new Map(),
		unidadByCode: new Map(),
	};
	return { dataset, feeds, routesOf };
}
