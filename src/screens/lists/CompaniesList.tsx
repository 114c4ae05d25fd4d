// The companies to choose from, as the sheet lists them. Loaded when the company tab is first opened: a
// passenger with a company chosen may never open it.
import { g } from "../../shell/globals";
import { coincide_empresa, plan_lista } from "../../ui_state/search";
import { LoadingRow } from "../LoadingRow";
import { companyProps, lista_empresas as Empresa } from "./CompanyCard";
import { filas_lista } from "./sheet_rows";
import { VirtualList } from "./VirtualList";

export default function CompaniesList() {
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
