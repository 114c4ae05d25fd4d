// The spoken status of the live map, in a polite live region that screen readers read when it changes.
import { useEffect, useRef, useState } from "react";
import { SpokenStatus } from "../fleet/spoken_status";
import { clock } from "../platform/clock";

export function LiveRegion() {
	const status = useRef(new SpokenStatus());
	const [text, setText] = useState("");
	// Runs after every redraw of the main screen; the status itself decides when a sentence is due.
	useEffect(() => {
		const s = status.current.next(clock().monotonic());
		if (s !== undefined && s !== text) setText(s);
	});
	return (
		<p className="sr-only" aria-live="polite" data-testid="spoken-status">
			{text}
		</p>
	);
}
