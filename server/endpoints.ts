// The operator's twelve GET endpoints under /api/: path matching and the answer bodies.
import type { Dataset, Ruta } from "./dataset";
import type { EmpresaRow, UnidadRow } from "./dataset_types";
import type { EndpointName } from "./faults";
import { dbl, realText, toJson } from "./json_text";
import { routeDocument } from "./kml";
import type { Fleet } from "./simulation";

export interface Match {
	name: EndpointName;
	/** The decoded path segment after the endpoint's prefix ("" for endpoints without one). */
	param: string;
}

/**
 * Tried from top to bottom, so the longer "/api/car/..." prefixes must stay above "/api/car/".
 * Were that one first, "/api/car/car_ruta_empresa/KV101" would leave "car_ruta_empresa/KV101",
 * whose slash makes matchEndpoint give up.
 */
const WITH_PARAM: [string, EndpointName][] = [
	["/api/car/cars_y_rutas_deempresa/", "cars_y_rutas_deempresa"],
	["/api/car/car_ruta_empresa/", "car_ruta_empresa"],
	["/api/empresas_detalle/", "empresas_detalle"],
	["/api/ruta_default/", "ruta_default"],
	["/api/ruta_detalle/", "ruta_detalle"],
	["/api/ruta_fechacrea/", "ruta_fechacrea"],
	["/api/ruta/", "ruta"],
	["/api/car/", "car"],
];

/**
 * Matched as whole paths, final slash included: "/api/paises" finds nothing here.
 */
const FIXED: Record<string, EndpointName> = {
	"/api/paises/": "paises",
	"/api/empresas/": "empresas",
	"/api/empresa_default/": "empresa_default",
};

/** The endpoint of a raw request path (query dropped), or undefined for anything else. */
export function matchEndpoint(rawPath: string): Match | undefined {
	const pathname = rawPath.split("?")[0];
	const fixed = FIXED[pathname];
	if (fixed) return { name: fixed, param: "" };
	for (const [prefix, name] of WITH_PARAM) {
		if (!pathname.startsWith(prefix)) continue;
		const rest = pathname.slice(prefix.length);
		// A second segment ends the search instead of trying the next prefix. An encoded slash
		// (%2F) passes this test and only becomes "/" in the decoded param.
		if (rest.includes("/")) return undefined;
		try {
			// decodeURIComponent throws on a broken escape such as "%zz"; the path then counts as
			// unknown.
			return { name, param: decodeURIComponent(rest) };
		} catch {
			return undefined;
		}
	}
	return undefined;
}

export interface Answer {
	status: number;
	body: string;
}

/**
 * One object is handed out for each miss, so a caller that changed it would change later answers
 * too.
 */
const NOT_FOUND: Answer = { status: 404, body: "[]" };
const ok = (value: unknown): Answer => ({ status: 200, body: toJson(value) });

/**
 * Undefined means the header was absent; an empty list means it was sent with nothing in it.
 * Callers depend on the difference. "PE, ,EC" gives ["PE", "EC"], and a header that came several
 * times is joined first.
 */
export function listHeader(v: string | string[] | undefined): string[] | undefined {
	if (v === undefined) return undefined;
	const s = Array.isArray(v) ? v.join(",") : v;
	return s
		.split(",")
		.map((x) => x.trim())
		.filter(Boolean);
}

/** A decimal id of the path, or undefined when the segment is not a plain whole number. */
function idOf(param: string): number | undefined {
	// Twelve digits stay far below the limit of exact integers in a number. "007" gives 7, while
	// "", "-1" and "1.5" give undefined.
	return /^\d{1,12}$/.test(param) ? Number(param) : undefined;
}

/**
 * Fields are listed by hand, so a new column of EmpresaRow stays out of the answers until it is
 * added here. por_defecto, ruta_default, prefijo, velocidad and espera are left out.
 */
function empresaJson(e: EmpresaRow) {
	return {
		id: e.id,
		cod_empresa: e.cod_empresa,
		nombre: e.nombre,
		ciudad: e.ciudad,
		pais: e.pais,
		empresa_privada: e.empresa_privada,
		empresa_password: e.empresa_password,
		ruc: e.ruc,
		fono: e.fono,
		mail: e.mail,
		url: e.url,
		lat_inicial: dbl(e.lat_inicial),
		lon_inicial: dbl(e.lon_inicial),
		zoom_inicial: dbl(e.zoom_inicial),
		empresa_activa: e.empresa_activa,
	};
}

/**
 * The path and the stops are left out; ruta_detalle adds them as a document in points.
 */
function rutaJson(r: Ruta) {
	return {
		id: r.id,
		descripcion: r.descripcion,
		detalle: r.detalle,
		fecha: r.fecha,
		color: r.color,
		empresa_id_id: r.empresa_id,
	};
}

/**
 * Six decimals, the resolution of the dataset's own paths: -12.04637449 is written from
 * -12.046374.
 */
const r6 = (n: number) => realText(Math.round(n * 1e6) / 1e6);
/**
 * Four fixed characters and the id in hexadecimal, padded to 20, make 24: id 255 ends in "ff"
 * after 18 zeros.
 */
const objectId = (id: number) => `5f3c${id.toString(16).padStart(20, "0")}`;

/** The members of a unit that never change, written once: [before the position, after it]. */
export function unitFrame(u: UnidadRow): [string, string] {
	// Texts go through JSON.stringify so that quotes in them are escaped. The second piece ends
	// inside the opened quote of "fecha"; unitsBody writes the time and closes both the quote and
	// the object.
	return [
		`{"_id":"${objectId(u.id)}","id":${u.id},"empresa_id_id":${u.empresa_id},"placa":${JSON.stringify(u.placa)},` +
			`"cod_unidad":${JSON.stringify(u.cod_unidad)},"num_unidad":${JSON.stringify(u.num_unidad)},` +
			`"descripcion":${JSON.stringify(u.descripcion)},"lat":`,
		`,"rutaid":${u.rutaid},"distancia_cliente":0.0,"deviceid":${JSON.stringify(u.deviceid)},"operando":true,"__v":0,"fecha":"`,
	];
}

/**
 * Both caches fill on first use. A frame is kept for the life of the object, so a later change to
 * a unit's plate or route would not show in unitsBody; route documents can be dropped with
 * forgetRoute.
 */
export class Endpoints {
	private kmlCache = new Map<number, string>();
	private frames = new Map<number, [string, string]>();
	constructor(
		private readonly ds: Dataset,
		private readonly fleet: Pick<Fleet, "fix">,
	) {}

	answer(m: Match, headers: Record<string, string | string[] | undefined>, t: number): Answer {
		const ds = this.ds;
		switch (m.name) {
			case "paises":
				return ok(ds.paises);
			case "empresas": {
				const paises = listHeader(headers.paises);
				// Without the header each company passes. A header that is present but blank gives
				// an empty list, which is truthy, and so no company passes.
				return ok(ds.empresas.filter((e) => !paises || paises.includes(e.pais)).map(empresaJson));
			}
			case "empresa_default": {
				// The first chosen country with a default company; otherwise the first default of all.
				const paises = listHeader(headers.paises) ?? [];
				const defaults = ds.empresas.filter((e) => e.por_defecto);
				// The header's order ranks the countries. For "CL,PE" with a default only in PE,
				// the map gives [undefined, company] and find(Boolean) takes the second.
				const e = paises.map((p) => defaults.find((d) => d.pais === p)).find(Boolean) ?? defaults[0];
				return e ? ok([empresaJson(e)]) : ok([]);
			}
			case "empresas_detalle": {
				const id = idOf(m.param);
				const e = id === undefined ? undefined : ds.empresaById.get(id);
				return e ? ok([empresaJson(e)]) : NOT_FOUND;
			}
			case "ruta_default": {
				// An unknown code and a default route that is not in the dataset both end as 404.
				const e = ds.empresaByCode.get(m.param);
				const r = e && ds.rutaById.get(e.ruta_default);
				return r ? ok([rutaJson(r)]) : NOT_FOUND;
			}
			case "ruta": {
				const e = ds.empresaByCode.get(m.param);
				// Here an unknown company is an empty list with status 200, not a 404.
				return ok(e ? (ds.rutasByEmpresa.get(e.id) ?? []).map(rutaJson) : []);
			}
			case "car":
				// The body is already JSON text; passing it through ok would serialise it twice.
				return { status: 200, body: this.unitsBody(m.param, headers.rutas, t) };
			case "ruta_detalle": {
				const id = idOf(m.param);
				const r = id === undefined ? undefined : ds.rutaById.get(id);
				if (!r) return NOT_FOUND;
				let points = this.kmlCache.get(r.id);
				if (points === undefined) {
					points = routeDocument(r);
					this.kmlCache.set(r.id, points);
				}
				// Only points comes from the cache. The other members are read from the route on
				// each request, so a changed fecha shows without forgetRoute.
				return ok([{ ...rutaJson(r), points }]);
			}
			case "ruta_fechacrea": {
				const id = idOf(m.param);
				const r = id === undefined ? undefined : ds.rutaById.get(id);
				return r ? ok([{ id: r.id, fecha: r.fecha }]) : NOT_FOUND;
			}
			case "cars_y_rutas_deempresa": {
				const e = ds.empresaByCode.get(m.param);
				const units = e ? (ds.unidadesByEmpresa.get(e.id) ?? []) : [];
				const out = [];
				for (const u of units) {
					const f = this.fleet.fix(u, t);
					// Units out of service are left out here, while car_ruta_empresa returns them
					// with operando false.
					if (!f.operando) continue;
					const r = ds.rutaById.get(u.rutaid);
					out.push({
						id: u.id,
						empresa_id_id: u.empresa_id,
						cod_unidad: u.cod_unidad,
						descripcion: u.descripcion,
						placa: u.placa,
						lat: dbl(round6(f.lat)),
						lon: dbl(round6(f.lon)),
						deviceid: u.deviceid,
						virtual_join_car_ruta: {
							id: u.rutaid,
							color: r?.color ?? "Red",
							descripcion: r?.descripcion ?? "",
							detalle: r?.detalle ?? "",
						},
					});
				}
				return ok(out);
			}
			case "car_ruta_empresa": {
				const u = ds.unidadByCode.get(m.param);
				if (!u) return ok([]);
				const f = this.fleet.fix(u, t);
				const e = ds.empresaById.get(u.empresa_id);
				const r = ds.rutaById.get(u.rutaid);
				// The heading is rounded to one decimal, 123.456 to 123.5. A missing company or
				// route gives 0, blank texts and "Red", so the nested objects keep their shape.
				return ok([
					{
						_id: objectId(u.id),
						id: u.id,
						num_unidad: u.num_unidad,
						cod_unidad: u.cod_unidad,
						placa: u.placa,
						descripcion: u.descripcion,
						operando: f.operando,
						lat: dbl(round6(f.lat)),
						lon: dbl(round6(f.lon)),
						ang: dbl(Math.round(f.ang * 10) / 10),
						fecha: f.fecha,
						rutaid: u.rutaid,
						empresa_id_id: u.empresa_id,
						virtual_join_car_empresa: {
							id: e?.id ?? 0,
							cod_empresa: e?.cod_empresa ?? "",
							nombre: e?.nombre ?? "",
							empresa_password: e?.empresa_password ?? "",
							empresa_privada: e?.empresa_privada ?? false,
						},
						virtual_join_car_ruta: {
							id: r?.id ?? 0,
							descripcion: r?.descripcion ?? "",
							detalle: r?.detalle ?? "",
							color: r?.color ?? "Red",
						},
					},
				]);
			}
		}
	}

	/** The units in service of a company, in a stable order; the "rutas" header keeps those routes only. */
	unitsBody(code: string, rutasHeader: string | string[] | undefined, t: number): string {
		const e = this.ds.empresaByCode.get(code);
		if (!e) return "[]";
		const wanted = listHeader(rutasHeader);
		// Entries that are not whole numbers are ignored: "5,x" keeps route 5. If none is left the
		// set is empty, yet still filters, and the answer is "[]".
		const routeSet = wanted && new Set(wanted.filter((x) => /^\d+$/.test(x)).map(Number));
		const parts: string[] = [];
		for (const u of this.ds.unidadesByEmpresa.get(e.id) ?? []) {
			// Checked before the fix, so no position is worked out for a unit of an unwanted
			// route.
			if (routeSet && !routeSet.has(u.rutaid)) continue;
			const f = this.fleet.fix(u, t);
			if (!f.operando) continue;
			let frame = this.frames.get(u.id);
			if (!frame) {
				frame = unitFrame(u);
				this.frames.set(u.id, frame);
			}
			// One unit: the fixed members around its position, heading and time of fix.
			parts.push(
				`${frame[0]}${r6(f.lat)},"lon":${r6(f.lon)},"ang":${realText(Math.round(f.ang * 10) / 10)}${frame[1]}${f.fecha}"}`,
			);
		}
		return `[${parts.join(",")}]`;
	}

	/** Forgets cached route documents (after a route changed). */
	forgetRoute(id: number): void {
		this.kmlCache.delete(id);
	}
}

/**
 * Being a const below the class, it can be used only after the module has loaded, which holds for
 * calls made while answering requests.
 */
const round6 = (n: number) => Math.round(n * 1e6) / 1e6;
