// One entry of the routes-and-units list: the tab row on the first, then a route or a unit tile.
import type { lista_info_elements_class } from "../../catalogue/records";
import { idioma } from "../../settings/idiomas";
import { g } from "../../shell/globals";
import { LastSignal } from "../LastSignal";
import { focusAfterListChoice, fromKeyboard } from "../focus_follow";
import { ArrivalLine } from "../ArrivalLine";
import { Highlight } from "../Highlight";
import { Arrow, Icon } from "../icons";
import type { EntryView } from "../../ui_state/search";
import { WaveIndicator } from "../WaveIndicator";
import { auto_corazon_tap, auto_tap, ruta_paradas_tap, ruta_switch, ruta_tap } from "./list_actions";
import { NoResults } from "./NoResults";
import { TabRow } from "./TabRow";
import {
	angulo_flecha,
	color_ruta_tile,
	color_texto_tile,
	conteo_ruta,
	nombre_accesible_auto,
	textos_distancia_auto,
	tipo_listado,
} from "./tile_logic";

function RouteTile({ e }: { e: lista_info_elements_class }) {
	const color = color_ruta_tile(e);
	const on = e.ruta_preferida === true;
	return (
		<div className="tile">
			<button type="button" className="tile-main" onClick={(ev) => {
					void ruta_tap(e);
					if (fromKeyboard(ev)) focusAfterListChoice();
				}}>
				<span className="tile-title">
					<Icon name="car" size={18} color={color} />
					<span className="route-count">{conteo_ruta(e)}</span>
					<span className="gap11" />
					<Highlight className="route-name clamp3" text={e.descripcion} />
				</span>
				<Highlight className="tile-sub clamp3" text={e.detalle ?? " "} />
			</button>
			<span className="tile-trailing">
				<button
					type="button"
					className="icon-btn"
					aria-label={`${idioma("Paradas")} ${e.descripcion ?? ""}`}
					onClick={() => ruta_paradas_tap(e)}
				>
					<Icon name="directions" size={24} color="#3f51b5" />
				</button>
				<button
					type="button"
					role="switch"
					aria-checked={on}
					aria-label={e.descripcion ?? ""}
					className={`switch${on ? " on" : ""}`}
					onClick={() => ruta_switch(e, !on)}
				>
					<span className="switch-knob" />
				</button>
			</span>
		</div>
	);
}

function UnitTile({ e }: { e: lista_info_elements_class }) {
	const { distancia, millas } = textos_distancia_auto(e);
	const fav = e.auto_preferido === true;
	return (
		<div className="tile">
			<button
				type="button"
				className="tile-main unit"
				aria-label={nombre_accesible_auto(e)}
				onClick={(ev) => {
					auto_tap(e);
					if (fromKeyboard(ev)) focusAfterListChoice();
				}}
			>
				<span className="unit-leading">
					<Icon name="car" size={22} color="#607d8b" />
					<Arrow deg={angulo_flecha(e)} size={17} />
				</span>
				<span className="unit-text">
					<span className="tile-title unit-title">
						<Highlight className="unit-code" text={e.cod_unidad} />
						<span className="dist">
							{"   Dist: "}
							{distancia}
						</span>
						<span className="miles">{` ${millas}  `}</span>
					</span>
					<span className="tile-sub clamp3" style={{ color: color_texto_tile(e) }}>
						<Highlight text={`${e.descripcion ?? " "}  ${e.ruta_descripcion ?? " "}`} />
					</span>
					<LastSignal num_unidad={e.num_unidad} />
					<ArrivalLine cod={e.cod_unidad} />
				</span>
			</button>
			<span className="tile-trailing narrow">
				<button
					type="button"
					className="icon-btn"
					aria-label={`${idioma("Favorito")} ${e.cod_unidad ?? ""}`}
					aria-pressed={fav}
					onClick={() => void auto_corazon_tap(e)}
				>
					<Icon name={fav ? "favorite" : "favorite_border"} size={17} color={fav ? "#e53935" : "#2196f3"} />
				</button>
			</span>
		</div>
	);
}

export function lista_elementos_cards({
	e,
	index,
	view,
}: {
	e: lista_info_elements_class;
	index: number;
	length: number;
	view: EntryView;
}) {
	if (view === "hidden") return null;
	if (view === "no_results") return <NoResults />;
	const unitsTab = g.filtro_cars;
	return (
		<>
			{index === 0 ? (
				<div className="first-entry">
					<TabRow />
					{g.n_cars === 0 && unitsTab ? (
						<p className="no-cars">{`🚌 ${idioma("Por favor seleccione Rutas con autos operando!")}`}</p>
					) : null}
					{g.mostrar_loading_carga_unidades && unitsTab ? (
						<div className="units-loading" role="status">
							<WaveIndicator color="#009688" size={16} />
							<span>{idioma("Cargando Datos de unidades..")}</span>
						</div>
					) : null}
				</div>
			) : null}
			{tipo_listado(e) ? (
				<div className="entry">
					{e.tipo === "ruta" ? <RouteTile e={e} /> : <UnitTile e={e} />}
					<hr className="divider" />
				</div>
			) : null}
		</>
	);
}
