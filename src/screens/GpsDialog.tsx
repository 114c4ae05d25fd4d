// Placeholder dialog: gps.
import type { DialogProps } from "../screens/DialogHost";

export default function GpsDialog({ close }: DialogProps) {
	return (
		<div role="dialog" aria-label="gps" className="dialog">
			<button type="button" onClick={() => close()}>
				ok
			</button>
		</div>
	);
}
