// The interpolators of the units of the selected routes.
import { g } from "../shell/globals";
import { LatLngInterpolationStream } from "./interpolation";

/** One interpolator per unit of the selected routes, in the order of `data_cars_list`. */
export async function Crear_cars_list(): Promise<void> {
	g.ubicaciones_car_list = [];
	const n = Math.min(g.n_cars, g.data_cars_list.length);
	for (let i = 0; i < n; i++) {
		const u = g.data_cars_list[i];
		const color = typeof u.color === "string" ? u.color : "red";
		g.ubicaciones_car_list[i] = new LatLngInterpolationStream(String(u.num_unidad), color);
	}
}
