// One entry of the company list: flag, name, city and country, favourite heart and the lock of a private one.
import type { lista_empresas_class } from "../../catalogue/records";
import { Flag } from "../Flag";
import { Highlight } from "../Highlight";
import { Icon } from "../icons";
import type { EntryView } from "../../ui_state/search";
import { empresa_corazon_tap, empresa_tap } from "./list_actions";
import { NoResults } from "./NoResults";

export function lista_empresas({
	e,
	view,
}: {
	e: lista_empresas_class;
	index: number;
	length: number;
	view: EntryView;
}) {
	if (view === "hidden") return null;
	if (view === "no_results") return <NoResults />;
	const fav = e.empresa_preferida;
	return (
		<div className="entry">
			<div className="tile company">
				<button type="button" className="tile-main" onClick={() => empresa_tap(e)}>
					<span className="company-leading">
						<Icon name="city" size={22} color="#3f51b5" />
						<Flag code={e.pais} />
					</span>
					<span className="unit-text">
						<Highlight className="company-name clamp2" text={e.nombre} />
						<Highlight className="company-sub clamp2" text={`${e.ciudad} ${e.pais}`} />
					</span>
				</button>
				<span className="tile-trailing">
					<button
						type="button"
						className="icon-btn"
						aria-label={`Favorito ${e.nombre}`}
						aria-pressed={fav}
						onClick={() => empresa_corazon_tap(e)}
					>
						<Icon name={fav ? "favorite" : "favorite_border"} size={20} color={fav ? "#e91e63" : "#2196f3"} />
					</button>
					{e.empresa_privada ? (
						<span
							className="lock"
							role="img"
							aria-label={e.empresa_desbloqueada ? "PIN ok" : "PIN"}
							data-locked={e.empresa_desbloqueada ? "false" : "true"}
						>
							<Icon name={e.empresa_desbloqueada ? "lock_open" : "lock"} size={22} color="#607d8b" />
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
