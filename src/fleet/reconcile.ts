// Units entering and leaving service between two polls: the shortest set of deletions and insertions
// between the previous answer and the new one, applied to interpolators, markers, the sheet and the unit list.
import type { JsonObject, lista_info_elements_class } from "../catalogue/records";
import { markerIdCar } from "../map/markers";
import { LatLng } from "../platform/latlng";
import { platform } from "../platform/index";
import { g, type InterpolatorLike } from "../shell/globals";
import { log } from "../platform/log";
import { olvidar_fecha } from "./data_age";
import { LatLngInterpolationStream } from "./interpolation";
import { interpolatorsChanged, roundOneDecimal } from "./tracking";
import { clave_orden } from "./arrival_order";
import { distanceBetween } from "../platform/distance";
import {
	type ByCode,
	fillRouteInfo,
	firstIndexByCode,
	routeColour,
	routesById,
	unitEntry,
} from "./unit_entries";
import { limpiar_pantalla_elementos } from "./selection";
import { inShownOrder, type SheetRebuild, type ShownOrder } from "./shown_order";
import type { FleetDifferences } from "./fleet_differences";
import { differencesOf } from "./answer_comparison";
import type { Reconstruccion, Rutas } from "./sheet_patch";
import { answerReplaced, recordEntries } from "./sheet_record";
import { Slices } from "./slices";
import { retira_marcadores_unidad } from "./unit_markers";

type SheetPatch = typeof import("./sheet_patch");
/**
 * The patch of the sheet's entries, loaded with the first answer where units entered or left service. Until
 * it is there, or when it cannot be loaded, the entries are rebuilt, with the same result.
 */
let loadingPatch: Promise<SheetPatch | undefined> | undefined;

function sheetPatch(): Promise<SheetPatch | undefined> {
	loadingPatch ??= import("./sheet_patch").then(
		(m) => m,
		(e: unknown) => {
			log("Error cargando el parche de la lista: ", e);
			// Tried again at the next change.
			loadingPatch = undefined;
			return undefined;
		},
	);
	return loadingPatch;
}

export type { FleetDifferences };

/** Units made into entries between two looks at the clock. */
const UNITS_PER_LOOK = 512;

/**
 * The unit entries of `unidades`, made in slices that give the thread back, the favourite marked as the
 * favourites last read give it (read again once the sheet is ordered: `actualiza_cars_favoritos`);
 * undefined when `dejada` says the answer is no longer wanted.
 */
async function hacer_entradas(
	unidades: readonly JsonObject[],
	slices: Slices,
	dejada: () => boolean,
): Promise<lista_info_elements_class[] | undefined> {
	const nuevas = new Array<lista_info_elements_class>(unidades.length);
	const preferidos = new Set(g.autos_lista_preferidos);
	for (let i = 0; i < unidades.length; i++) {
		if (i > 0 && i % UNITS_PER_LOOK === 0) {
			await slices.next();
			if (dejada()) return undefined;
		}
		const e = unitEntry(unidades[i]);
		e.auto_preferido = preferidos.has(e.cod_unidad ?? "");
		nuevas[i] = e;
	}
	return nuevas;
}

/** The sheet rebuilt from `nuevas`, the entries of `unidades`; computed before anything changes. */
function preparar_entradas(
	unidades: readonly JsonObject[],
	nuevas: lista_info_elements_class[],
	primerIndice: Map<unknown, number>,
	rutas: Rutas,
): Reconstruccion {
	const lista: lista_info_elements_class[] = [];
	for (const e of g.lista_elementos_detalle) if (e.tipo !== "car") lista.push(e);
	for (const e of nuevas) lista.push(e);
	const primeraPorCod: ByCode<JsonObject> = {
		get: (cod) => {
			const i = primerIndice.get(cod);
			return i === undefined ? undefined : unidades[i];
		},
	};
	fillRouteInfo(nuevas, unidades, g.data_rutas_list, { primeraPorCod });
	const cuentas = rutas.cuentas(lista, unidades);
	return {
		lista,
		mostrada: inShownOrder(lista, g.lista_elementos_detalle, orden_hoja()),
		nuevas,
		cuentas,
		primerIndice,
		escribir: () => {},
	};
}

/** The routes of the sheet: by id, and where each one's count of units goes. */
function rutas_de_hoja(): Rutas {
	const rutas = g.data_rutas_list;
	return {
		porId: routesById(rutas),
		cuentas: (lista, unidades) => {
			const porRuta = new Map<unknown, number>();
			for (const u of unidades) porRuta.set(u.rutaid, (porRuta.get(u.rutaid) ?? 0) + 1);
			// The count of a route goes to the first entry with the route's id, whatever its kind.
			const idsRuta = new Set(rutas.map((r) => r.id));
			const primeraPorId = new Map<unknown, lista_info_elements_class>();
			for (const e of lista) {
				if (idsRuta.has(e.id) && !primeraPorId.has(e.id)) {
					primeraPorId.set(e.id, e);
					// Route entries come first: once every route has one, the unit entries need no look.
					if (primeraPorId.size === idsRuta.size) break;
				}
			}
			const cuentas: Array<[lista_info_elements_class, number]> = [];
			for (const r of rutas) {
				const e = primeraPorId.get(r.id);
				if (!e) throw new Error(`route ${String(r.id)} has no entry in the sheet`);
				cuentas.push([e, porRuta.get(r.id) ?? 0]);
			}
			return cuentas;
		},
	};
}

/**
 * The sheet's order for a unit new to it: the distance it will be given (from its fix, as the positions
 * of the poll give it) and the sheet's own sort key.
 */
function orden_hoja(): ShownOrder {
	const p = g.position_person;
	const conPosicion = p !== undefined && (p.latitude ?? 0) !== 0 && (p.longitude ?? 0) !== 0;
	return {
		fresh: (e) => {
			if (e.tipo !== "car") return;
			const lat = e.lat ?? 0;
			const lon = e.lon ?? 0;
			e.distancia_cliente = conPosicion
				? roundOneDecimal(distanceBetween(lat, lon, p.latitude, p.longitude))
				: 0.0;
		},
		key: clave_orden(g.lista_elementos_detalle),
	};
}

function aplicar_entradas(r: Reconstruccion, n: number): void {
	r.escribir();
	g.n_cars = n;
	// Refilled in place: the screens hold the same list.
	const l = g.lista_elementos_detalle;
	l.length = 0;
	for (const e of r.mostrada) l.push(e);
	for (const [e, c] of r.cuentas) e.n_cars_operando_ruta = c;
	g.fecha_mem = new Array<string>(n).fill("");
}

/**
 * A list under a batch of "remove the first with this key" and "append": only the keys the batch touches
 * are indexed (by position), and the list is rewritten once at the end.
 */
class Lote<T> {
	/** Positions in the list of the items of each touched key, in list order; appended items after them. */
	private readonly porClave = new Map<unknown, number[]>();
	/** Removed positions, of the list and then of the appended items (offset by the list's length). */
	private quitados: Uint8Array;
	private nQuitados = 0;
	private readonly nuevos: T[] = [];
	constructor(
		private readonly lista: T[],
		private readonly clave: (x: T) => unknown,
		tocadas: ReadonlySet<unknown>,
	) {
		for (const k of tocadas) this.porClave.set(k, []);
		const porClave = this.porClave;
		for (let i = 0; i < lista.length; i++) porClave.get(clave(lista[i]))?.push(i);
		this.quitados = new Uint8Array(lista.length + 16);
	}
	private item(pos: number): T {
		const n = this.lista.length;
		return pos < n ? this.lista[pos] : this.nuevos[pos - n];
	}
	/** How many items the key has now. */
	cuantos(k: unknown): number {
		return this.porClave.get(k)?.length ?? 0;
	}
	/** The last item of the key, if any. */
	ultimo(k: unknown): T | undefined {
		const a = this.porClave.get(k);
		return a && a.length > 0 ? this.item(a[a.length - 1]) : undefined;
	}
	quitarPrimero(k: unknown): T | undefined {
		const pos = this.porClave.get(k)?.shift();
		if (pos === undefined) return undefined;
		this.quitados[pos] = 1;
		this.nQuitados++;
		return this.item(pos);
	}
	agregar(x: T): void {
		const pos = this.lista.length + this.nuevos.length;
		this.nuevos.push(x);
		if (pos >= this.quitados.length) {
			const mayor = new Uint8Array(this.quitados.length * 2);
			mayor.set(this.quitados);
			this.quitados = mayor;
		}
		const k = this.clave(x);
		const a = this.porClave.get(k);
		if (a) a.push(pos);
		else this.porClave.set(k, [pos]);
	}
	escribir(): void {
		if (this.nQuitados === 0 && this.nuevos.length === 0) return;
		const l = this.lista;
		const n = l.length;
		const q = this.quitados;
		let k = 0;
		for (let i = 0; i < n; i++) if (q[i] === 0) l[k++] = l[i];
		l.length = k;
		for (let j = 0; j < this.nuevos.length; j++) if (q[n + j] === 0) l.push(this.nuevos[j]);
	}
}

/** Sends the last interpolator of unit n off to end, and drops the first one from the list. */
function retirar(interpoladores: Lote<InterpolatorLike>, num: string): void {
	const ultimo = interpoladores.ultimo(num);
	if (ultimo === undefined) return;
	ultimo.addLatLng(new LatLng(1, 1));
	ultimo.cancel();
	interpoladores.quitarPrimero(num);
}

/**
 * Compares the previous answer (`data_cars_mem`) with the new one (`data_cars`) and applies the units that
 * left service and those that entered it. A fault in the new answer or in the routes is found before
 * anything changes, so such a poll leaves the live state as it was. The entries of the units that stay
 * are kept (`emparejar`), unless the entries the last reconciliation left are not known: then every entry
 * is rebuilt, with the same result. When the unit entries changed, gives them; the caller then reads the
 * favourites again (`actualiza_cars_favoritos`), once the sheet shows the answer. The work before anything changes is done in slices; null when `sigue` said meanwhile
 * that the answer is no longer wanted, or another answer replaced it: then nothing changed.
 */
export async function revisar_cambios_cars(
	diferencias?: (viejo: readonly JsonObject[], nuevo: readonly JsonObject[]) => FleetDifferences,
	sigue: () => boolean = () => true,
	slices: Slices = new Slices(),
): Promise<SheetRebuild | undefined | null> {
	const viejo = g.data_cars_mem ?? [];
	const nuevo = g.data_cars ?? [];
	log("Cars ---");
	log("Cars :", nuevo.length);
	log("Cars mem len:", viejo.length);
	if (nuevo.length !== viejo.length) log("Cars Diferencia cambios");

	const { borrar, insertar } = diferencias
		? diferencias(viejo, nuevo)
		: await differencesOf(viejo, nuevo, () => {
				// The entries' patch is needed next: both are fetched at once.
				void sheetPatch();
			});
	if (borrar.length === 0 && insertar.length === 0) {
		answerReplaced(viejo, nuevo);
		return undefined;
	}

	// The comparison and the new entries take slices of their own; the rest, from the sheet read to the
	// sheet written, is one step.
	const dejada = () => !sigue() || g.data_cars_mem !== viejo || g.data_cars !== nuevo;
	await slices.next();
	if (dejada()) return null;
	const cargado = await sheetPatch();
	if (dejada()) return null;
	const parche = cargado
		? await cargado.emparejar(viejo, nuevo, borrar, insertar, slices, dejada)
		: undefined;
	if (parche === null) return null;
	let reconstruccion: Reconstruccion | undefined;
	let indiceNuevo: Map<unknown, number> | undefined;
	if (parche) {
		await slices.next();
		if (dejada()) return null;
		reconstruccion = parche.preparar(orden_hoja(), rutas_de_hoja());
	}
	if (!reconstruccion) {
		const nuevas = await hacer_entradas(nuevo, slices, dejada);
		await slices.next();
		if (!nuevas || dejada()) return null;
		indiceNuevo = firstIndexByCode(nuevo);
		reconstruccion = preparar_entradas(nuevo, nuevas, indiceNuevo, rutas_de_hoja());
	}
	const { primerIndice } = reconstruccion;
	const primeraPorCod: ByCode<JsonObject> = {
		get: (cod) => {
			const i = primerIndice.get(cod);
			return i === undefined ? undefined : nuevo[i];
		},
	};
	const porId = routesById(g.data_rutas_list);
	const cambios = borrar.concat(insertar);
	const interpoladores = new Lote(
		g.ubicaciones_car_list,
		(it) => it.id_car,
		new Set(cambios.map((u) => String(u.num_unidad))),
	);
	const unidades = new Lote(g.data_cars_list, (u) => u.cod_unidad, new Set(cambios.map((u) => u.cod_unidad)));

	for (const u of borrar) {
		const num = String(u.num_unidad);
		log("-Borrar: ", u.cod_unidad);
		if (g.cod_car_select !== undefined && g.cod_car_select === markerIdCar(num)) {
			log("Cancelar seguimiento el auto sale de operaciones!");
			const texto =
				g.idioma_global === "es"
					? `La unidad ${u.cod_unidad} finaliza operaciones`
					: `The car ${u.cod_unidad} finish operations`;
			platform().toast.show(texto, { long: true, center: true });
			limpiar_pantalla_elementos();
		}
		retira_marcadores_unidad(num);
		olvidar_fecha(num);
		retirar(interpoladores, num);
		unidades.quitarPrimero(u.cod_unidad);
	}

	for (const u of insertar) {
		const num = String(u.num_unidad);
		log("-Insertar: ", u.cod_unidad);
		retirar(interpoladores, num);
		const ruta = porId.get(u.rutaid);
		const color = ruta ? routeColour(ruta) : "BLUE";
		interpoladores.agregar(new LatLngInterpolationStream(num, color));
		if (unidades.cuantos(u.cod_unidad) === 0) unidades.agregar(primeraPorCod.get(u.cod_unidad)!);
		log("Fin insert");
	}

	interpoladores.escribir();
	interpolatorsChanged();
	unidades.escribir();
	aplicar_entradas(reconstruccion, nuevo.length);
	// Rebuilt: the next answer patches these entries (a patch keeps what it knows of them up to date).
	if (indiceNuevo) recordEntries(nuevo, reconstruccion.nuevas, indiceNuevo.size === nuevo.length);
	return {
		entradas: reconstruccion.nuevas,
		primerIndice,
		rebuilt: reconstruccion.lista,
		shown: reconstruccion.mostrada,
	};
}
