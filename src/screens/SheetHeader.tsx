// The sheet's header: the grab handle, the working company's name, and its city and web address
// (or the loading indicator while data loads).
import type { KeyboardEvent, ReactNode } from "react";
import { idioma } from "../settings/idiomas";
import { g } from "../shell/globals";
import { Isolated } from "./Highlight";
import { Icon } from "./icons";
import { cabecera_agarre_tap, cabecera_url_tap } from "./lists/list_actions";
import { WaveIndicator } from "./WaveIndicator";

/**
 * A web address as the header shows it: without its "http(s)://" and final "/", with a line-break
 * opportunity after each "/" and "." so that it wraps between its parts, not inside a word.
 */
export function conCortes(url: string): ReactNode[] {
	const out: ReactNode[] = [];
	let k = 0;
	const shown = url.replace(/^https?:\/\//i, "").replace(/\/$/, "");
	for (const part of shown.split(/(?<=[/.])(?![/.])/)) {
		if (out.length) out.push(<wbr key={`w${k++}`} />);
		out.push(part);
	}
	return out;
}

export function titulo_deslizableSection({ onHandleKey }: { onHandleKey: (e: KeyboardEvent) => void }) {
	const flat = g.panel_blanco_visible;
	const hint = g.ver_elementos_car_rutas ? "Buscar Ruta o Auto.." : "Buscar Cia Trans..";
	return (
		<div className={`sheet-header${flat ? " flat" : ""}`}>
			<button
				type="button"
				className="grab"
				aria-label={idioma(hint)}
				aria-keyshortcuts="ArrowUp ArrowDown"
				onClick={cabecera_agarre_tap}
				onKeyDown={onHandleKey}
			>
				<span className="grab-bar" />
			</button>
			<div className="header-row">
				{flat ? null : <Icon name="board" size={30} color="#9c27b0" />}
				<h2 className="company-title clamp2">
					<Isolated text={g.nombre_cia_work} />
				</h2>
				{g.mostrar_loading_mensaje ? (
					<span className="header-loading" role="status">
						<WaveIndicator color="#2196f3" size={17} />
						<span>
							{idioma(g.mostrar_txt_internet_problems ? " Revisar internet.." : " Cargando Datos..")}
						</span>
					</span>
				) : (
					<button type="button" className="header-city" onClick={cabecera_url_tap}>
						<span className="clamp3">{g.ciudad_cia_work}</span>
						<span className="clamp3 header-url">{flat ? "" : conCortes(g.url_cia_work)}</span>
					</button>
				)}
			</div>
		</div>
	);
}
