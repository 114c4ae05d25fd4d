// The two fading message chips: the company message and the trip message.
import { g } from "../shell/globals";
import { fadeInFadeOut_mensaje_empresa, fadeInFadeOut_mensaje_iniciar_viaje } from "../ui_state/notices";
import { type IconName, Icon } from "./icons";

/**
 * Shows up to two independent chips, each mounted by its own flag in g and drawn by one shared
 * component. The opacity is asked of the notices module again at each render and applied inline.
 * The company chip switches to its "low" class while the information chip is shown.
 */
function MessageChip({
	text,
	color,
	icon,
	opacity,
	className,
}: {
	text: string;
	/**
	 * Used twice: as the chip's background and as the colour of the icon drawn on it.
	 */
	color: string;
	icon: IconName;
	opacity: number;
	className: string;
}) {
	return (
		<div className={`message-chip ${className}`} role="status" style={{ background: color, opacity }}>
			<span className="message-icon">
				<Icon name={icon} size={18} color={color} />
			</span>
			<span className="message-text">{text}</span>
		</div>
	);
}

export function MessageChips() {
	return (
		<>
			{g.ver_mensaje_empresa ? (
				<MessageChip
					className={g.ver_chip_info ? "at-msg-empresa-low" : "at-msg-empresa"}
					text={g.mensaje_empresa_welcome}
					color="#008293"
					icon="car"
					opacity={fadeInFadeOut_mensaje_empresa()}
				/>
			) : null}
			{g.ver_mensaje_iniciar_viaje ? (
				<MessageChip
					className="at-msg-viaje"
					text={g.mensaje_iniciar_viaje}
					color="#bd36d4"
					icon="walk"
					opacity={fadeInFadeOut_mensaje_iniciar_viaje()}
				/>
			) : null}
		</>
	);
}
