// What the sheet lists: the working company's routes and units, or the companies to choose from.
// Lists are virtualised: only the rows in and near the view are in the page, whatever the fleet's size.
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useCallback, useRef } from "react";
import type { lista_info_elements_class } from "../catalogue/records";
import { g } from "../shell/globals";
import { companyProps, lista_empresas as Empresa } from "./lists/CompanyCard";
import { entryProps, lista_elementos_cards as Entrada, PrimeraEntrada } from "./lists/ElementCard";
import { NoResults } from "./lists/NoResults";
import { filas_elementos_vista, filas_lista, type SheetRow } from "./lists/sheet_rows";
import { TabRow } from "./lists/TabRow";
import { LoadingRow } from "./LoadingRow";
import { coincide_elemento, coincide_empresa, plan_lista } from "../ui_state/search";

/**
 * Height of a tile with its divider before it is measured: a tile's least height (64 px) and its 1 px
 * divider, what a route's tile and a unit's with no arrival line measure. A measure that differs moves
 * every row after it and makes the list lay out again, over all its rows (tens of thousands at a large
 * fleet's first show).
 */
const ROW_ESTIMATE = 65;
const HEAD_ESTIMATE = 60;
/** Rows drawn beyond each edge of the view, so a fling does not show blank space. */
const OVERSCAN = 8;

function VirtualList<T>({
	label,
	rows,
	render,
}: {
	label: string;
	rows: readonly SheetRow<T>[];
	render: (e: T, index: number) => ReactNode;
}) {
	const list = useRef<HTMLUListElement>(null);
	const rowsRef = useRef(rows);
	rowsRef.current = rows;
	const virtualizer = useVirtualizer({
		count: rows.length,
		// The sheet's content area is what scrolls.
		getScrollElement: () => list.current?.closest(".sheet-content") ?? null,
		estimateSize: useCallback(
			(i: number) => (rowsRef.current[i]?.kind === "head" ? HEAD_ESTIMATE : ROW_ESTIMATE),
			[],
		),
		// The same function while the rows are the same: the virtualizer then keeps its measurements.
		getItemKey: useCallback((i: number) => rows[i]?.key ?? i, [rows]),
		overscan: OVERSCAN,
	});
	return (
		<ul
			ref={list}
			className="sheet-list virtual"
			aria-label={label}
			style={{ height: virtualizer.getTotalSize() }}
		>
			{virtualizer.getVirtualItems().map((v) => {
				const row = rows[v.index];
				if (!row) return null;
				return (
					<li
						key={v.key}
						data-index={v.index}
						ref={virtualizer.measureElement}
						style={{ transform: `translateY(${v.start}px)` }}
					>
						{row.kind === "head" ? (
							<PrimeraEntrada />
						) : row.kind === "no_results" ? (
							<NoResults />
						) : (
							render(row.e, row.index)
						)}
					</li>
				);
			})}
		</ul>
	);
}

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

function CompaniesList() {
	if (!g.empresas_cargadas) return g.ver_empresas_cargadas_loading ? <LoadingRow /> : null;
	const lista = g.empresas_lista;
	const filtro = g.filter_lista;
	const views = plan_lista(lista, (e) => coincide_empresa(e, filtro));
	return (
		<VirtualList
			label="Cias. Transp."
			rows={filas_lista(lista, views, (e) => `emp${e.empresa_id}`)}
			render={(e) => <Empresa {...companyProps(e, filtro)} />}
		/>
	);
}

export function SheetContent() {
	return g.ver_elementos_car_rutas ? <ElementsList key="elementos" /> : <CompaniesList key="empresas" />;
}
