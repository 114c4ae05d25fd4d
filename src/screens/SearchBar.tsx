// The search bar across the top: options menu, search field and magnifier, and "Cancel" once its
// spacer has widened.
import { useEffect, useRef } from "react";
import { clock } from "../platform/clock";
import { idioma } from "../settings/idiomas";
import { g, refrescar } from "../shell/globals";
import { preloadHighlighter } from "./Highlight";
import { Icon } from "./icons";
import { menu_tap } from "./main_actions";
import { focusNode_search, search_Controller } from "../ui_state/main_screen_state";
import {
	busqueda_boton_buscar,
	busqueda_campo_tocado,
	busqueda_cancelar,
	busqueda_texto_cambiado,
} from "../ui_state/search";

/** The time the spacer of "Cancel" takes to widen or narrow (the CSS transition of .cancel-spacer). */
const CANCEL_WIDEN_MS = 300;

export function SearchBar() {
	const input = useRef<HTMLInputElement>(null);
	useEffect(() => {
		const el = input.current;
		if (!el) return;
		el.value = search_Controller.detached;
		search_Controller.element = el;
		focusNode_search.element = el;
		return () => {
			if (search_Controller.element === el) {
				search_Controller.detached = el.value;
				search_Controller.element = undefined;
			}
			if (focusNode_search.element === el) focusNode_search.element = undefined;
		};
	}, []);
	// "Cancel" is shown once its spacer has finished widening (a CSS move of the same length).
	const ancho = g.ancho_bot_cancel;
	// biome-ignore lint/correctness/useExhaustiveDependencies: the wait starts again at each new width
	useEffect(() => {
		const t = clock().setTimeout(() => {
			const v = g.ancho_bot_cancel === 100.0;
			if (g.visible_bot_cancel !== v) {
				g.visible_bot_cancel = v;
				refrescar();
			}
		}, CANCEL_WIDEN_MS);
		return () => t.cancel();
	}, [ancho]);
	const hint = idioma(g.ver_elementos_car_rutas ? "Buscar Ruta o Auto.." : "Buscar Cia Trans..");
	const flat = g.panel_blanco_visible;
	return (
		<div className="search-bar">
			<search className={`search-card${flat ? " flat" : ""}`}>
				<button type="button" className="icon-btn" aria-label={idioma("Opciones")} onClick={menu_tap}>
					<Icon name="menu" size={24} color="#424242" />
				</button>
				<input
					ref={input}
					className="search-field"
					type="text"
					enterKeyHint="go"
					autoComplete="off"
					spellCheck={false}
					placeholder={hint}
					aria-label={hint}
					onPointerDown={busqueda_campo_tocado}
					// The list marks what is typed: its highlighter comes while the first letter is typed.
					onFocus={preloadHighlighter}
					onInput={(e) => busqueda_texto_cambiado(e.currentTarget.value)}
					onKeyDown={(e) => {
						if (e.key === "Enter") e.currentTarget.blur();
					}}
				/>
				<button type="button" className="search-btn" aria-label={hint} onClick={busqueda_boton_buscar}>
					<span className="search-circle">
						<Icon name="search" size={22} color="#ffffff" />
					</span>
				</button>
			</search>
			<div className="cancel-col">
				{g.visible_bot_cancel ? (
					<button
						type="button"
						className={`cancel-btn${flat ? "" : " faded"}`}
						inert={!flat || undefined}
						onClick={busqueda_cancelar}
					>
						Cancel
					</button>
				) : null}
				<div className="cancel-spacer" style={{ width: g.ancho_bot_cancel }} />
			</div>
		</div>
	);
}
