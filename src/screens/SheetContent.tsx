// What the sheet lists: the working company's routes and units, or the companies to choose from.
import { g } from "../shell/globals";
import { lista_empresas } from "./lists/CompanyCard";
import { lista_elementos_cards } from "./lists/ElementCard";
import { TabRow } from "./lists/TabRow";
import { LoadingRow } from "./LoadingRow";
import { coincide_elemento, coincide_empresa, plan_lista } from "../ui_state/search";

/** The tab row on its own: the way to the company list while the sheet loads or lists nothing. */
function TabRowAlone() {
	return (
		<div className="first-entry">
			<TabRow />
		</div>
	);
}

function ElementsList() {
	if (!g.cars_rutas_cargadas)
		return (
			<>
				<TabRowAlone />
				<LoadingRow />
			</>
		);
	const lista = g.lista_elementos_detalle;
	if (lista.length === 0) return <TabRowAlone />;
	const views = plan_lista(lista, (e) => coincide_elemento(e, g.filter_lista));
	return (
		<ul className="sheet-list" aria-label="Rutas / Autos">
			{lista.map((e, i) =>
				views[i] === "hidden" ? null : (
					<li key={`${e.tipo}${e.id}`}>
						{lista_elementos_cards({ e, index: i, length: lista.length, view: views[i] })}
					</li>
				),
			)}
		</ul>
	);
}

function CompaniesList() {
	if (!g.empresas_cargadas) return g.ver_empresas_cargadas_loading ? <LoadingRow /> : null;
	const lista = g.empresas_lista;
	const views = plan_lista(lista, (e) => coincide_empresa(e, g.filter_lista));
	return (
		<ul className="sheet-list" aria-label="Cias. Transp.">
			{lista.map((e, i) =>
				views[i] === "hidden" ? null : (
					<li key={`emp${e.empresa_id}`}>
						{lista_empresas({ e, index: i, length: lista.length, view: views[i] })}
					</li>
				),
			)}
		</ul>
	);
}

export function SheetContent() {
	return g.ver_elementos_car_rutas ? <ElementsList /> : <CompaniesList />;
}
