// A unit's arrival at the passenger's stop, as one line of text; nothing when it has no estimate.
import { texto_llegada_de } from "../fleet/arrival_text";

export function ArrivalLine({ cod }: { cod: string | undefined }) {
	const text = texto_llegada_de(cod);
	return text ? (
		<span className="arrival-line" data-testid="arrival">
			{text}
		</span>
	) : null;
}
