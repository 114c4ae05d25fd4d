// The tab row over the routes-and-units list: routes, units, and the way to the company list.
import { idioma } from "../../settings/idiomas";
import { g } from "../../shell/globals";
import { type IconName, Icon } from "../icons";
import { tab_autos_tap, tab_empresas_tap, tab_rutas_tap } from "./list_actions";

function Tab({
	width,
	color,
	icon,
	iconColor,
	text,
	pressed,
	onTap,
}: {
	/**
	 * A minimum, not a fixed width: a longer translation or a larger count widens the tab.
	 */
	width: number;
	color: string;
	icon: IconName;
	iconColor: string;
	text: string;
	/**
	 * Left undefined, React omits `aria-pressed` and the tab is announced as a plain button; false
	 * is still written out, marking a toggle that is off.
	 */
	pressed?: boolean;
	onTap: () => void;
}) {
	return (
		<button type="button" className="tab" aria-pressed={pressed} style={{ minWidth: width }} onClick={onTap}>
			<span className="tab-pill" style={{ background: color }}>
				<Icon name={icon} size={18} color={iconColor} className="tab-icon" />
				<span className="tab-text">{text}</span>
			</span>
		</button>
	);
}

/**
 * Reads the globals while rendering and subscribes to nothing, so its counts and colours change
 * only when a parent redraws it.
 */
export function TabRow() {
	const rutas = g.filtro_rutas;
	const autos = g.filtro_cars;
	// With three entries in `rutas_lista_preferidas` the first label is " 3" plus the translated "
	// Rutas"; the leading space belongs to the text handed to `idioma`.
	return (
		<div className="tab-row" role="toolbar" aria-label="Rutas / Autos">
			<Tab
				width={95}
				color={rutas ? "#9c27b0" : "#546e7a"}
				icon="directions"
				iconColor={rutas ? "#3f51b5" : "#546e7a"}
				text={` ${g.rutas_lista_preferidas.length}${idioma(" Rutas")}`}
				pressed={rutas}
				onTap={tab_rutas_tap}
			/>
			<Tab
				width={90}
				color={autos ? "#9c27b0" : "#546e7a"}
				icon="car"
				iconColor={autos ? "#3f51b5" : "#546e7a"}
				text={` ${g.n_cars}${idioma(" Autos")}`}
				pressed={autos}
				onTap={tab_autos_tap}
			/>
			<Tab
				width={112}
				color="#795548"
				icon="city"
				iconColor="#795548"
				text="Cias. Transp."
				onTap={tab_empresas_tap}
			/>
		</div>
	);
}
