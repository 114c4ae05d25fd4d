// One dialog of the stack in its own layer: it takes the focus when it opens, keeps Tab inside itself while
// it is the topmost dialog, and gives the focus back to what opened it when it closes. Layers under the top
// one are inert, so neither Tab nor a screen reader reaches them.
import { type ReactNode, useEffect, useRef } from "react";
import { clock, type TimerHandle } from "../platform/clock";

const FOCUSABLE =
	'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** The elements Tab can reach inside a container, in order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
	return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
		(el) => !el.closest("[inert]") && el.getClientRects().length > 0,
	);
}

/** Where the focus goes when a dialog opens: a field it marks, else the dialog itself, else its first control. */
function initialTarget(root: HTMLElement): HTMLElement | undefined {
	const marked = root.querySelector<HTMLElement>("[data-autofocus]");
	if (marked) return marked;
	const dialog = root.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]');
	if (dialog) {
		if (!dialog.hasAttribute("tabindex")) dialog.tabIndex = -1;
		return dialog;
	}
	return tabbables(root)[0];
}

// A dialog's code loads on first use, so its content may appear a few frames after the layer.
const FOCUS_TRIES = 120;

export function DialogLayer({
	top,
	opener,
	children,
}: {
	top: boolean;
	opener: unknown;
	children: ReactNode;
}) {
	const ref = useRef<HTMLDivElement>(null);

	useEffect(() => {
		let h: TimerHandle | undefined;
		let tries = 0;
		const place = () => {
			const root = ref.current;
			if (!root) return;
			if (root.contains(document.activeElement) && document.activeElement !== root) return;
			const t = initialTarget(root);
			if (t) {
				t.focus({ preventScroll: true });
				if (root.contains(document.activeElement)) return;
			}
			if (++tries < FOCUS_TRIES) h = clock().frame(place);
		};
		h = clock().frame(place);
		return () => {
			h?.cancel();
			// Back to the opener once the screen under the dialog is live again.
			const back = opener instanceof HTMLElement ? opener : undefined;
			clock().frame(() => {
				if (back?.isConnected && !back.closest("[inert]")) back.focus({ preventScroll: true });
			});
		};
	}, [opener]);

	const onKeyDown = (e: React.KeyboardEvent<HTMLDivElement>) => {
		if (e.key !== "Tab" || !top) return;
		const root = ref.current;
		if (!root) return;
		const list = tabbables(root);
		if (list.length === 0) {
			e.preventDefault();
			return;
		}
		const first = list[0];
		const last = list[list.length - 1];
		const active = document.activeElement;
		if (e.shiftKey && (active === first || !root.contains(active) || active === root)) {
			e.preventDefault();
			last.focus();
		} else if (!e.shiftKey && (active === last || !root.contains(active))) {
			e.preventDefault();
			first.focus();
		}
	};

	return (
		// biome-ignore lint/a11y/noStaticElementInteractions: keeps Tab inside the dialog; the dialog has its own role
		<div ref={ref} className="dialog-layer" inert={!top || undefined} onKeyDown={onKeyDown}>
			{children}
		</div>
	);
}
