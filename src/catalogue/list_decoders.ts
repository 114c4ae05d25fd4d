// The decoders of the two lists the passenger chooses from (the countries and the companies), apart from the
// first screen's, so they load with the company tab and the options screen.
import { Reader } from "./decode_base";
import type { JsonObject } from "./records";

type Maybe<T> = T | null | undefined;

export interface PaisJson extends JsonObject {
	cod_pais: string;
	nom_pais: string;
	id_pais?: Maybe<string>;
}

/** GET /api/paises/ */
export function decode_paises(json: unknown): PaisJson[] {
	const r = new Reader("paises");
	return r.every(json, (o, at) => {
		r.text(o, "cod_pais", at, false);
		r.text(o, "nom_pais", at, false);
		r.text(o, "id_pais", at, true);
	}) as PaisJson[];
}

export interface EmpresaJson extends JsonObject {
	id: number;
	cod_empresa?: Maybe<string>;
	nombre?: Maybe<string>;
	ciudad?: Maybe<string>;
	pais?: Maybe<string>;
	empresa_privada?: Maybe<boolean>;
	empresa_password?: Maybe<string>;
}

/** GET /api/empresas/ (header "paises"). */
export function decode_empresas(json: unknown): EmpresaJson[] {
	const r = new Reader("empresas");
	return r.every(json, (o, at) => {
		r.int(o, "id", at, false);
		for (const k of [
			"cod_empresa",
			"nombre",
			"ciudad",
			"pais",
			"empresa_password",
			"ruc",
			"fono",
			"mail",
			"url",
		]) {
			r.text(o, k, at, true);
		}
		r.bool(o, "empresa_privada", at, true);
		r.bool(o, "empresa_activa", at, true);
		for (const k of ["lat_inicial", "lon_inicial", "zoom_inicial"]) r.double(o, k, at, true);
	}) as EmpresaJson[];
}
