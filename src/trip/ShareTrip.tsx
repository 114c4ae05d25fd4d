// Placeholder dialog: share_trip.
import type { DialogProps } from "../screens/DialogHost";

export default function ShareTrip({ close }: DialogProps) {
	return (
		<div role="dialog" aria-label="share_trip" className="dialog">
			<button type="button" onClick={() => close()}>
				ok
			</button>
		</div>
	);
}
