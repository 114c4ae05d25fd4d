// The load of a company's units and routes into the sheet entries, and the interpolators of the units.
import { encuadra_red } from "../map/camera";
import { markers, polyline_maps } from "../map/markers";
import { delay } from "../platform/clock";
import type { HttpResponse } from "../platform/seams";
import { mens_toast } from "../ui_state/notices";
import { idioma } from "../settings/idiomas";
import { g } from "../shell/globals";
import { log } from "../platform/log";
import { startTimer_ver_loading } from "../shell/timers";
import { api_get, backoffDelay, bodyJson, type Endpoint, endpoints } from "./api";
import { fillRouteInfo, routeColour, unitEntry, unitsOnKnownRoutes } from "../fleet/unit_entries";
import { type CarJson, decode_cars, decode_rutas } from "./decoders";
import { cargar_rutas_preferidas, soltar_rutas_no_listadas } from "./favourites";
import { aviso_conexion, conAvisoHastaRespuesta } from "./loading_notice";
import { rebuildUnitList } from "./unit_list_hook";
import { posiciones_cargadas } from "../fleet/load_positions";
import { retira_marcadores_unidades } from "../fleet/unit_markers";
import { key_rutas_preferidas, readPref } from "./prefs_keys";

/** Fills the unit entries from the units answer. A rejected answer leaves the next load free to retry. */
export function procesa_cars(res: HttpResponse): void {
	g.cars_rutas_cargadas = true;
	let cars: CarJson[];
	try {
		cars = decode_cars(bodyJson(res));
	} catch (e) {
		g.cars_rutas_cargadas = false;
		throw e;
	}
	g.data_cars_todas = cars;
	for (const u of cars) g.lista_elementos_detalle.push(unitEntry(u));
}

/** Fills the route entries from the routes answer and gives each unit entry its route. */
export function procesa_rutas(res: HttpResponse): void {
	const rutas = decode_rutas(bodyJson(res));
	g.data_rutas_list = rutas;
	const lista = g.lista_elementos_detalle;
	const sinRutas = lista.filter((e) => e.tipo !== "ruta");
	lista.splice(0, lista.length, ...sinRutas);

	const porRuta = new Map<unknown, number>();
	for (const u of g.data_cars_todas) porRuta.set(u.rutaid, (porRuta.get(u.rutaid) ?? 0) + 1);
	for (const r of rutas) {
		lista.push({
			tipo: "ruta",
			id: r.id,
			empresa_id_id: r.empresa_id_id,
			descripcion: r.descripcion,
			detalle: r.detalle,
			distancia_cliente: 0.0,
			color: routeColour(r),
			ruta_preferida: g.rutas_lista_preferidas.includes(String(r.id)),
			n_cars_operando_ruta: porRuta.get(r.id) ?? 0,
		});
	}

	// Units on a route the answer does not list are left out of the company's units and of the sheet.
	g.data_cars_todas = unitsOnKnownRoutes(g.data_cars_todas, rutas);
	const idsRuta = new Set<unknown>(rutas.map((r) => r.id));
	const conocidas = lista.filter((e) => e.tipo !== "car" || idsRuta.has(e.ruta_id));
	if (conocidas.length !== lista.length) lista.splice(0, lista.length, ...conocidas);

	fillRouteInfo(lista, g.data_cars_todas, rutas);
}

let cargaActual = 0;

/** A non-200 answer is no fleet (an error page, a refusal), whatever its body holds. */
function respuestaOk(res: HttpResponse, que: string): HttpResponse {
	if (res.status !== 200) throw new Error(`${que}: status ${res.status}`);
	return res;
}

/**
 * One go at the load. The first shows the loading notice around each request; a retry leaves the connection
 * warning up until it gets through. False when a newer load took over meanwhile; throws when an answer fails
 * (after its request's own retries) or cannot be read.
 */
async function cargar(code: string, vigente: () => boolean, primera: boolean): Promise<boolean> {
	const pedir = (ep: Endpoint) => {
		if (!primera) return api_get(ep);
		startTimer_ver_loading(true);
		return conAvisoHastaRespuesta(() => api_get(ep));
	};
	await cargar_rutas_preferidas();
	if (!vigente()) return false;
	g.lista_elementos_detalle.length = 0;
	// A retry keeps the routes drawn meanwhile (the favourite routes are drawn two seconds after start).
	if (primera) {
		// The units first: their motion stops, and a drawing still waiting for its label gives up, so
		// nothing of the company being replaced comes back onto the map.
		for (const it of g.ubicaciones_car_list) it.cancel();
		retira_marcadores_unidades();
		markers.clear();
		polyline_maps.clear();
	}

	const resCars = await pedir(endpoints.car(code));
	if (!vigente()) return false;
	procesa_cars(respuestaOk(resCars, "car"));
	posiciones_cargadas();

	g.rutas_lista_preferidas = await readPref(key_rutas_preferidas(g.cod_cia_work));
	const resRutas = await pedir(endpoints.ruta(code));
	if (!vigente()) return false;
	try {
		procesa_rutas(respuestaOk(resRutas, "ruta"));
	} catch (e) {
		g.cars_rutas_cargadas = false;
		throw e;
	}
	await soltar_rutas_no_listadas(g.data_rutas_list);

	g.n_cars = g.data_cars_todas.length;
	g.mostrar_loading_mensaje = false;
	if (!primera) startTimer_ver_loading(false);
	mens_toast(`${g.nombre_cia_work}\n${idioma("Autos en operación:")}`, String(g.n_cars));
	g.fecha_mem = new Array<string>(g.n_cars).fill("");
	rebuildUnitList().catch((e) => log("Error actualiza_lista_cars: ", e));
	encuadra_red().catch((e) => log("Error encuadra_red: ", e));
	return true;
}

/** After a failed load: tries again with the back-off of the request policy while the company stays the same. */
async function reintentar(code: string, vigente: () => boolean): Promise<void> {
	for (let n = 1; vigente(); n++) {
		g.cars_rutas_cargadas = false;
		aviso_conexion();
		await delay(backoffDelay(n));
		if (!vigente() || g.cars_rutas_cargadas) return;
		try {
			await cargar(code, vigente, false);
			return;
		} catch (e) {
			log("Error carga_lista_cars_y_rutas: ", e);
		}
	}
}

/**
 * Loads the units and routes of the company into the sheet, unless they are loaded already. Completes after
 * the first go; when that fails, the load is tried again in the background for as long as the same company is
 * the working one and no newer load has started.
 */
export async function carga_lista_cars_y_rutas(code: string): Promise<void> {
	if (g.cars_rutas_cargadas) return;
	// A newer load (another company chosen meanwhile) makes this one stop at its next wait.
	const esta = ++cargaActual;
	const vigente = () => esta === cargaActual && g.cod_cia_work === code;
	try {
		await cargar(code, vigente, true);
	} catch (e) {
		log("Error carga_lista_cars_y_rutas: ", e);
		if (vigente()) reintentar(code, vigente).catch((e2) => log("Error carga_lista_cars_y_rutas: ", e2));
	}
}
