// Placeholder dialog: options.
import type { DialogProps } from "../screens/DialogHost";

export default function Options({ close }: DialogProps) {
	return (
		<div role="dialog" aria-label="options" className="dialog">
			<button type="button" onClick={() => close()}>
				ok
			</button>
		</div>
	);
}
