// The round action buttons over the map (tutorial, nearest unit, share, cancel tracking, own position,
// location service), each with its small label underneath.
import { idioma } from "../settings/idiomas";
import { g } from "../shell/globals";
import { type IconName, Icon } from "./icons";
import {
	boton_cercano_activo,
	cancelar_seguimiento_tap,
	cercano_tap,
	compartir_tap,
	mi_ubicacion_tap,
	nearestButtonLook,
	servicio_localizacion_tap,
	tutorial_tap,
} from "./main_actions";

/**
 * Draws the map's action buttons from the flags in g, read anew at each render, so a changed flag
 * shows only once something renders this again. One component chooses the icon, label, colour and
 * availability of the buttons, and the other turns such a set of props into markup. Taps go
 * straight to the handlers in main_actions. The own-position and GPS buttons are mounted or
 * dropped by their flags, while the cancel button stays mounted and is only faded.
 */
interface ActionButtonProps {
	icon: IconName;
	label: string;
	color: string;
	onTap: () => void;
	className: string;
	wide?: boolean;
	disabled?: boolean;
	/** Faded out (still in place) and out of reach while faded. */
	faded?: boolean;
	testId: string;
}

function ActionButton({
	icon,
	label,
	color,
	onTap,
	className,
	wide,
	disabled,
	faded,
	testId,
}: ActionButtonProps) {
	// The label may hold line breaks for the small text; the accessible name folds each break and
	// the blanks around it into one space, so "Mi \nubicación" is announced as "Mi ubicación".
	return (
		<button
			type="button"
			className={`action ${className}${faded ? " faded" : ""}`}
			style={{ maxWidth: wide ? 70 : 60 }}
			aria-disabled={disabled || undefined}
			aria-label={label.replace(/\s*\n\s*/g, " ")}
			inert={faded || undefined}
			data-testid={testId}
			onClick={() => {
				// aria-disabled only announces the state and the browser still delivers clicks, so
				// this test is what keeps a disabled button from acting.
				if (!disabled) onTap();
			}}
		>
			<span className="action-circle" style={{ background: color }}>
				<Icon name={icon} size={24} color="#ffffff" />
			</span>
			<span className="action-label">{label}</span>
		</button>
	);
}

export function ActionButtons() {
	const near = nearestButtonLook();
	// Either kind of following recolours the share button, but the others look at one flag each.
	// With only seguimiento_car_cercano set, share turns #00bcd4, cancel stays faded and the
	// own-position button is not rendered.
	const following = g.en_seguimiento_car_filtrado || g.seguimiento_car_cercano;
	return (
		<>
			<ActionButton
				testId="btn-tutorial"
				className="at-tutorial"
				icon="add_to_queue"
				label="Tutorial"
				color="#2196f3"
				onTap={tutorial_tap}
			/>
			<ActionButton
				testId="btn-cercano"
				className="at-cercano"
				icon={near.icon}
				label={idioma(near.label)}
				color={near.color}
				disabled={!boton_cercano_activo()}
				onTap={cercano_tap}
			/>
			<ActionButton
				testId="btn-compartir"
				className="at-compartir"
				icon="share"
				label={idioma("Compartir viaje")}
				color={following ? "#00bcd4" : "#673ab7"}
				onTap={compartir_tap}
			/>
			<ActionButton
				testId="btn-cancelar"
				className="at-cancelar"
				icon="cancel"
				label={idioma("Cancelar seguimiento")}
				color="#ff9800"
				wide
				faded={!g.en_seguimiento_car_filtrado}
				onTap={cancelar_seguimiento_tap}
			/>
			{g.seguimiento_car_cercano ? null : (
				<ActionButton
					testId="btn-ubicacion"
					className="at-ubicacion"
					icon="person"
					label={idioma("Mi \nubicación")}
					color={g.en_seguimiento_car_miubicacion ? "#e91e63" : "#00bcd4"}
					wide
					onTap={mi_ubicacion_tap}
				/>
			)}
			{g.error_gps_location ? (
				<ActionButton
					testId="btn-gps"
					className="at-gps"
					icon="location_unknown"
					label={idioma("Servicio de\nLocalización\nno activo")}
					color="#e91e63"
					onTap={servicio_localizacion_tap}
				/>
			) : null}
		</>
	);
}
