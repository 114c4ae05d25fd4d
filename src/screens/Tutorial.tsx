// Placeholder dialog: tutorial.
import type { DialogProps } from "../screens/DialogHost";

export default function Tutorial({ close }: DialogProps) {
	return (
		<div role="dialog" aria-label="tutorial" className="dialog">
			<button type="button" onClick={() => close()}>
				ok
			</button>
		</div>
	);
}
