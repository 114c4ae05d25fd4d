// Notices across the top of the map, under the search bar (and under the information chip while it shows),
// each with its own close button: the unit that is followed because it was shared, and why location and
// sharing are off on a page without a secure context. The column of buttons on the right stays free.
import { useLayoutEffect, useState } from "react";
import { idioma } from "../settings/idiomas";
import { g } from "../shell/globals";
import { aviso_compartido, cierra_aviso_compartido, texto_aviso_compartido } from "../trip/shared_banner";
import { Icon, type IconName } from "./icons";
import { aviso_conexion_visible, cierra_aviso_conexion, texto_aviso_conexion } from "./secure_notice";
import "./top_notices.css";

function Banner({
	kind,
	icon,
	text,
	onClose,
}: {
	kind: string;
	icon: IconName;
	text: string;
	onClose: () => void;
}) {
	return (
		<div className={`top-notice top-notice-${kind}`} role="status" data-testid={`notice-${kind}`}>
			<Icon name={icon} size={22} color="#ffffff" />
			<p className="top-notice-text">{text}</p>
			<button type="button" className="top-notice-close" aria-label={idioma("Cerrar")} onClick={onClose}>
				<Icon name="close" size={20} color="#ffffff" />
			</button>
		</div>
	);
}

/** Where the information chip ends, when it shows; 0 otherwise. */
function chipBottom(): number {
	const el = document.querySelector('[data-testid="chip-info"]');
	if (!g.ver_chip_info || !el || el.classList.contains("faded")) return 0;
	return el.getBoundingClientRect().bottom;
}

export function TopNotices() {
	const shared = aviso_compartido();
	const insecure = aviso_conexion_visible();
	const [below, setBelow] = useState(0);
	// After each redraw: the chip may have come, gone or changed its height.
	useLayoutEffect(() => {
		const b = chipBottom();
		if (Math.abs(b - below) > 1) setBelow(b);
	});
	if (shared === undefined && !insecure) return null;
	return (
		<div className="top-notices" style={below ? { top: below + 6 } : undefined}>
			{shared !== undefined ? (
				<Banner
					kind="shared"
					icon="share"
					text={texto_aviso_compartido(shared)}
					onClose={cierra_aviso_compartido}
				/>
			) : null}
			{insecure ? (
				<Banner
					kind="insecure"
					icon="lock_open"
					text={texto_aviso_conexion()}
					onClose={cierra_aviso_conexion}
				/>
			) : null}
		</div>
	);
}
