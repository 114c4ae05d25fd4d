// The share-trip screen's state and logic: which unit the passenger rides (the followed one, or one picked
// from a company's units), the location checks, and the message with the two links handed to the share sheet.
import { api_get, bodyJson, endpoints } from "../catalogue/api";
import { decode_empresas, type EmpresaJson } from "../catalogue/list_decoders";
import {
	type CarRutaEmpresaJson,
	type CarYRutaJson,
	decode_car_ruta_empresa,
	decode_cars_y_rutas,
} from "../catalogue/trip_decoders";
import { PREF, readPref } from "../catalogue/prefs_keys";
import { paises_header } from "../catalogue/companies";
import type { lista_busqueda_autos_class } from "../catalogue/records";
import { texto_distancia } from "../fleet/distance_text";
import { delay } from "../platform/clock";
import { distanceBetween } from "../platform/distance";
import { platform } from "../platform/index";
import type { Position } from "../platform/seams";
import { colors_string } from "../settings/colors";
import { idioma } from "../settings/idiomas";
import { g } from "../shell/globals";
import { log } from "../platform/log";
import { openDialog } from "../ui_state/dialogs";
import { started } from "../shell/started";
import { numberOr, textOr } from "../catalogue/decode_base";
import { mensaje_compartir_viaje } from "./share_message";

/** The open screen, as far as the logic needs it. */
export interface ShareTripScreen {
	refrescar(): void;
}

export interface ItemEmpresa {
	/** The company code. */
	value: string;
	label: string;
}

export interface ItemAuto {
	/** Unit code + "(.)" + route description. */
	value: string;
	cod: string;
	ruta: string;
	/** The distance text, " " while the location is not available. */
	distancia: string;
	/** ARGB colour of the route. */
	color: number;
}

/** Separates the unit code from the route description in a unit item's value. */
export const SEPARADOR_AUTO = "(.)";

/** How long a location fix may take before the screen goes on without it. */
export const ESPERA_UBICACION_MS = 15000;

function inicial() {
	return {
		contextMain_share_tripState: undefined as ShareTripScreen | undefined,
		modo_seleccion_auto_manual: true,
		cod_auto_select: "",
		selectedValue_empresa: "",
		selectedValue_auto: "",
		ver_autos_select: false,
		empresas_listas: false,
		autos_listos: false,
		items_empresa: [] as ItemEmpresa[],
		items_autos: [] as ItemAuto[],
		data_empresas_list_sharetrip: [] as EmpresaJson[],
		data_autos_list_sharetrip: [] as CarYRutaJson[],
		position_persona: undefined as Position | undefined,
		distanceInMeters_persona: 0.0,
		location_gps_activados: false,
		location_permissions_activados: false,
		error_gps: true,
		datos_car_consulta: [] as CarRutaEmpresaJson[],
		datos_cia_auto_operando: "",
		datos_ruta_auto_operando: "",
		datos_distancia_auto_operando: "",
		/** True while the passenger's fix is being taken (the screen shows its progress). */
		localizando: false,
	};
}

/** The screen's variables. */
export const share_viaje = inicial();

/** Each opening gets a new number; answers that arrive for an earlier opening are dropped. */
let apertura = 0;

function redibujar(): void {
	share_viaje.contextMain_share_tripState?.refrescar();
}

/** Opening the screen: fresh state, the company list, the followed unit and the location check. */
export function abrir_share_trip(screen: ShareTripScreen): void {
	Object.assign(share_viaje, inicial());
	apertura++;
	share_viaje.contextMain_share_tripState = screen;
	started("carga_empresas_share_viaje", () => carga_empresas_share_viaje(screen));
	share_viaje.selectedValue_empresa = "";
	share_viaje.selectedValue_auto = "";
	share_viaje.cod_auto_select = "";
	share_viaje.ver_autos_select = false;
	share_viaje.modo_seleccion_auto_manual = true;
	asinga_cod_car_si_select_operacion(screen);
	started("verifica_gps_funcionando", verifica_gps_funcionando);
}

/** The screen closed: later answers no longer redraw it. */
export function cerrar_share_trip(): void {
	apertura++;
	share_viaje.contextMain_share_tripState = undefined;
}

/** Takes the followed unit, if any, as the unit to share; the nearest unit wins when both are followed. */
export function asinga_cod_car_si_select_operacion(_screen: ShareTripScreen): void {
	let cod = "";
	if (g.en_seguimiento_car_filtrado && g.cod_car_seguimiento) cod = g.cod_car_seguimiento;
	if (g.seguimiento_car_cercano && g.cod_car_cercano) cod = g.cod_car_cercano;
	if (cod === "") return;
	share_viaje.cod_auto_select = cod;
	share_viaje.modo_seleccion_auto_manual = false;
	datos_conocidos_del_auto(cod);
	redibujar();
	started("verifica_gps_funcionando_y_obtiene_ubicacion", () =>
		verifica_gps_funcionando_y_obtiene_ubicacion(cod),
	);
}

/**
 * The company and route of a followed unit as the app already knows them (the working company and the
 * unit's entry in the sheet), shown at once; the unit-details answer replaces them when it arrives.
 */
export function datos_conocidos_del_auto(cod: string): void {
	const up = cod.toUpperCase();
	const e = g.lista_elementos_detalle.find((x) => x.tipo === "car" && x.cod_unidad?.toUpperCase() === up);
	if (g.cod_cia_work !== "" || g.nombre_cia_work !== "")
		share_viaje.datos_cia_auto_operando = `${g.cod_cia_work} ${g.nombre_cia_work}`;
	if (e?.ruta_descripcion) share_viaje.datos_ruta_auto_operando = e.ruta_descripcion;
}

async function respuesta(op: () => Promise<boolean>): Promise<boolean> {
	try {
		return await op();
	} catch (e) {
		log("Error verifica_gps ", e);
		return false;
	}
}

async function revisa_localizacion(): Promise<boolean> {
	const loc = platform().location;
	share_viaje.location_gps_activados = await respuesta(() => loc.isLocationServiceEnabled());
	share_viaje.location_permissions_activados = await respuesta(() => loc.isPermissionGranted());
	const ok = share_viaje.location_gps_activados && share_viaje.location_permissions_activados;
	share_viaje.error_gps = !ok;
	redibujar();
	return ok;
}

/** Refreshes `error_gps`: false only when the location service is on and permitted. */
export async function verifica_gps_funcionando(): Promise<void> {
	await revisa_localizacion();
}

/** Refreshes `error_gps`, takes a fix when it can, and in automatic mode loads the unit's details. */
export async function verifica_gps_funcionando_y_obtiene_ubicacion(cod: string): Promise<void> {
	if (await revisa_localizacion()) await get_lat_lon_actual();
	if (!share_viaje.modo_seleccion_auto_manual) await get_datos_car(cod);
}

/** Takes the passenger's current fix into `position_persona`; a fix that fails or never comes is skipped. */
export async function get_lat_lon_actual(): Promise<void> {
	const abierta = apertura;
	let sinRespuesta = false;
	share_viaje.localizando = true;
	redibujar();
	try {
		const fix = await Promise.race([
			platform().location.getCurrentPosition(),
			delay(ESPERA_UBICACION_MS).then(() => {
				sinRespuesta = true;
				return undefined;
			}),
		]);
		if (!fix) {
			if (sinRespuesta) log("get_lat_lon_actual sin respuesta");
			return;
		}
		if (abierta !== apertura) return;
		share_viaje.position_persona = { latitude: fix.latitude, longitude: fix.longitude };
		log("get_lat_lon_actual lista");
	} catch (e) {
		log("Error get_lat_lon_actual ", e);
	} finally {
		if (abierta === apertura) {
			share_viaje.localizando = false;
			redibujar();
		}
	}
}

function tieneFix(p: Position | undefined): p is Position {
	return !!p && Number.isFinite(p.latitude) && Number.isFinite(p.longitude);
}

/** Loads company, route and distance of the unit for the automatic mode. */
export async function get_datos_car(cod: string): Promise<void> {
	log("get_datos_car ", cod);
	if (cod === "") return;
	const abierta = apertura;
	const res = await api_get(endpoints.car_ruta_empresa(cod));
	if (res.status !== 200) return;
	const lista = decode_car_ruta_empresa(bodyJson(res));
	// A late answer for an earlier opening, or for a unit no longer chosen, changes nothing.
	if (abierta !== apertura || share_viaje.cod_auto_select.toUpperCase() !== cod.toUpperCase()) return;
	share_viaje.datos_car_consulta = lista;
	const u = lista[0];
	if (!u) return;
	const e = u.virtual_join_car_empresa;
	const r = u.virtual_join_car_ruta;
	share_viaje.datos_cia_auto_operando = `${textOr(e, "cod_empresa", "")} ${textOr(e, "nombre", "")}`;
	share_viaje.datos_ruta_auto_operando = textOr(r, "descripcion", "");
	const lat = numberOr(u, "lat", 0.0);
	const lon = numberOr(u, "lon", 0.0);
	const p = share_viaje.position_persona;
	if (tieneFix(p)) {
		share_viaje.distanceInMeters_persona = distanceBetween(p.latitude, p.longitude, lat, lon);
		share_viaje.datos_distancia_auto_operando = texto_distancia(share_viaje.distanceInMeters_persona);
	} else {
		share_viaje.datos_distancia_auto_operando = "";
	}
	redibujar();
}

/** Fills the company chooser from the companies of the chosen countries. */
export async function carga_empresas_share_viaje(_screen: ShareTripScreen): Promise<void> {
	const abierta = apertura;
	share_viaje.items_empresa = [];
	share_viaje.empresas_listas = false;
	g.empresas_preferidas = await readPref(PREF.empresas_preferidas);
	const paises = await paises_header();
	const res = await api_get(endpoints.empresas(), { paises });
	if (res.status !== 200) return;
	const lista = decode_empresas(bodyJson(res));
	if (abierta !== apertura) return;
	share_viaje.data_empresas_list_sharetrip = lista;
	share_viaje.items_empresa = lista.map((e) => {
		const cod = textOr(e, "cod_empresa", "");
		return { value: cod, label: `${textOr(e, "nombre", "")} ${cod}` };
	});
	share_viaje.empresas_listas = true;
	redibujar();
}

/** Fills the unit chooser with the company's units, nearest first. */
export async function carga_autos_share_viaje(_screen: ShareTripScreen, cod_empresa: string): Promise<void> {
	const abierta = apertura;
	share_viaje.items_autos = [];
	share_viaje.autos_listos = false;
	const res = await api_get(endpoints.cars_y_rutas_deempresa(cod_empresa));
	const lista = res.status === 200 ? decode_cars_y_rutas(bodyJson(res)) : undefined;
	// Only the answer for the company chosen now fills the chooser.
	if (abierta !== apertura || share_viaje.selectedValue_empresa !== cod_empresa) return;
	g.autos_busqueda_lista.length = 0;
	if (lista) {
		share_viaje.data_autos_list_sharetrip = lista;
		const p = share_viaje.position_persona;
		for (const u of lista) {
			const ruta = u.virtual_join_car_ruta;
			let d = 0.0;
			let texto = "";
			if (tieneFix(p)) {
				d = distanceBetween(p.latitude, p.longitude, numberOr(u, "lat", 0.0), numberOr(u, "lon", 0.0));
				texto = texto_distancia(d);
			}
			share_viaje.distanceInMeters_persona = d;
			const rec: lista_busqueda_autos_class = {
				cod_car: textOr(u, "cod_unidad", ""),
				distancia_person: d,
				descripcion_ruta: textOr(ruta, "descripcion", ""),
				distancia_person_st: texto,
				color_ruta: textOr(ruta, "color", "Red"),
			};
			g.autos_busqueda_lista.push(rec);
		}
		g.autos_busqueda_lista.sort((a, b) => a.distancia_person - b.distancia_person);
	}
	share_viaje.items_autos = g.autos_busqueda_lista.map((a) => ({
		value: a.cod_car + SEPARADOR_AUTO + a.descripcion_ruta,
		cod: a.cod_car,
		ruta: a.descripcion_ruta,
		distancia: share_viaje.error_gps ? " " : a.distancia_person_st,
		color: colors_string(a.color_ruta),
	}));
	share_viaje.autos_listos = true;
	redibujar();
}

/** A company was chosen: the location check, then its units. */
export async function elegir_empresa(cod_empresa: string): Promise<void> {
	const screen = share_viaje.contextMain_share_tripState;
	await verifica_gps_funcionando_y_obtiene_ubicacion(share_viaje.cod_auto_select);
	if (!screen || screen !== share_viaje.contextMain_share_tripState) return;
	share_viaje.selectedValue_empresa = cod_empresa;
	share_viaje.ver_autos_select = true;
	redibujar();
	started("carga_autos_share_viaje", () => carga_autos_share_viaje(screen, cod_empresa));
}

export function limpiar_empresa(): void {
	share_viaje.selectedValue_empresa = "";
	share_viaje.selectedValue_auto = "";
	share_viaje.cod_auto_select = "";
	share_viaje.ver_autos_select = false;
	redibujar();
}

export function elegir_auto(value: string): void {
	const i = value.indexOf(SEPARADOR_AUTO);
	share_viaje.cod_auto_select = i >= 0 ? value.slice(0, i) : value;
	share_viaje.selectedValue_auto = value;
	redibujar();
}

export function limpiar_auto(): void {
	share_viaje.selectedValue_auto = "";
	share_viaje.cod_auto_select = "";
	share_viaje.ver_autos_select = false;
	redibujar();
}

/** "Seleccionar el auto manualmente": the company chooser again; the automatic unit stays chosen. */
export function seleccion_manual(): void {
	const screen = share_viaje.contextMain_share_tripState;
	share_viaje.modo_seleccion_auto_manual = true;
	redibujar();
	if (screen) started("carga_empresas_share_viaje", () => carga_empresas_share_viaje(screen));
}

/**
 * The share button. Without a unit it asks for one with a toast. Otherwise it hands the message to the
 * share sheet and calls `cerrar` when the sheet returns. Call it straight from the tap: the share sheet
 * opens only within the tap's own turn.
 */
export async function compartir_viaje(cerrar: () => void): Promise<void> {
	if (share_viaje.cod_auto_select === "") {
		platform().toast.show(idioma("Por favor Seleccione una empresa y un auto."));
		return;
	}
	share_viaje.cod_auto_select = share_viaje.cod_auto_select.toUpperCase();
	const texto = mensaje_compartir_viaje(share_viaje.cod_auto_select);
	let r: Awaited<ReturnType<ReturnType<typeof platform>["share"]["shareText"]>>;
	try {
		r = await platform().share.shareText(texto);
	} catch (e) {
		log("Error compartir_viaje ", e);
		r = "failed";
	}
	if (r === "failed") {
		// No share sheet and no clipboard here (a page without a secure context, a denied permission): the
		// message is shown to be selected and copied by hand, so sharing is never silent.
		log("compartir_viaje no compartido");
		await openDialog("share_text", { texto });
		cerrar();
		return;
	}
	if (r === "copied") platform().toast.show(idioma("Mensaje copiado, péguelo para compartir su viaje."));
	cerrar();
}
