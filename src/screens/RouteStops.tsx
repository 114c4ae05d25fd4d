// Placeholder dialog: route_stops.
import type { DialogProps } from "../screens/DialogHost";

export default function RouteStops({ close }: DialogProps) {
	return (
		<div role="dialog" aria-label="route_stops" className="dialog">
			<button type="button" onClick={() => close()}>
				ok
			</button>
		</div>
	);
}
