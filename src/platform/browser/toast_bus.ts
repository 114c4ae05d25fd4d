// Toasts are shown by the UI; the seam only publishes them.
import type { ToastOptions } from "../seams";

export type ToastEvent = { text: string; options: ToastOptions };
const listeners = new Set<(t: ToastEvent) => void>();

export function publishToast(text: string, options: ToastOptions = {}): void {
	for (const l of listeners) l({ text, options });
}

export function subscribeToasts(fn: (t: ToastEvent) => void): () => void {
	listeners.add(fn);
	return () => listeners.delete(fn);
}
