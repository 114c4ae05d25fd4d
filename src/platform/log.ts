// Diagnostic console lines: the one place that writes to the console. Tests can silence or capture them.
let sink: ((line: string) => void) | undefined = (line) => console.log(line);
export const logLines: string[] = [];
let capture = false;

export function log(...parts: unknown[]): void {
	const line = parts
		.map((p) => (typeof p === "string" ? p : p instanceof Error ? p.message : String(p)))
		.join("");
	if (capture) logLines.push(line);
	sink?.(line);
}

/** Silences the console (and optionally keeps the lines in `logLines`). */
export function silenceLog(keep = true): void {
	sink = undefined;
	capture = keep;
	logLines.length = 0;
}
