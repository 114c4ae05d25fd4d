// The toasts themselves: short ones near the bottom, centred ones mid-screen. Loaded with the first toast.
import { useEffect } from "react";
import { Toaster, toast } from "sonner";
import type { ToastEvent } from "../platform/browser/toast_bus";

/** Display times of a short and a long toast. */
export const TOAST_SHORT_MS = 2000;
export const TOAST_LONG_MS = 3500;
const CENTER_ID = "center";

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
		toasterId: options.center ? CENTER_ID : undefined,
		className: "velmora-toast",
	});
}

/** Shows the toasts that came before this code was loaded, then every later one as it comes. */
export default function Toasts({ take }: { take: (show: (t: ToastEvent) => void) => () => void }) {
	useEffect(() => take(show), [take]);
	return (
		<>
			<Toaster
				position="bottom-center"
				offset={{ bottom: 80 }}
				mobileOffset={{ bottom: 80 }}
				toastOptions={{ style: toastStyle }}
			/>
			<Toaster
				id={CENTER_ID}
				position="top-center"
				offset={{ top: "calc(50vh - 28px)" }}
				mobileOffset={{ top: "calc(50vh - 28px)" }}
				toastOptions={{ style: toastStyle }}
			/>
		</>
	);
}
