// The sheet's loading row: a wave indicator and the loading or connection text.
import { idioma } from "../settings/idiomas";
import { g } from "../shell/globals";
import { WaveIndicator } from "./WaveIndicator";

export function LoadingRow() {
	const text = g.mostrar_txt_internet_problems ? " Revisar conexión internet.." : " Cargando Datos..";
	return (
		<div className="loading-row" role="status">
			<WaveIndicator color="#2196f3" size={33} />
			<span className="loading-text">{idioma(text)}</span>
		</div>
	);
}
