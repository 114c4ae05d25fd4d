// The main screen's start order, observed through the operations it starts.
import { beforeEach, expect, it, vi } from "vitest";

const order: string[] = [];
const rec = (name: string) => () => {
	order.push(name);
	return Promise.resolve();
};

vi.mock("./engine", () => ({}));
vi.mock("../ui_state/notices", () => ({ set_animations: rec("set_animations") }));
vi.mock("../map/camera", () => ({
	cargar_estilo_mapa: rec("cargar_estilo_mapa"),
	mover_mapainicio: rec("mover_mapainicio"),
}));
vi.mock("../catalogue/favourites", () => ({ muestra_rutas_favoritas: rec("muestra_rutas_favoritas") }));
vi.mock("../catalogue/load", () => ({
	carga_lista_cars_y_rutas: (cod: string) => rec(`carga_lista_cars_y_rutas(${cod})`)(),
}));
vi.mock("../trip/shared_links", () => ({
	initUniLinks: rec("initUniLinks"),
	abierto_por_link_compartido: () => false,
}));
vi.mock("../shell/timers", () => ({
	startTimer_orientacion: (on: boolean) => order.push(`startTimer_orientacion(${on})`),
	startTimer_check_permission: rec("startTimer_check_permission"),
	startTimer_seguro_error_pantalla: rec("startTimer_seguro_error_pantalla"),
	startTimer_actualiza_ubicacion_persona: rec("startTimer_actualiza_ubicacion_persona"),
	startTimer_actualiza_cars: (on: boolean) => order.push(`startTimer_actualiza_cars(${on})`),
}));

const { DrivenClock, setClock } = await import("../platform/clock");
const { setPlatform } = await import("../platform/index");
const { memoryPlatform } = await import("../platform/memory/index");
const { g, resetGlobals } = await import("../shell/globals");
const { silenceLog } = await import("../platform/log");
const { initState } = await import("./startup");

let clk: InstanceType<typeof DrivenClock>;

beforeEach(() => {
	silenceLog();
	resetGlobals();
	order.length = 0;
	clk = new DrivenClock();
	setClock(clk);
	const p = memoryPlatform();
	const getBool = p.prefs.getBool.bind(p.prefs);
	p.prefs.getBool = (k: string) => {
		order.push(`prefs.getBool(${k})`);
		return getBool(k);
	};
	const subscribe = p.lifecycle.subscribe.bind(p.lifecycle);
	p.lifecycle.subscribe = (fn) => {
		order.push("lifecycle.subscribe");
		return subscribe(fn);
	};
	setPlatform(p);
});

it("starts everything in order without waiting for any of it", async () => {
	const state = { refrescar: () => {} };
	g.cod_cia_work = "LIMA";
	initState(state);
	expect(g.contextMain_global).toBe(state);
	// What ran before the first wait, in the order of the start.
	expect(order).toEqual([
		"set_animations",
		"prefs.getBool(filtro_cars)",
		"cargar_estilo_mapa",
		"muestra_rutas_favoritas",
		"carga_lista_cars_y_rutas(LIMA)",
		"startTimer_orientacion(true)",
		"startTimer_check_permission",
		"lifecycle.subscribe",
		"mover_mapainicio",
		// The onboarding looks at its key at once, to fetch its code on a first start.
		"prefs.getBool(onboard_revisado)",
		"initUniLinks",
	]);
	await clk.advance(1000);
	// The start-up variables finish with the screen guard, then the passenger-position timer;
	// the onboarding check reads its key again about a second later.
	expect(order.slice(11)).toEqual([
		"prefs.getBool(filtro_rutas)",
		"startTimer_seguro_error_pantalla",
		"startTimer_actualiza_ubicacion_persona",
		"prefs.getBool(onboard_revisado)",
	]);
});
