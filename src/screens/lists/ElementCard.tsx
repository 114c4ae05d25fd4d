// One entry of the routes-and-units list: the tab row over the first, then a route or a unit tile.
// A tile is a memoised component whose props are the texts it shows: a redraw that changes none of
// them (most rows at most polls) leaves the row alone.
import { memo } from "react";
import type { lista_info_elements_class } from "../../catalogue/records";
import { texto_llegada_de } from "../../fleet/arrival_text";
import { ultima_senal } from "../../fleet/data_age";
import { idioma } from "../../settings/idiomas";
import { g } from "../../shell/globals";
import { focusAfterListChoice, fromKeyboard } from "../focus_follow";
import { Highlight } from "../Highlight";
import { Arrow, Icon } from "../icons";
import { WaveIndicator } from "../WaveIndicator";
import { auto_corazon_tap, auto_tap, ruta_paradas_tap, ruta_switch, ruta_tap } from "./list_actions";
import { TabRow } from "./TabRow";
import {
	angulo_flecha,
	color_ruta_tile,
	color_texto_tile,
	conteo_ruta,
	nombre_accesible_auto,
	textos_distancia_auto,
} from "./tile_logic";

/** What a tile shows, worked out from its record and the globals; equal props draw the same row. */
export interface EntryProps {
	/** The record, for the taps (they write into it). */
	e: lista_info_elements_class;
	tipo: lista_info_elements_class["tipo"];
	/** The search text, which the highlights mark. */
	filtro: string;
	color: string;
	/** The colour for text: a shade of `color` readable on the white sheet. */
	colorTexto: string;
	descripcion: string | undefined;
	detalle: string | undefined;
	/** Route: " -" or its number of units; unit: "". */
	conteo: string;
	on: boolean;
	cod_unidad: string | undefined;
	subtitulo: string;
	distancia: string;
	millas: string;
	/** The unit arrow's turn, in whole degrees. */
	flecha: number;
	fav: boolean;
	/** What a screen reader says for a unit's entry. */
	nombre: string;
	/** "Última señal hace N s" while the unit's data is old, else undefined. */
	ultimaSenal: string | undefined;
	/** The arrival at the passenger's stop, when there is an estimate. */
	llegada: string | undefined;
}

export function entryProps(e: lista_info_elements_class, filtro: string): EntryProps {
	const ruta = e.tipo === "ruta";
	const { distancia, millas } = ruta ? { distancia: "", millas: "" } : textos_distancia_auto(e);
	return {
		e,
		tipo: e.tipo,
		filtro,
		color: color_ruta_tile(e),
		colorTexto: color_texto_tile(e),
		descripcion: e.descripcion,
		detalle: e.detalle,
		conteo: ruta ? conteo_ruta(e) : "",
		on: e.ruta_preferida === true,
		cod_unidad: e.cod_unidad,
		subtitulo: ruta ? "" : `${e.descripcion ?? " "}  ${e.ruta_descripcion ?? " "}`,
		distancia,
		millas,
		flecha: ruta ? 0 : Math.round(angulo_flecha(e)),
		fav: e.auto_preferido === true,
		nombre: ruta ? "" : nombre_accesible_auto(e),
		ultimaSenal: ruta ? undefined : ultima_senal(e.num_unidad),
		llegada: ruta ? undefined : texto_llegada_de(e.cod_unidad),
	};
}

/** Shallow equality of two rows' props: a new prop takes part without more code. */
export function sameProps<P extends object>(a: P, b: P): boolean {
	for (const k in a) if (!Object.is(a[k], b[k])) return false;
	for (const k in b) if (!(k in a)) return false;
	return true;
}

function RouteTile({ e, color, conteo, on, descripcion, detalle }: EntryProps) {
	return (
		<div className="tile">
			<button
				type="button"
				className="tile-main"
				onClick={(ev) => {
					void ruta_tap(e);
					if (fromKeyboard(ev)) focusAfterListChoice();
				}}
			>
				<span className="tile-title">
					<Icon name="car" size={18} color={color} />
					<span className="route-count">{conteo}</span>
					<span className="gap11" />
					<Highlight className="route-name clamp3" text={descripcion} />
				</span>
				<Highlight className="tile-sub clamp3" text={detalle ?? " "} />
			</button>
			<span className="tile-trailing">
				<button
					type="button"
					className="icon-btn"
					aria-label={`${idioma("Paradas")} ${descripcion ?? ""}`}
					onClick={() => ruta_paradas_tap(e)}
				>
					<Icon name="directions" size={24} color="#3f51b5" />
				</button>
				<button
					type="button"
					role="switch"
					aria-checked={on}
					aria-label={descripcion ?? ""}
					className={`switch${on ? " on" : ""}`}
					onClick={() => ruta_switch(e, !on)}
				>
					<span className="switch-knob" />
				</button>
			</span>
		</div>
	);
}

function UnitTile({
	e,
	cod_unidad,
	distancia,
	millas,
	flecha,
	colorTexto,
	subtitulo,
	fav,
	nombre,
	ultimaSenal,
	llegada,
}: EntryProps) {
	return (
		<div className="tile">
			<button
				type="button"
				className="tile-main unit"
				aria-label={nombre}
				onClick={(ev) => {
					auto_tap(e);
					if (fromKeyboard(ev)) focusAfterListChoice();
				}}
			>
				<span className="unit-leading">
					<Icon name="car" size={22} color="#607d8b" />
					<Arrow deg={flecha} size={17} />
				</span>
				<span className="unit-text">
					<span className="tile-title unit-title">
						<Highlight className="unit-code" text={cod_unidad} />
						<span className="dist">
							{"   Dist: "}
							{distancia}
						</span>
						<span className="miles">{` ${millas}  `}</span>
					</span>
					<span className="tile-sub clamp3" style={{ color: colorTexto }}>
						<Highlight text={subtitulo} />
					</span>
					{ultimaSenal ? (
						<span className="last-signal" data-testid="last-signal">
							{ultimaSenal}
						</span>
					) : null}
					{llegada ? (
						<span className="arrival-line" data-testid="arrival">
							{llegada}
						</span>
					) : null}
				</span>
			</button>
			<span className="tile-trailing narrow">
				<button
					type="button"
					className="icon-btn"
					aria-label={`${idioma("Favorito")} ${cod_unidad ?? ""}`}
					aria-pressed={fav}
					onClick={() => void auto_corazon_tap(e)}
				>
					<Icon name={fav ? "favorite" : "favorite_border"} size={17} color={fav ? "#e53935" : "#2196f3"} />
				</button>
			</span>
		</div>
	);
}

function Entry(p: EntryProps) {
	return (
		<div className="entry">
			{p.tipo === "ruta" ? <RouteTile {...p} /> : <UnitTile {...p} />}
			<hr className="divider" />
		</div>
	);
}

/** A route or unit entry of the list (the tile and its divider). */
export const lista_elementos_cards = memo(Entry, sameProps);

/** What the first entry carries over its tile: the tabs, and the units tab's notices. */
export function PrimeraEntrada() {
	const unitsTab = g.filtro_cars;
	return (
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
	);
}
