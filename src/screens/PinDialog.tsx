// Placeholder dialog: pin.
import type { DialogProps } from "../screens/DialogHost";

export default function PinDialog({ close }: DialogProps) {
	return (
		<div role="dialog" aria-label="pin" className="dialog">
			<button type="button" onClick={() => close()}>
				ok
			</button>
		</div>
	);
}
