// A shared-trip link being followed: the unit code of the link is looked up and, when the unit is in
// service and its company may be shown, the map switches to that company and follows the unit. Loaded
// with the first link that names a unit.
import { api_get, bodyJson, endpoints } from "../catalogue/api";
import { setea_empresa_data, cargar_empresas_desbloquedas } from "../catalogue/companies";
import { type CarRutaEmpresaJson, decode_car_ruta_empresa } from "../catalogue/trip_decoders";
import { key_rutas_preferidas, readPref, writePref } from "../catalogue/prefs_keys";
import type { lista_empresas_class } from "../catalogue/records";
import { add_empresas_desbloquedas, clave_coincide } from "../catalogue/unlock";
import {
	fillUnitChip,
	followUnit,
	keepUnitChipCurrent,
	markUnitSelected,
	showUnitChip,
} from "../fleet/selection";
import { clock, type TimerHandle } from "../platform/clock";
import { openDialog } from "../ui_state/dialogs";
import { mens_iniciar_viaje } from "../ui_state/notices";
import { idioma } from "../settings/idiomas";
import { g, refrescar } from "../shell/globals";
import { log } from "../platform/log";
import { muestra_aviso_compartido } from "./shared_banner";
import { startTimer_actualiza_cars } from "../shell/timers";
import { clave_empresa } from "../catalogue/pin_entry";
import { started } from "../shell/started";

/** The last unit answer of a link. */
export let data_auto: CarRutaEmpresaJson[] = [];

/** The time between a unit's company being cleared to show and the switch to it. */
export const ESPERA_INICIO_MS = 3000;
/** How often the unit's marker is looked for until it is on the map. */
export const BUSQUEDA_MARCADOR_MS = 2000;

/** The unit of a link as the flow uses it, with the defaults of absent members filled in. */
export interface UnidadViaje {
	num_unidad: string;
	cod_unidad: string;
	operando: boolean;
	empresa: {
		id: number;
		cod_empresa: string;
		nombre: string;
		empresa_password: string;
		empresa_privada: boolean;
	};
	ruta: { id: number; descripcion: string; detalle: string };
}

function texto(v: unknown): string {
	return typeof v === "string" ? v : "";
}

/** The unit of an answer; with several elements the last one counts. */
export function unidad_de_respuesta(lista: readonly CarRutaEmpresaJson[]): UnidadViaje | undefined {
	const u = lista[lista.length - 1];
	if (!u) return undefined;
	const e = u.virtual_join_car_empresa;
	const r = u.virtual_join_car_ruta;
	return {
		num_unidad: texto(u.num_unidad),
		cod_unidad: texto(u.cod_unidad),
		operando: u.operando === true,
		empresa: {
			id: typeof e.id === "number" ? e.id : 0,
			cod_empresa: texto(e.cod_empresa),
			nombre: texto(e.nombre),
			empresa_password: texto(e.empresa_password),
			empresa_privada: e.empresa_privada === true,
		},
		ruta: {
			id: typeof r.id === "number" ? r.id : 0,
			descripcion: texto(r.descripcion),
			detalle: texto(r.detalle),
		},
	};
}

// Timers of flows still under way (the start delay and the marker searches), so a reset can stop them.
const pendientes = new Set<TimerHandle>();

/** Looks the unit of a link up and, when it is in service and its company may be shown, follows it. */
export async function iniciar_seguimiento_viaje(code: string): Promise<void> {
	code = code.toUpperCase();
	const no_encontrada = () => mens_iniciar_viaje(idioma("La unidad ") + code + idioma(" no se encuentra!"));
	// "." and ".." cannot travel as a path segment (the address would be read as a move up); no unit has them.
	if (code === "." || code === "..") return no_encontrada();
	let lista: CarRutaEmpresaJson[];
	try {
		const res = await api_get(endpoints.car_ruta_empresa(code));
		if (res.status !== 200) return;
		lista = decode_car_ruta_empresa(bodyJson(res));
	} catch (e) {
		log("Error iniciar_seguimiento_viaje ", e);
		return;
	}
	data_auto = lista;
	const u = unidad_de_respuesta(lista);
	if (!u) return no_encontrada();
	if (!u.operando) {
		mens_iniciar_viaje(idioma("La unidad ") + u.cod_unidad + idioma(" no se encuentra operando!"));
		return;
	}
	g.liberar_empresa_protegida_iniciar_viaje = false;
	if (!u.empresa.empresa_privada) g.liberar_empresa_protegida_iniciar_viaje = true;
	else await revisa_empresa_privada(u);
	if (!g.liberar_empresa_protegida_iniciar_viaje) return;
	const t = clock().setTimeout(() => {
		pendientes.delete(t);
		started("seguir_unidad_viaje", () => seguir_unidad_viaje(u));
	}, ESPERA_INICIO_MS);
	pendientes.add(t);
}

/** A private company: its stored unlock is checked against the current PIN, else the PIN dialog asks. */
async function revisa_empresa_privada(u: UnidadViaje): Promise<void> {
	const { id, empresa_password, nombre } = u.empresa;
	try {
		await cargar_empresas_desbloquedas();
	} catch (e) {
		// An unreadable store: the company counts as locked and the PIN is asked for.
		log("Error cargar_empresas_desbloquedas ", e);
	}
	const entrada = g.lista_Empresas_Claves.find((e) => e.id === id);
	if (entrada) {
		if (await clave_coincide(entrada, empresa_password)) g.liberar_empresa_protegida_iniciar_viaje = true;
		else started("add_empresas_desbloquedas", () => add_empresas_desbloquedas(id, "", false));
	}
	if (g.liberar_empresa_protegida_iniciar_viaje) return;
	const empresa: lista_empresas_class = {
		empresa_id: id,
		nombre,
		cod_empresa: u.empresa.cod_empresa,
		ciudad: "",
		pais: "",
		empresa_preferida: false,
		empresa_privada: true,
		empresa_password,
		empresa_desbloqueada: false,
	};
	clave_empresa.nom_empresa = nombre;
	clave_empresa.password_empresa = empresa_password;
	clave_empresa.id_empresa = id;
	clave_empresa.pin_error = false;
	await openDialog("pin", {
		empresa,
		id_empresa: id,
		password_empresa: empresa_password,
		nom_empresa: nombre,
	});
}

/** After the start delay: the unit's route becomes a favourite, its company the working one, then follow. */
export async function seguir_unidad_viaje(u: UnidadViaje): Promise<void> {
	g.empresa_seteadas = false;
	g.cars_rutas_cargadas = false;
	startTimer_actualiza_cars(false);
	try {
		const key = key_rutas_preferidas(u.empresa.cod_empresa);
		const rutas = await readPref(key);
		const ruta = String(u.ruta.id);
		if (!rutas.includes(ruta)) rutas.push(ruta);
		g.rutas_lista_preferidas = rutas;
		await writePref(key, rutas);
		log("rutas_lista_preferidas: ", rutas.join(","), " empresa: ", u.empresa.cod_empresa);
		mens_iniciar_viaje(idioma("Localizando la Unidad ") + u.cod_unidad);
		await setea_empresa_data(u.empresa.id, true);
		fillUnitChip(u.cod_unidad, `${u.ruta.descripcion} ${u.ruta.detalle}`, u.ruta.id);
		showUnitChip();
		keepUnitChipCurrent(u.num_unidad);
		refrescar();
		busca_marcador_unidad(u);
	} finally {
		// The unit refresh runs again whatever happened on the way.
		startTimer_actualiza_cars(true);
	}
}

/** Every 2 seconds until the unit's marker is on the map; then the unit is selected and followed. */
function busca_marcador_unidad(u: UnidadViaje): void {
	const t = clock().setInterval(() => {
		// Selected like a tapped unit, so its marker keeps the selected icon as it moves.
		if (!markUnitSelected(u.num_unidad)) return;
		t.cancel();
		pendientes.delete(t);
		followUnit(u.cod_unidad);
		// The passenger is told why a unit is followed: it was shared with them.
		muestra_aviso_compartido(u.cod_unidad);
		// The chip's first update may have run before the poll knew the unit and hidden it; now it is known.
		showUnitChip();
		keepUnitChipCurrent(u.num_unidad);
		refrescar();
	}, BUSQUEDA_MARCADOR_MS);
	pendientes.add(t);
}

/** Stops every pending flow and forgets the last answer (tests). */
export function resetFollow(): void {
	for (const t of pendientes) t.cancel();
	pendientes.clear();
	data_auto = [];
}
