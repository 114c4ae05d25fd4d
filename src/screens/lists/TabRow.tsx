// The tab row over the routes-and-units list: routes, units, and the way to the company list.
import { idioma } from "../../settings/idiomas";
import { g } from "../../shell/globals";
import { Icon } from "../icons";
import { tab_autos_tap, tab_empresas_tap, tab_rutas_tap } from "./list_actions";

export function TabRow() {
	const rutas = ` ${g.rutas_lista_preferidas.length}${idioma(" Rutas")}`;
	const autos = ` ${g.n_cars}${idioma(" Autos")}`;
	return (
		<div className="tab-row" role="toolbar" aria-label={idioma("Rutas")}>
			<button
				type="button"
				className="tab"
				aria-pressed={g.filtro_rutas}
				style={{ width: 95, background: g.filtro_rutas ? "#9c27b0" : "#607d8b" }}
				onClick={tab_rutas_tap}
			>
				<Icon
					name="directions"
					size={18}
					color={g.filtro_rutas ? "#3f51b5" : "#607d8b"}
					className="tab-icon"
				/>
				<span>{rutas}</span>
			</button>
			<button
				type="button"
				className="tab"
				aria-pressed={g.filtro_cars}
				style={{ width: 90, background: g.filtro_cars ? "#9c27b0" : "#607d8b" }}
				onClick={tab_autos_tap}
			>
				<Icon name="car" size={18} color={g.filtro_cars ? "#3f51b5" : "#607d8b"} className="tab-icon" />
				<span>{autos}</span>
			</button>
			<button
				type="button"
				className="tab"
				style={{ width: 95, background: "#795548" }}
				onClick={tab_empresas_tap}
			>
				<Icon name="city" size={18} color="#ffffff" />
				<span>Cias. Transp.</span>
			</button>
		</div>
	);
}
