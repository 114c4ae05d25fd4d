// The notice shown once on a page without a secure context (plain HTTP on a network address): the browser
// then blocks location, the share sheet and the clipboard, and the passenger is told why and what to do.
import { platform } from "../platform/index";
import { idioma } from "../settings/idiomas";
import { refrescar } from "../shell/globals";

let cerrado = false;

export function aviso_conexion_visible(): boolean {
	if (cerrado) return false;
	try {
		return !platform().device.secureContext();
	} catch {
		return false;
	}
}

export function texto_aviso_conexion(): string {
	return idioma(
		"Conexión no segura (http): el navegador bloquea la ubicación y compartir. Abra la app con una dirección https:// para usarlos.",
	);
}

export function cierra_aviso_conexion(): void {
	cerrado = true;
	refrescar();
}

/** Shows the notice again (tests). */
export function resetAvisoConexion(): void {
	cerrado = false;
}
