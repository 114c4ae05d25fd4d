// The spoken status of the live map, in a polite live region that screen readers read when it changes.
// It speaks only of a followed unit or of the nearest one: its code loads once the passenger first follows
// one.
import { useEffect, useRef, useState } from "react";
import type { SpokenStatus } from "../fleet/spoken_status";
import { clock } from "../platform/clock";
import { log } from "../platform/log";
import { g } from "../shell/globals";

let loading: Promise<typeof import("../fleet/spoken_status")> | undefined;

export function LiveRegion() {
	const status = useRef<SpokenStatus | undefined>(undefined);
	const [text, setText] = useState("");
	const [, setLoaded] = useState(false);
	// Runs after every redraw of the main screen; the status itself decides when a sentence is due.
	useEffect(() => {
		const s = status.current;
		if (s === undefined) {
			if (!g.en_seguimiento_car_filtrado && !g.seguimiento_car_cercano) return;
			loading ??= import("../fleet/spoken_status");
			loading.then(
				(m) => {
					status.current ??= new m.SpokenStatus();
					setLoaded(true);
				},
				(e: unknown) => {
					loading = undefined;
					log("Error LiveRegion ", e);
				},
			);
			return;
		}
		const said = s.next(clock().monotonic());
		if (said !== undefined && said !== text) setText(said);
	});
	return (
		<p className="sr-only" aria-live="polite" data-testid="spoken-status">
			{text}
		</p>
	);
}
