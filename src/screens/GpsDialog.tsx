// The GPS dialog: why the passenger's position is missing, and three ways out.
import { idioma } from "../settings/idiomas";
import type { DialogProps } from "./DialogHost";
import { DIcon } from "./dialog_controls";
import { Backdrop } from "./dialog_ui";
import { type GpsDialogButton, gps_dialog_action } from "../ui_state/notices";

/**
 * Turns two flags passed at opening into the diagnostic lines shown, and each of the three buttons
 * into one call of gps_dialog_action. The flags are not read again, so the text does not follow a
 * permission granted while the dialog is up. Dismissing through the backdrop closes without
 * running an action, whereas Ok closes and still reports "ok".
 */
export default function GpsDialog({ close, props }: DialogProps) {
	// The flags as they were when the dialog was opened.
	const gps = props.gps_enabled !== false;
	// Only an explicit false counts as missing, so an absent prop reads as granted and no
	// diagnostic line accuses it. With permission_enabled false and gps_enabled left out, just the
	// permission line appears.
	const permission = props.permission_enabled !== false;
	const press = (b: GpsDialogButton) => {
		// Closing comes first, so the action starts after this dialog has been taken off the
		// stack, and its outcome is not awaited.
		close();
		void gps_dialog_action(b);
	};
	return (
		<Backdrop label="gps" onDismiss={() => close()}>
			<div className="vd-alert" role="dialog" aria-modal="true" aria-labelledby="gps-title">
				<h2 id="gps-title" className="vd-alert-title">
					{idioma("Gps no accesible!")}
				</h2>
				<div className="vd-alert-content">
					<DIcon name="location_on" size={44} color="#2196F3" />
					<p>
						{idioma(
							"Por favor abra las opciones de la app y conceda los permisos de localización a Velmora app",
						)}
					</p>
					<p style={{ color: "#d24444" }}>Diagnostic:</p>
					{gps ? null : (
						<p data-diag="gps">
							{idioma(
								"-Los Servicios de Localización no están activados en su dispositivo, por favor activar los servicios de localización",
							)}
						</p>
					)}
					{permission ? null : (
						<p data-diag="permission">
							-La app Velmora no tiene el permiso de Localización, por favor activar el permiso en app
							settings.
						</p>
					)}
				</div>
				<div className="vd-alert-actions">
					<button type="button" onClick={() => press("settings")}>
						{idioma("Abrir configuración App")}
					</button>
					<button type="button" onClick={() => press("permission")}>
						{idioma("Solicitar permiso")}
					</button>
					<button type="button" onClick={() => press("ok")}>
						Ok
					</button>
				</div>
			</div>
		</Backdrop>
	);
}
