// Focus follows what the passenger just did: after choosing an entry from the keyboard the sheet lowers, so
// the focus moves to what now shows the choice (the information chip) instead of staying on a tile that
// has gone off screen.
import { clock, type TimerHandle } from "../platform/clock";

const TRIES = 90;
let pending: TimerHandle | undefined;

function firstLiveButton(selector: string): HTMLElement | undefined {
	const root = document.querySelector<HTMLElement>(selector);
	if (!root || root.closest("[inert]") || root.hasAttribute("inert")) return undefined;
	return root.querySelector<HTMLElement>("button:not([disabled])") ?? undefined;
}

/** Moves the focus to the chip once it shows, or to the sheet's grab handle if no chip comes. */
export function focusAfterListChoice(): void {
	pending?.cancel();
	let n = 0;
	const step = () => {
		const chip = firstLiveButton('[data-testid="chip-info"]');
		if (chip) {
			chip.focus({ preventScroll: true });
			return;
		}
		if (++n < TRIES) {
			pending = clock().frame(step);
			return;
		}
		document.querySelector<HTMLElement>("button.grab")?.focus({ preventScroll: true });
	};
	pending = clock().frame(step);
}

/** True for a click that came from the keyboard (Enter or Space), which has no pointer position. */
export function fromKeyboard(ev: { detail: number }): boolean {
	return ev.detail === 0;
}
