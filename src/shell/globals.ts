// The process-wide state every part of the app reads and writes, under the names the rest of the code uses.
import type {
	empresas_claves,
	JsonObject,
	lista_busqueda_autos_class,
	lista_empresas_class,
	lista_info_elements_class,
	lista_paises_class,
	lista_rutas_class,
} from "../catalogue/records";
import type { TimerHandle } from "../platform/clock";
import type { MapController, MarkerIcon } from "../platform/map_view";

/** A device position; only latitude and longitude are read. */
export interface DevicePosition {
	latitude: number;
	longitude: number;
}

/** The interpolator as the global state sees it (implemented by the fleet engine). */
export interface InterpolatorLike {
	id_car: string;
	color: string;
	addLatLng(position: import("../platform/latlng").LatLng): void;
	cancel(): void;
}

/** A one-shot completion that later waiters see resolved. */
export class Completer<T> {
	private resolveFn!: (v: T) => void;
	readonly future: Promise<T>;
	isCompleted = false;
	value: T | undefined;
	constructor() {
		this.future = new Promise<T>((r) => {
			this.resolveFn = r;
		});
	}
	complete(v: T): void {
		if (this.isCompleted) return;
		this.isCompleted = true;
		this.value = v;
		this.resolveFn(v);
	}
}

/** What the main screen's state offers to the rest of the app. */
export interface MainScreenState {
	refrescar(): void;
}

/** A fading message controller (the chips of the main screen). */
export interface MessageAnimation {
	/** Current opacity in [0, 1]. */
	readonly value: number;
	forward(): void;
	reverse(): void;
	readonly status: "dismissed" | "forward" | "completed" | "reverse";
}

function initial() {
	return {
		// 1. Working company
		cod_cia_work: "KOVA",
		id_cia_work: 0,
		nombre_cia_work: "",
		ciudad_cia_work: "",
		url_cia_work: "",
		lat_cia_work: 0.0,
		lon_cia_work: 0.0,
		zoom_cia_work: 0.0,
		cod_default_pais: "",
		empresa_seteadas: false,

		// 2. Catalogue and lists
		data_paises: [] as JsonObject[],
		paises_lista: [] as lista_paises_class[],
		carga_paises_listo: false,
		pais_preferidas: [] as string[],
		data_empresas_list: [] as JsonObject[],
		empresas_lista: [] as lista_empresas_class[],
		empresas_cargadas: false,
		empresas_preferidas: [] as string[],
		lista_Empresas_Claves: [] as empresas_claves[],
		data_cars_todas: [] as JsonObject[],
		data_rutas_list: [] as JsonObject[],
		lista_elementos_detalle: [] as lista_info_elements_class[],
		n_cars: 0,
		cars_rutas_cargadas: false,
		rutas_lista_preferidas: [] as string[],
		rutas_filtro_consultas: "",
		usuario_rutas_preferidas_cambios: false,
		autos_lista_preferidos: [] as string[],
		auto_favorito_mostrado: false,
		data_cars: undefined as JsonObject[] | undefined,
		data_cars_mem: undefined as JsonObject[] | undefined,
		data_cars_list: [] as JsonObject[],
		fecha_mem: [] as string[],
		ubicaciones_car_list: [] as InterpolatorLike[],
		mem_distancia_car: 0.0,
		rutas_lista: [] as lista_rutas_class[],
		rutas_lista_timestamp: [] as string[],
		autos_busqueda_lista: [] as lista_busqueda_autos_class[],

		// 3. Selection, following and the information chip
		cod_car_select: undefined as string | undefined,
		cod_ruta_select: undefined as string | undefined,
		cod_car_cercano: "",
		cod_car_seguimiento: "",
		ordinal_car_cerca: 0,
		seguimiento_car_cercano: false,
		seguimiento_auto_datos_listos: false,
		en_seguimiento_car_filtrado: false,
		en_seguimiento_car_filtrado_zoominicial: false,
		en_seguimiento_car_miubicacion: false,
		zoom_auto_favorito: false,
		ver_chip_info: false,
		texto_chip: "",
		sub_texto_chip: "",
		ver_chip_info_pos_car: false,
		chip_info_pos_car: "",
		angulo_chip_info: 0.0,
		ver_paradas_link: false,
		id_link_parada_cars: 0,
		ver_google_go: false,
		google_nav_lat: 0.0,
		google_nav_lon: 0.0,
		latitud_memoria: 0.0,
		longitud_memoria: 0.0,
		liberar_empresa_protegida_iniciar_viaje: false,

		// 4. Passenger position, heading and location service
		position_person: undefined as DevicePosition | undefined,
		compass_value: 0.0,
		location_gps_enabled: false,
		location_permissions_enabled: true,
		error_gps_location: false,
		mylocation_enable: false,

		// 5. Map state
		mapController: undefined as MapController | undefined,
		controlador_mapas: new Completer<MapController>(),
		mapStyle: undefined as string | undefined,
		google_maps_lat: 0.0,
		google_maps_lon: 0.0,
		google_maps_tilt: 0.0,
		google_maps_bearing: 0.0,
		google_maps_zoom: 0.0,
		pixels_ratio_screen: 1.0,
		markerIdCounter: 1,
		icon_car: undefined as MarkerIcon | undefined,
		pinLocationIcon_car: undefined as MarkerIcon | undefined,
		pinLocationIcon_car_select: undefined as MarkerIcon | undefined,
		pinLocationparada: undefined as MarkerIcon | undefined,
		pinLocationparada_red: undefined as MarkerIcon | undefined,
		pinLocationpersona: undefined as MarkerIcon | undefined,

		// 6. Sheet, search and loading indicators
		ver_elementos_car_rutas: true,
		filtro_cars: false,
		filtro_rutas: true,
		filtro_rutas_ycars: false,
		filter_lista: "",
		n_elementos_filtrados_lista: 0,
		elementos_lista_encontrados: false,
		mostrar_no_elementos: false,
		panel_blanco_visible: false,
		visible_bot_cancel: false,
		seguro_anti_error_pantalla: true,
		ver_empresas_cargadas_loading: false,
		mostrar_loading_mensaje: false,
		mostrar_txt_internet_problems: false,
		mostrar_loading_carga_unidades: false,
		cargando_datos_cars: false,
		idioma_global: "es",

		// 7. Messages and their animations
		ver_mensaje_empresa: false,
		mensaje_empresa_welcome: "",
		ver_mensaje_iniciar_viaje: false,
		mensaje_iniciar_viaje: "",
		animation_mensaje_empresa: undefined as MessageAnimation | undefined,
		animation_mensaje_iniciar_viaje: undefined as MessageAnimation | undefined,

		// 8. Screen handles
		contextMain_global: undefined as MainScreenState | undefined,
		contextMain_opciones: undefined as MainScreenState | undefined,

		// 9. Timers
		timer_actualiza_cars: undefined as TimerHandle | undefined,
		timer_orientacion_car: undefined as TimerHandle | undefined,
		timer_seguro_error: undefined as TimerHandle | undefined,
		timer_ver_internet_problems: undefined as TimerHandle | undefined,
		timer_ver_loading: undefined as TimerHandle | undefined,
		timer_loading_carga_unidades: undefined as TimerHandle | undefined,
		timer_car_centra: undefined as TimerHandle | undefined,
		timer_car_cerca: undefined as TimerHandle | undefined,
		timer_update_pos_car_chip: undefined as TimerHandle | undefined,
		timer_animate_empresa_msg: undefined as TimerHandle | undefined,
		timer_animate_iniciar_viaje: undefined as TimerHandle | undefined,

		// 10. The main screen's own
		ancho_bot_cancel: 0.0,
	};
}

export type Globals = ReturnType<typeof initial>;

/** The global state. Always the same object; `resetGlobals` refills it in place. */
export const g: Globals = initial();

/** Puts every variable back to its start value (for tests), cancelling the timers it held. */
export function resetGlobals(): void {
	for (const [k, v] of Object.entries(g)) {
		if (k.startsWith("timer_") && v && typeof (v as TimerHandle).cancel === "function") {
			(v as TimerHandle).cancel();
		}
	}
	Object.assign(g, initial());
}

/** Asks the main screen to redraw from the global state. */
export function refrescar(): void {
	g.contextMain_global?.refrescar();
}
