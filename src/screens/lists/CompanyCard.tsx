// One entry of the company list: flag, name, city and country, favourite heart and the lock of a private one.
// Memoised on the texts and flags it shows, like the route and unit tiles.
import { memo } from "react";
import type { lista_empresas_class } from "../../catalogue/records";
import { Flag } from "../Flag";
import { Highlight } from "../Highlight";
import { Icon } from "../icons";
import type { EntryView } from "../../ui_state/search";
import { sameProps } from "./ElementCard";
import { empresa_corazon_tap, empresa_tap } from "./company_actions";

export interface CompanyProps {
	/** The record, for the taps (they write into it). */
	e: lista_empresas_class;
	filtro: string;
	nombre: string;
	ciudad: string;
	pais: string;
	fav: boolean;
	privada: boolean;
	desbloqueada: boolean;
}

export function companyProps(e: lista_empresas_class, filtro: string): CompanyProps {
	return {
		e,
		filtro,
		nombre: e.nombre,
		ciudad: e.ciudad,
		pais: e.pais,
		fav: e.empresa_preferida,
		privada: e.empresa_privada,
		desbloqueada: e.empresa_desbloqueada,
	};
}

function Company({ e, nombre, ciudad, pais, fav, privada, desbloqueada }: CompanyProps) {
	return (
		<div className="entry">
			<div className="tile company">
				<button type="button" className="tile-main" onClick={() => empresa_tap(e)}>
					<span className="company-leading">
						<Icon name="city" size={22} color="#3f51b5" />
						<Flag code={pais} />
					</span>
					<span className="unit-text">
						<Highlight className="company-name clamp2" text={nombre} />
						<Highlight className="company-sub clamp2" text={`${ciudad} ${pais}`} />
					</span>
				</button>
				<span className="tile-trailing">
					<button
						type="button"
						className="icon-btn"
						aria-label={`Favorito ${nombre}`}
						aria-pressed={fav}
						onClick={() => empresa_corazon_tap(e)}
					>
						<Icon name={fav ? "favorite" : "favorite_border"} size={20} color={fav ? "#e91e63" : "#2196f3"} />
					</button>
					{privada ? (
						<span
							className="lock"
							role="img"
							aria-label={desbloqueada ? "PIN ok" : "PIN"}
							data-locked={desbloqueada ? "false" : "true"}
						>
							<Icon name={desbloqueada ? "lock_open" : "lock"} size={22} color="#607d8b" />
						</span>
					) : (
						<span className="lock" />
					)}
				</span>
			</div>
			<hr className="divider company-divider" />
		</div>
	);
}

/** One entry of the company list (the tile and its divider). */
export const lista_empresas = memo(Company, sameProps);
