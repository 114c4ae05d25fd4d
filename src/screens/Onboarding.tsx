// Placeholder dialog: onboarding.
import type { DialogProps } from "../screens/DialogHost";

export default function Onboarding({ close }: DialogProps) {
	return (
		<div role="dialog" aria-label="onboarding" className="dialog">
			<button type="button" onClick={() => close()}>
				ok
			</button>
		</div>
	);
}
