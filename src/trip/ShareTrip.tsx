// The share-trip screen: the unit the passenger rides (found from the followed unit or picked by company
// and unit) and the button that hands the trip message to the share sheet.
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { DialogProps } from "../screens/DialogHost";
import { elasticInOut } from "../ui_state/curves";
import { useCurveAnimation } from "../screens/dialog_ui";
import { Isolated } from "../screens/Highlight";
import { Icon } from "../screens/icons";
import { cssColor } from "../settings/colors";
import { idioma } from "../settings/idiomas";
import {
	abrir_share_trip,
	cerrar_share_trip,
	compartir_viaje,
	elegir_auto,
	elegir_empresa,
	type ItemAuto,
	type ItemEmpresa,
	limpiar_auto,
	limpiar_empresa,
	seleccion_manual,
	share_viaje,
} from "./share_trip";
import { SearchableSelect } from "./SearchableSelect";
import { TripAnimation } from "./TripAnimation";
import "./share_trip.css";
import { started } from "../shell/started";
import { versionStore } from "../shell/version_store";

// Redraws of the open screen: a version counter the component subscribes to.
const redraws = versionStore();
/**
 * What share_trip calls when its state changes. `share_viaje` is a plain object read during
 * render, so React learns of a change in it only through this counter and the subscription in the
 * component.
 */
const pantalla = { refrescar: redraws.bump };

/**
 * These four stay at module level so that they are the same functions on each render.
 * SearchableSelect lists `keyOf` and `textOf` among its memo dependencies, so inline arrows would
 * make it look up and filter its entries again at every redraw.
 */
const empresaKey = (e: ItemEmpresa) => e.value;
const empresaText = (e: ItemEmpresa) => e.label;
const autoKey = (a: ItemAuto) => a.value;
/**
 * The text that typing is matched against: code "lm2" with route "R2" gives "lm2 R2", so either
 * part finds the unit.
 */
const autoText = (a: ItemAuto) => `${a.cod} ${a.ruta}`;

function EmpresaItem({ e }: { e: ItemEmpresa }) {
	return (
		<span className="st-item">
			<Icon name="city" size={20} color="#5c6bc0" />
			<span>{e.label}</span>
		</span>
	);
}

/**
 * The distance is drawn here but is not part of `autoText`, so typing a distance finds nothing.
 * The icon takes the entry's own numeric colour, converted for CSS.
 */
function AutoItem({ a }: { a: ItemAuto }) {
	return (
		<span className="st-item">
			<Icon name="car" size={22} color={cssColor(a.color)} />
			<span className="st-item-text">
				<span className="st-item-title">
					<Isolated text={a.cod} />
				</span>
				<span className="st-item-sub">
					{a.ruta} {a.distancia}
				</span>
			</span>
		</span>
	);
}

/**
 * Draws whatever `share_viaje` holds at each render; choices and taps go to share_trip, which
 * changes that state and asks for a redraw. The upper block shows either the unit found
 * automatically or the company list. The unit list below it depends on `ver_autos_select` alone,
 * not on the mode.
 */
export default function ShareTrip({ close }: DialogProps) {
	// False only until the effect below has opened the trip. Without it the first render would
	// draw what `share_viaje` held before this opening.
	const [abierta, setAbierta] = useState(false);
	useSyncExternalStore(redraws.subscribe, redraws.version);
	// Sharing can end long after the tap, for instance once the passenger has dismissed the dialog
	// with the message. Through the ref it then calls the newest `close`, not the one from the
	// render that was tapped.
	const closeRef = useRef(close);
	closeRef.current = close;
	// A layout effect, because state set in it is rendered before the browser paints: the empty
	// first render never shows. The empty dependency list ties one opening to the mount and its
	// closing to the unmount.
	useLayoutEffect(() => {
		// Must come before `setAbierta`, so that the render it causes finds the state of this
		// opening.
		abrir_share_trip(pantalla);
		setAbierta(true);
		return () => cerrar_share_trip();
	}, []);
	// The card grows in over 1050 ms with an elastic curve.
	const scale = useCurveAnimation(1050, elasticInOut);
	// Placed after all the hooks, since React needs the same hooks in the same order on each
	// render.
	if (!abierta) return null;
	const s = share_viaje;
	// The flag is true for manual mode, hence the negation. In automatic mode the button that
	// switches to manual is shown too.
	const auto = !s.modo_seleccion_auto_manual;
	// Only adds a class to the share button, which stays enabled: a tap without a unit still
	// reaches `compartir_viaje`, which answers with a toast asking for one.
	const sinAuto = s.cod_auto_select === "";

	return (
		<div className="st-backdrop" role="presentation">
			<div
				className="st-card"
				role="dialog"
				aria-modal="true"
				aria-labelledby="st-title"
				data-dialog="share_trip"
				style={{ transform: `scale(${Math.max(0, scale)})` }}
			>
				<div className="st-head">
					<h2 id="st-title">{idioma("Compartir Viaje")}</h2>
					<button type="button" className="st-close" aria-label={idioma("Cerrar")} onClick={() => close()}>
						<Icon name="cancel" size={26} color="#fff" />
					</button>
				</div>
				<div className="st-body">
					<div className="st-intro">
						<p>
							{idioma("Puede compartir su viaje con un Familiar o amigo para que lo recoja en una parada.")}
						</p>
						<TripAnimation name="ideas.json" size={70} fallback="board" />
					</div>

					{auto ? (
						<div className="st-auto" data-mode="auto">
							<TripAnimation name="gps-satellite.json" size={60} fallback="bus" />
							<div className="st-auto-lines">
								<p className="st-code">
									{idioma("Cod auto seleccionado: ")}
									<b data-field="cod">
										<Isolated text={s.cod_auto_select} />
									</b>
								</p>
								<p data-field="cia">
									{s.datos_cia_auto_operando === "" ? "" : `Cia: ${s.datos_cia_auto_operando}`}
								</p>
								<p data-field="ruta">
									{s.datos_ruta_auto_operando === "" ? "" : idioma("Ruta: ") + s.datos_ruta_auto_operando}
								</p>
								<p data-field="distancia">
									{s.localizando ? (
										<span className="st-locating" role="status">
											<span className="st-locating-dot" aria-hidden="true" />
											{idioma("Localizándolo…")}
										</span>
									) : s.datos_distancia_auto_operando === "" || s.error_gps ? (
										""
									) : (
										idioma("Distancia: ") + s.datos_distancia_auto_operando
									)}
								</p>
							</div>
						</div>
					) : !s.empresas_listas ? (
						<div className="st-progress" role="progressbar" aria-label="empresas" />
					) : (
						<div className="st-box" data-mode="manual">
							<TripAnimation name="gps-satellite.json" size={50} fallback="bus" />
							<p className="st-box-title">{idioma("Empresa que lo Transporta:")}</p>
							<SearchableSelect
								items={s.items_empresa}
								value={s.selectedValue_empresa}
								keyOf={empresaKey}
								textOf={empresaText}
								render={(e) => <EmpresaItem e={e} />}
								hint={idioma("Seleccione una empresa")}
								label="empresa"
								onChoose={(e) => started("elegir_empresa", () => elegir_empresa(e.value))}
								onClear={limpiar_empresa}
							/>
						</div>
					)}

					{s.ver_autos_select ? (
						!s.autos_listos ? (
							<div className="st-progress" role="progressbar" aria-label="autos" />
						) : (
							<div className="st-box" data-chooser="autos">
								<p className="st-box-title">{idioma("Unidad en la que se encuentra:")}</p>
								<SearchableSelect
									items={s.items_autos}
									value={s.selectedValue_auto}
									keyOf={autoKey}
									textOf={autoText}
									render={(a) => <AutoItem a={a} />}
									hint={idioma("Seleccione una unidad")}
									label="unidad"
									onChoose={(a) => elegir_auto(a.value)}
									onClear={limpiar_auto}
								/>
							</div>
						)
					) : null}

					<button
						type="button"
						className={`st-share${sinAuto ? " st-share-off" : ""}`}
						data-action="share"
						// Straight from the tap: the share sheet only opens within the tap's own turn.
						onClick={() => started("compartir_viaje", () => compartir_viaje(() => closeRef.current()))}
					>
						<Icon name="share" size={22} color="#fff" />
						{`  ${idioma("Compartir mi viaje")}`}
					</button>

					{auto ? (
						<button type="button" className="st-manual" data-action="manual" onClick={seleccion_manual}>
							<Icon name="car" size={20} color="#3f51b5" />
							{idioma("Seleccionar el auto manualmente")}
						</button>
					) : null}

					{s.error_gps ? (
						<div className="st-gps" data-notice="gps">
							<TripAnimation name="location-pin.json" size={50} fallback="location_unknown" />
							<p>{idioma("Para una mejor experiencia active los servicios de localización.")}</p>
						</div>
					) : null}
				</div>
			</div>
		</div>
	);
}
