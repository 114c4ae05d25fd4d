// The common set-up of the catalogue tests: fresh globals, in-memory platform, driven clock, quiet log,
// and the app pointed at a scripted operator on loopback.
import { setTimeout as sleep } from "node:timers/promises";
import { resetAll } from "../../testing/env";
import { DrivenClock } from "../../platform/clock";
import { type MemoryPlatform } from "../../platform/memory/index";
import { applySettings } from "../../settings/settings";
import { resetGlobals } from "../../shell/globals";
import { setRetryRandom } from "../api";
import { emptyData, type FakeOperator, type OperatorData, startFakeOperator } from "./fake_operator";

export interface CatalogueEnv {
	op: FakeOperator;
	clk: DrivenClock;
	plat: MemoryPlatform;
	close(): Promise<void>;
}

export async function catalogueEnv(data: OperatorData = emptyData()): Promise<CatalogueEnv> {
	const { clk, plat } = resetAll();
	setRetryRandom(() => 0.5);
	const op = await startFakeOperator(data);
	applySettings({ apiBase: op.base });
	return {
		op,
		clk,
		plat,
		async close() {
			resetGlobals();
			await op.close();
		},
	};
}

/** Lets started operations and loopback requests finish without moving the app clock. */
export async function settleIo(ms = 40): Promise<void> {
	await sleep(ms);
}

/** A unit object as the units answer gives it. */
export function unidad(
	id: number,
	rutaid: number,
	extra: Record<string, unknown> = {},
): Record<string, unknown> {
	return {
		id,
		empresa_id_id: 21,
		placa: `P-${id}`,
		cod_unidad: `U${id}`,
		num_unidad: String(id),
		descripcion: `Bus ${id}`,
		lat: "-12.05",
		lon: "-77.04",
		ang: "0.0",
		rutaid,
		distancia_cliente: "0.0",
		fecha: "2026-01-01T12:00:00Z",
		...extra,
	};
}

/** A route object as the routes answer gives it. */
export function ruta(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
	return {
		id,
		descripcion: `Ruta ${id}`,
		detalle: `Detalle ${id}`,
		fecha: "f",
		color: "GREEN",
		empresa_id_id: 21,
		...extra,
	};
}

/** A company details answer. */
export function detalle(id: number, cod: string, extra: Record<string, unknown> = {}): unknown[] {
	return [
		{
			cod_empresa: cod,
			id,
			nombre: `Empresa ${cod}`,
			ciudad: "Lima",
			fono: "01",
			mail: "x@y.pe",
			pais: "PE",
			url: "https://example.pe",
			lat_inicial: -12.04,
			lon_inicial: -77.03,
			zoom_inicial: 14.5,
			...extra,
		},
	];
}
