// Pieces shared by the notice, onboarding, tutorial and options dialogs: the dimmed backdrop that closes
// the dialog when tapped and the grow-in animation on the app clock. Their icons, close button and spinner,
// which the onboarding of a first visit does not show, are in dialog_controls.tsx.
import { type ReactNode, useEffect, useState } from "react";
import { clock, type TimerHandle } from "../platform/clock";
import "./dialogs.css";

/** Runs 0 → 1 over ms on the app clock's frames and gives the curve's value at each frame. */
export function useCurveAnimation(ms: number, curve: (t: number) => number): number {
	const [v, setV] = useState(0);
	useEffect(() => {
		const start = clock().monotonic();
		let h: TimerHandle | undefined;
		const step = () => {
			const t = Math.min(1, (clock().monotonic() - start) / ms);
			setV(curve(t));
			if (t < 1) h = clock().frame(step);
		};
		h = clock().frame(step);
		return () => h?.cancel();
	}, [ms, curve]);
	return v;
}

export function Backdrop({
	label,
	onDismiss,
	align = "center",
	children,
}: {
	label: string;
	onDismiss: () => void;
	align?: "center" | "top";
	children: ReactNode;
}) {
	return (
		// biome-ignore lint/a11y/noStaticElementInteractions: a tap outside the dialog closes it; Escape does too
		<div
			className={`vd-backdrop vd-${align}`}
			role="presentation"
			data-dialog={label}
			onClick={(e) => {
				if (e.target === e.currentTarget) onDismiss();
			}}
		>
			{children}
		</div>
	);
}
