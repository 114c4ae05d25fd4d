// "Última señal hace N s" under a unit whose data is old; nothing while its data is live.
import { ultima_senal } from "../fleet/data_age";

export function LastSignal({ num_unidad }: { num_unidad: string | undefined }) {
	const text = ultima_senal(num_unidad);
	return text ? (
		<span className="last-signal" data-testid="last-signal">
			{text}
		</span>
	) : null;
}
