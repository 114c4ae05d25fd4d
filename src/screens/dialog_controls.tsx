// The dialogs' icons, their round close button and the spinner: loaded with the dialogs that show them, not
// with the onboarding of a first visit.
import type { CSSProperties } from "react";
import { Icon } from "./icons";

const paths = {
	location_on:
		"M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5z",
	book: "M18 2H6c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM6 4h5v8l-2.5-1.5L6 12V4z",
	lightbulb:
		"M9 21c0 .55.45 1 1 1h4c.55 0 1-.45 1-1v-1H9v1zm3-19C8.14 2 5 5.14 5 9c0 2.38 1.19 4.47 3 5.74V17c0 .55.45 1 1 1h6c.55 0 1-.45 1-1v-2.26c1.81-1.27 3-3.36 3-5.74 0-3.86-3.14-7-7-7z",
	article:
		"M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-5 14H7v-2h7v2zm3-4H7v-2h10v2zm0-4H7V7h10v2z",
	first_page: "M18.41 16.59 13.82 12l4.59-4.59L17 6l-6 6 6 6zM6 6h2v12H6z",
	chevron_left: "M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z",
	chevron_right: "M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z",
	last_page: "M5.59 7.41 10.18 12l-4.59 4.59L7 18l6-6-6-6zM16 6h2v12h-2z",
	expand_more: "M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z",
} as const;

export type DialogIconName = keyof typeof paths;

export function DIcon({
	name,
	size = 24,
	color = "currentColor",
	style,
}: {
	name: DialogIconName;
	size?: number;
	color?: string;
	style?: CSSProperties;
}) {
	return <Icon d={paths[name]} size={size} color={color} style={style} />;
}

/** The round close button of the dialogs (a white cancel icon on blue-grey). */
export function CloseButton({
	onClick,
	size = 30,
	label,
}: {
	onClick: () => void;
	size?: number;
	label: string;
}) {
	return (
		<button
			type="button"
			className="vd-close"
			aria-label={label}
			style={{ width: size, height: size }}
			onClick={onClick}
		>
			<Icon name="cancel" size={size - 4} color="#fff" />
		</button>
	);
}

/** The circular activity indicator. */
export function Spinner({ label }: { label: string }) {
	return <span className="vd-spinner" role="progressbar" aria-label={label} />;
}
