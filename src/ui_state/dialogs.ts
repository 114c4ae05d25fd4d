// Screens other than the main screen open as dialogs over it; closing removes the topmost one.
import { versionStore } from "../shell/version_store";
export type DialogKind =
	"onboarding" | "tutorial" | "options" | "pin" | "share_trip" | "route_stops" | "gps" | "share_text";

export interface DialogEntry {
	id: number;
	kind: DialogKind;
	props: Record<string, unknown>;
	resolve: (result: unknown) => void;
	/** What had the focus when the dialog opened; it gets the focus back when the dialog closes. */
	opener: unknown;
}

/** Tells what has the focus now; the screen installs it, the engine only carries the answer. */
let focusProbe: () => unknown = () => undefined;
export function setFocusProbe(probe: () => unknown): void {
	focusProbe = probe;
}

let nextId = 1;
const stack: DialogEntry[] = [];
const store = versionStore();

function changed(): void {
	store.bump();
}

/**
 * Opens a dialog; resolves with its result when it closes. One dialog of a kind at a time: asking for a
 * kind that is already open opens nothing and resolves at once with no result, as a dismissed one would.
 */
export function openDialog<T = unknown>(
	kind: DialogKind,
	props: Record<string, unknown> = {},
): Promise<T | undefined> {
	if (isDialogOpen(kind)) return Promise.resolve(undefined);
	return new Promise((resolve) => {
		stack.push({ id: nextId++, kind, props, resolve: resolve as (r: unknown) => void, opener: focusProbe() });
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

export function isDialogOpen(kind: DialogKind): boolean {
	return stack.some((d) => d.kind === kind);
}

export function subscribeDialogs(fn: () => void): () => void {
	return store.subscribe(fn);
}

export function dialogsVersion(): number {
	return store.version();
}

/** Fetches a dialog's code ahead of its opening; the screen installs it. */
let codeFetcher: (kind: DialogKind) => void = () => undefined;
export function setDialogCodeFetcher(fetch: (kind: DialogKind) => void): void {
	codeFetcher = fetch;
}

/**
 * Says a dialog will open soon, so that its code is there when it does (a first visit has none of it
 * stored). Opening it is still up to `openDialog`.
 */
export function dialogDueSoon(kind: DialogKind): void {
	codeFetcher(kind);
}

/** Closes every dialog (tests). */
export function resetDialogs(): void {
	while (stack.length) closeTopDialog();
}
