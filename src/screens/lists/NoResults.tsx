// The line an otherwise empty list shows when nothing matches the search.
import { idioma } from "../../settings/idiomas";

export function NoResults() {
	return (
		<p className="no-results" role="status">
			{`⚠  ${idioma("Sin resultados")}`}
		</p>
	);
}
