// Screens other than the main screen open as dialogs over it; closing removes the topmost one.
export type DialogKind =
	| "onboarding"
	| "tutorial"
	| "options"
	| "pin"
	| "share_trip"
	| "route_stops"
	| "gps"
	| "share_text";

export interface DialogEntry {
	id: number;
	kind: DialogKind;
	props: Record<string, unknown>;
	resolve: (result: unknown) => void;
}

let nextId = 1;
const stack: DialogEntry[] = [];
const listeners = new Set<() => void>();
let version = 0;

function changed(): void {
	version++;
	for (const l of listeners) l();
}

/** Opens a dialog; resolves with its result when it closes. */
export function openDialog<T = unknown>(kind: DialogKind, props: Record<string, unknown> = {}): Promise<T | undefined> {
	return new Promise((resolve) => {
		stack.push({ id: nextId++, kind, props, resolve: resolve as (r: unknown) => void });
		changed();
	});
}

/** Closes the topmost dialog with an optional result. */
export function closeTopDialog(result?: unknown): void {
	const top = stack.pop();
	if (!top) return;
	changed();
	top.resolve(result);
}

/** Closes a given dialog (wherever it is in the stack). */
export function closeDialog(id: number, result?: unknown): void {
	const i = stack.findIndex((d) => d.id === id);
	if (i < 0) return;
	const [d] = stack.splice(i, 1);
	changed();
	d.resolve(result);
}

export function dialogStack(): readonly DialogEntry[] {
	return stack;
}

export function subscribeDialogs(fn: () => void): () => void {
	listeners.add(fn);
	return () => listeners.delete(fn);
}

export function dialogsVersion(): number {
	return version;
}

/** Closes every dialog (tests). */
export function resetDialogs(): void {
	while (stack.length) closeTopDialog();
}
