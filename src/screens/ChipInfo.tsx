// The information chip at the top left: the selected unit or point, with its navigation and stops
// buttons, the live distance and direction of a followed unit, and a close button.
import { unidad_chip } from "../fleet/selection";
import { idioma } from "../settings/idiomas";
import { g } from "../shell/globals";
import { Isolated } from "./Highlight";
import { LastSignal } from "./LastSignal";
import { ArrivalLine } from "./ArrivalLine";
import { Arrow, Icon } from "./icons";
import { chip_cerrar_tap, chip_navegar_tap, chip_paradas_tap } from "./main_actions";

/**
 * Shows the current selection from g and hands the taps to main_actions. Nothing here subscribes
 * to g, so a change appears at the next render. The navigation and stops buttons each have their
 * own flag, while ver_chip_info_pos_car alone switches the distance, the direction arrow, the
 * last-signal line and the arrival line together. The arrival line is looked up by texto_chip, the
 * same string shown as the title, so changing how the title is written also changes that lookup;
 * the last-signal line takes its unit from unidad_chip instead.
 */
export function ChipInfo() {
	// Hiding does not unmount the chip: it gets the faded class and becomes inert and aria-hidden,
	// so its buttons can't be focused or tapped while it is out of view.
	const shown = g.ver_chip_info;
	return (
		<section
			className={`chip-info${shown ? "" : " faded"}`}
			aria-label={g.texto_chip}
			aria-hidden={!shown || undefined}
			inert={!shown || undefined}
			data-testid="chip-info"
		>
			{g.ver_google_go ? (
				<button type="button" className="chip-btn" aria-label={idioma("Ir")} onClick={chip_navegar_tap}>
					<span className="chip-circle" style={{ background: "#2196f3" }}>
						<img src="/assets/go.png" alt="" width={40} height={40} />
					</span>
				</button>
			) : null}
			{g.ver_paradas_link ? (
				<button type="button" className="chip-btn" aria-label={idioma("Paradas")} onClick={chip_paradas_tap}>
					<span className="chip-circle" style={{ background: "#40c4ff" }}>
						<img src="/assets/autobus_icon.png" alt="" width={28} height={28} />
					</span>
				</button>
			) : null}
			<div className="chip-text">
				<p className="chip-l1">
					<span className="clamp2 chip-title">
						<Isolated text={g.texto_chip} />
					</span>
					{g.ver_chip_info_pos_car ? (
						<span className="clamp2 chip-dist" data-testid="chip-dist">
							{g.chip_info_pos_car}
						</span>
					) : null}
				</p>
				<p className="chip-l2">
					<span className="clamp3 chip-sub">
						<Isolated text={g.sub_texto_chip} />
					</span>
					{g.ver_chip_info_pos_car ? <Arrow deg={g.angulo_chip_info} size={19} /> : null}
				</p>
				{g.ver_chip_info_pos_car ? <LastSignal num_unidad={unidad_chip()} /> : null}
				{g.ver_chip_info_pos_car ? <ArrivalLine cod={g.texto_chip} /> : null}
			</div>
			<button type="button" className="chip-btn" aria-label={idioma("Cerrar")} onClick={chip_cerrar_tap}>
				<span
					className="chip-close"
					style={{ background: g.en_seguimiento_car_miubicacion ? "#e91e63" : "#00bcd4" }}
				>
					<Icon name="close" size={18} color="#ffffff" />
				</span>
			</button>
		</section>
	);
}
