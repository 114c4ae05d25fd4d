// A long day of the running app, for the long-run test and the memory benchmark: polls every five seconds
// for hours while units enter and leave service on the operator, the passenger switches routes on and off
// every so often and changes company a few times, all through the screen's own actions.
import { carga_empresas, add_pais_preferida } from "../catalogue/choice_lists";
import { motionLoop } from "../fleet/frame_loop";
import { markerIdCar, markerIdLabelCar, markers, polyline_maps } from "../map/markers";
import { ruta_switch } from "../screens/lists/list_actions";
import { empresa_tap } from "../screens/lists/company_actions";
import { g } from "../shell/globals";
import type { System } from "./harness";

export interface DayPlan {
	hours: number;
	/** A route switch every this many minutes. */
	switchEveryMin: number;
	/** Company codes to move through, one change every `hours / (companies.length + 1)` hours. */
	companies: string[];
}

export const FULL_DAY: DayPlan = { hours: 24, switchEveryMin: 40, companies: ["KOVA", "STGO", "LIMA"] };

export interface DayCounts {
	polls: number;
	routeSwitches: number;
	companyChanges: number;
}

const centre: Record<string, { latitude: number; longitude: number }> = {};

/** The passenger stands at the working company's centre (as a phone in that city would report). */
function standInCity(sys: System): void {
	const c = centre[g.cod_cia_work] ?? { latitude: g.lat_cia_work, longitude: g.lon_cia_work };
	centre[g.cod_cia_work] = c;
	sys.plat.state.lastPosition = c;
}

async function changeCompany(sys: System, cod: string): Promise<void> {
	g.empresas_cargadas = false;
	await carga_empresas();
	const e = g.empresas_lista.find((x) => x.cod_empresa === cod);
	if (!e) throw new Error(`company ${cod} is not offered`);
	empresa_tap(e);
	await sys.advanceUntil(() => g.cod_cia_work === cod && g.cars_rutas_cargadas && g.n_cars >= 0, 60_000);
	standInCity(sys);
}

/** Turns one route of the working company on or off, round the company's routes. */
function switchRoute(k: number): void {
	const rutas = g.lista_elementos_detalle.filter((e) => e.tipo === "ruta");
	if (rutas.length === 0) return;
	const r = rutas[k % rutas.length];
	// Never leave the company without a route, so units keep being polled.
	const on = g.rutas_lista_preferidas.length <= 1 ? true : !r.ruta_preferida;
	ruta_switch(r, on);
}

/** Runs the plan on a booted system and counts what happened. */
export async function liveADay(sys: System, plan: DayPlan, onHour?: (h: number) => void): Promise<DayCounts> {
	const counts: DayCounts = { polls: 0, routeSwitches: 0, companyChanges: 0 };
	for (const c of ["US", "PE", "CL"]) await add_pais_preferida(c, true);
	standInCity(sys);
	const polls = sys.http.polls;
	const totalMin = plan.hours * 60;
	const changeEveryMin = Math.floor(totalMin / (plan.companies.length + 1));
	for (let min = 1; min <= totalMin; min++) {
		await sys.advance(60_000);
		if (min % plan.switchEveryMin === 0) switchRoute(counts.routeSwitches++);
		if (min % changeEveryMin === 0 && counts.companyChanges < plan.companies.length) {
			await changeCompany(sys, plan.companies[counts.companyChanges++]);
		}
		if (min % 60 === 0) onHour?.(min / 60);
	}
	counts.polls = sys.http.polls - polls;
	return counts;
}

/** Moves on to the moment after the next poll has been answered and every unit has finished moving. */
export async function settleAfterPoll(sys: System): Promise<void> {
	const seq = sys.http.sent;
	await sys.advanceUntil(
		() => sys.http.recent.some((a) => a.poll && a.seq > seq && a.status === 200) && !g.cargando_datos_cars,
		10_000,
	);
	await sys.advanceUntil(() => !motionLoop.running && motionLoop.activeCount === 0, 5_000);
}

/** The id of every marker the map must hold now: two per unit in service, the stops, the passenger. */
export function expectedMarkerIds(sys: System, units: readonly { num_unidad: unknown }[]): string[] {
	const ids: string[] = [];
	for (const u of units) ids.push(markerIdCar(String(u.num_unidad)), markerIdLabelCar(String(u.num_unidad)));
	for (const line of polyline_maps) {
		const ruta = sys.operator.dataset.rutaById.get(Number(line.polylineId));
		for (const name of new Set((ruta?.paradas ?? []).map((p) => p.nombre)))
			ids.push(`markerId_ruta_${line.polylineId},${name}`);
	}
	if (markers.has("markerId_punto,mi_ubicacion")) ids.push("markerId_punto,mi_ubicacion");
	return ids.sort();
}
