// Small fixtures for the fleet tests: unit and route objects, a recording interpolator and map controller.
import type { JsonObject, lista_info_elements_class } from "../../catalogue/records";
import type { LatLng } from "../../platform/latlng";
import type { CameraUpdate, MapController, MarkerIcon } from "../../platform/map_view";
import type { InterpolatorLike } from "../../shell/globals";

/** A unit as the units answer gives it. */
export function car(num: string, over: JsonObject = {}): JsonObject {
	// `over` is spread last, so a test replaces any default member. The numbers derive from `num`:
	// car("2") gets id 102 and latitude -12.048. Keep `num` to one digit, since the seconds of
	// `fecha` are a fixed 0 followed by it.
	return {
		id: 100 + Number(num),
		empresa_id_id: 7,
		placa: `ABC-${num}`,
		cod_unidad: `U${num}`,
		num_unidad: num,
		descripcion: `Unidad ${num}`,
		lat: -12.05 + Number(num) / 1000,
		lon: -77.04,
		ang: 0,
		rutaid: 12,
		distancia_cliente: null,
		fecha: `2026-01-01 12:00:0${num}`,
		...over,
	};
}

export function ruta(id: number, over: JsonObject = {}): JsonObject {
	// ruta(12) matches the default `rutaid` of `car`, so the two can be used together without
	// overrides.
	return {
		id,
		descripcion: `Ruta ${id}`,
		detalle: `Detalle ${id}`,
		fecha: "2026-01-01",
		color: "RED",
		empresa_id_id: 7,
		...over,
	};
}

/** The sheet entry of a route. */
export function entradaRuta(id: number): lista_info_elements_class {
	// It has no `cod_unidad`, and that absence is how the sheet code tells a route entry from a
	// unit's.
	return {
		tipo: "ruta",
		id,
		empresa_id_id: 7,
		descripcion: `Ruta ${id}`,
		distancia_cliente: 0.0,
		color: "RED",
	};
}

export class FakeInterpolator implements InterpolatorLike {
	/**
	 * Kept in arrival order, so a test can check both which interpolator was chosen and how often.
	 */
	readonly positions: LatLng[] = [];
	cancelled = 0;
	constructor(
		public id_car: string,
		public color: string,
	) {}
	addLatLng(p: LatLng): void {
		this.positions.push(p);
	}
	cancel(): void {
		this.cancelled++;
	}
}

export class FakeMap implements MapController {
	readonly animations: CameraUpdate[] = [];
	zoom = 11;
	async animateCamera(u: CameraUpdate): Promise<void> {
		// Only animated moves are recorded; `moveCamera` leaves no trace.
		this.animations.push(u);
	}
	async moveCamera(_u: CameraUpdate): Promise<void> {}
	async getZoomLevel(): Promise<number> {
		return this.zoom;
	}
	async setMapStyle(_s: string): Promise<void> {}
}

export const iconoNormal: MarkerIcon = { key: "car", bytes: new Uint8Array([1]), width: 20, height: 20 };
export const iconoSelect: MarkerIcon = {
	key: "car_select",
	bytes: new Uint8Array([2]),
	width: 26,
	height: 26,
};

/** Counts redraws of the main screen. */
export function pantalla(): { refrescar(): void; readonly n: number } {
	let n = 0;
	return {
		refrescar() {
			n++;
		},
		// A getter, because a plain property would keep the 0 it was created with.
		get n() {
			return n;
		},
	};
}
