// The toasts themselves: short ones near the bottom, centred ones mid-screen. Loaded with the first toast.
import { useEffect } from "react";
import { Toaster, toast } from "sonner";
import type { ToastEvent } from "../platform/browser/toast_bus";
import { idioma } from "../settings/idiomas";

/** Display times of a short and a long toast. */
export const TOAST_SHORT_MS = 2000;
export const TOAST_LONG_MS = 3500;

const toastStyle = {
	fontSize: 16,
	background: "rgba(50, 50, 50, 0.92)",
	color: "#fff",
	border: "none",
	justifyContent: "center",
	textAlign: "center" as const,
	whiteSpace: "pre-line" as const,
};

function show({ text, options }: ToastEvent): void {
	toast(text, {
		duration: options.long ? TOAST_LONG_MS : TOAST_SHORT_MS,
		position: options.center ? "top-center" : "bottom-center",
		className: "velmora-toast",
	});
}

// One toaster, so one notifications landmark: centred toasts use its top lists, pushed down to mid-screen.
const offset = { bottom: 80, top: "calc(50vh - 28px)" };

/** Shows the toasts that came before this code was loaded, then every later one as it comes. */
export default function Toasts({ take }: { take: (show: (t: ToastEvent) => void) => () => void }) {
	useEffect(() => take(show), [take]);
	return (
		<Toaster
			position="bottom-center"
			offset={offset}
			mobileOffset={offset}
			containerAriaLabel={idioma("Notificaciones")}
			toastOptions={{ style: toastStyle }}
		/>
	);
}
