// The route-stops screen: the stops of one route, one row per stop; choosing a row shows the stop on the map.
// Names and descriptions come from the server and are rendered as text only.
import { useState } from "react";
import type { lista_rutas_class } from "../catalogue/records";
import { elegir_parada, type RutaParadasProps } from "../map/stops";
import { g } from "../shell/globals";
import type { DialogProps } from "./DialogHost";
import { CloseButton } from "./dialog_controls";
import { Backdrop, useCurveAnimation } from "./dialog_ui";
import { elasticInOut } from "../ui_state/curves";
import { Isolated } from "./Highlight";
import { vibracion } from "../ui_state/notices";
import { cerrar_interfaz_busqueda } from "../ui_state/search";

/**
 * Cuts a text after the given number of lines with an ellipsis. The box display, the vertical
 * orientation and the hidden overflow must stay together, or the line limit has no effect. "as
 * const" keeps the literal types that the style prop expects.
 */
const clamp = (lines: number) =>
	({
		display: "-webkit-box",
		WebkitBoxOrient: "vertical",
		WebkitLineClamp: lines,
		overflow: "hidden",
		textOverflow: "ellipsis",
	}) as const;

export default function RouteStops({ close, props }: DialogProps) {
	// The cast checks nothing at run time: whoever opens this dialog must pass title, subtitle and
	// id.
	const { title, subtitle, id } = props as unknown as RutaParadasProps;
	// The list as it was loaded for this screen.
	const [stops] = useState<lista_rutas_class[]>(() => [...g.rutas_lista]);
	const scale = useCurveAnimation(450, elasticInOut);
	// The stop handed on is the same object as in g.rutas_lista, since only the array was copied.
	const choose = (stop: lista_rutas_class) => {
		// Takes the focus off the tapped row before the row goes away. The optional calls cover a
		// page with no focused element and an element without blur.
		(document.activeElement as HTMLElement | null)?.blur?.();
		// The id is the route's, the same for every row. If this call throws, the dialog stays
		// open because close is not reached.
		elegir_parada(stop, id);
		close();
		cerrar_interfaz_busqueda();
	};
	// With no stops the card still shows its heading above an empty list. Dismissing the backdrop
	// closes without choosing, so the map selection and the search are not touched from here.
	return (
		<Backdrop label="route_stops" onDismiss={() => close()}>
			<div
				role="dialog"
				aria-modal="true"
				aria-label="route_stops"
				data-dialog-kind="route_stops"
				style={{
					transform: `scale(${scale})`,
					background: "#fff",
					borderRadius: 12,
					width: "min(92vw, 420px)",
					maxHeight: "80vh",
					display: "flex",
					flexDirection: "column",
					boxShadow: "0 6px 24px rgba(0,0,0,.3)",
				}}
			>
				<div style={{ display: "flex", alignItems: "flex-start", gap: 8, padding: "14px 14px 10px" }}>
					<div style={{ flex: 1, minWidth: 0 }}>
						<div data-role="title" style={{ ...clamp(2), fontWeight: 700, fontSize: 17 }}>
							{`Paradas Route: ${title}`}
						</div>
						<div data-role="subtitle" style={{ ...clamp(3), color: "#555", fontSize: 14, marginTop: 4 }}>
							{subtitle}
						</div>
					</div>
					<CloseButton
						label="cerrar"
						onClick={() => {
							// Only the close button vibrates; a dismissal through the backdrop
							// goes straight to close.
							vibracion(50);
							close();
						}}
					/>
				</div>
				<hr style={{ margin: 0, border: 0, borderTop: "1px solid #ddd" }} />
				<ul style={{ listStyle: "none", margin: 0, padding: 0, overflowY: "auto" }}>
					{stops.map((s, i) => (
						// biome-ignore lint/suspicious/noArrayIndexKey: stops may share a name; the list never reorders
						<li key={i} data-role="stop">
							<button
								type="button"
								onClick={() => choose(s)}
								style={{
									display: "block",
									width: "100%",
									textAlign: "left",
									background: "none",
									border: 0,
									padding: "10px 16px",
									cursor: "pointer",
									font: "inherit",
								}}
							>
								<div data-role="stop-name" style={{ fontWeight: 600 }}>
									<Isolated text={s.nombre_ruta} />
								</div>
								<div data-role="stop-description" style={{ color: "#555", fontSize: 14 }}>
									<Isolated text={s.descripcion_ruta} />
								</div>
							</button>
							<hr style={{ margin: 0, border: 0, borderTop: "1px solid #eee" }} />
						</li>
					))}
				</ul>
			</div>
		</Backdrop>
	);
}
