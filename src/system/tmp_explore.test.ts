/*
 * Starts the system through the harness, moves its clock forward 6 and then 60 seconds, and prints
 * load times, fleet counts, moved units and error lines to the console.
 */
import { it, expect } from "vitest";
import { startSystem, unitPositions, unitsMovedSince } from "./harness";
import { g } from "../shell/globals";
import { markers } from "../map/markers";
import { logLines } from "../shell/log";

it("explore", async () => {
	const t0 = performance.now();
	const sys = await startSystem();
	await sys.boot();
	console.log("boot ms", performance.now() - t0, g.cod_cia_work, g.rutas_filtro_consultas, g.n_cars);
	await sys.advance(6000);
	console.log("after 6s", g.n_cars, g.ubicaciones_car_list.length, markers.size, [...markers.keys()].slice(0,5), g.data_cars?.length);
	const snap = unitPositions();
	// Real time is measured around simulated time, so the line below tells what a simulated minute
	// costs.
	const t1 = performance.now();
	await sys.advance(60000);
	console.log("60s real ms", performance.now() - t1, "moved", unitsMovedSince(snap), "sent", sys.http.sent, "redraws", sys.redraws, "sched", sys.clk.scheduled);
	console.log(logLines.filter(l=>l.startsWith("Error")).slice(0,10));
	await sys.close();
});
