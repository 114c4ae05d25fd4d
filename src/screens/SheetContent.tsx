// What the sheet lists: the working company's routes and units, or the companies to choose from.
// Lists are virtualised: only the rows in and near the view are in the page, whatever the fleet's size.
import { Suspense } from "react";
import type { lista_info_elements_class } from "../catalogue/records";
import { g } from "../shell/globals";
import { entryProps, lista_elementos_cards as Entrada } from "./lists/ElementCard";
import { filas_elementos_vista } from "./lists/sheet_rows";
import { TabRow } from "./lists/TabRow";
import { VirtualList } from "./lists/VirtualList";
import { LazyCode, LoadFailure } from "./dialog_loading";
import { LoadingRow } from "./LoadingRow";
import { coincide_elemento, plan_lista } from "../ui_state/search";

// A failed load (offline before its first use) shows the loading row and is tried again next time.
const companiesList = new LazyCode(() => import("./lists/CompaniesList"));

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
	const filtro = g.filter_lista;
	// With no search text every entry matches: no texts to look at.
	const coincide =
		filtro === "" ? () => true : (e: lista_info_elements_class) => coincide_elemento(e, filtro);
	const rows = filas_elementos_vista(lista, filtro, (l) => plan_lista(l, coincide));
	return (
		<VirtualList label="Rutas / Autos" rows={rows} render={(e) => <Entrada {...entryProps(e, filtro)} />} />
	);
}

export function SheetContent() {
	return g.ver_elementos_car_rutas ? (
		<ElementsList key="elementos" />
	) : (
		<LoadFailure key="empresas" fallback={<LoadingRow />}>
			<Suspense fallback={<LoadingRow />}>
				<companiesList.component />
			</Suspense>
		</LoadFailure>
	);
}
