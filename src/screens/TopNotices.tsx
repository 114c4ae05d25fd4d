// Notices across the top of the map, under the search bar, each with its own close button: the unit that is
// followed because it was shared, and why location and sharing are off on a page without a secure context.
import { idioma } from "../settings/idiomas";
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

export function TopNotices() {
	const shared = aviso_compartido();
	const insecure = aviso_conexion_visible();
	if (shared === undefined && !insecure) return null;
	return (
		<div className="top-notices">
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
