// The banner that says which unit is followed because someone shared it; it stays until the passenger closes it.
import { idioma } from "../settings/idiomas";
import { refrescar } from "../shell/globals";

let codigo: string | undefined;

/** The unit code of the banner, or undefined when no banner shows. */
export function aviso_compartido(): string | undefined {
	return codigo;
}

/** The banner's text in the interface language. */
export function texto_aviso_compartido(code: string): string {
	return idioma("Siguiendo la unidad ") + code + idioma(" que te compartieron");
}

export function muestra_aviso_compartido(code: string): void {
	codigo = code;
	refrescar();
}

export function cierra_aviso_compartido(): void {
	if (codigo === undefined) return;
	codigo = undefined;
	refrescar();
}
