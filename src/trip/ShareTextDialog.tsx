// Shown when the phone can neither open a share sheet nor copy: the trip message in a field the passenger
// can select, and a copy button.
import { useEffect, useRef } from "react";
import { platform } from "../platform/index";
import type { DialogProps } from "../screens/DialogHost";
import { Backdrop } from "../screens/dialog_ui";
import { idioma } from "../settings/idiomas";
import "./share_trip.css";

/**
 * Copies the field's text with the browser's copy of the selection, which works within a tap even where
 * the clipboard interface is blocked (the share service has already tried that one).
 */
function copiar(field: HTMLTextAreaElement): boolean {
	field.focus();
	field.select();
	try {
		return document.execCommand("copy");
	} catch {
		return false;
	}
}

export default function ShareTextDialog({ close, props }: DialogProps) {
	const texto = typeof props.texto === "string" ? props.texto : "";
	const field = useRef<HTMLTextAreaElement>(null);
	// The message is selected at once, ready for the phone's own copy.
	useEffect(() => {
		field.current?.focus({ preventScroll: true });
		field.current?.select();
	}, []);
	const onCopy = () => {
		const el = field.current;
		if (!el) return;
		const ok = copiar(el);
		platform().toast.show(
			idioma(ok ? "Mensaje copiado, péguelo para compartir su viaje." : "Seleccione el mensaje y cópielo."),
		);
		if (ok) close();
	};
	return (
		<Backdrop label="share_text" onDismiss={() => close()}>
			<div className="vd-alert" role="dialog" aria-modal="true" aria-labelledby="share-text-title">
				<h2 id="share-text-title" className="vd-alert-title">
					{idioma("Compartir su viaje")}
				</h2>
				<div className="vd-alert-content">
					<p>
						{idioma(
							"Este teléfono no puede compartir ni copiar por sí solo. Copie el mensaje y péguelo en su app de mensajes:",
						)}
					</p>
					<textarea
						ref={field}
						className="share-text-field"
						readOnly
						rows={9}
						value={texto}
						aria-label={idioma("Compartir su viaje")}
						onFocus={(e) => e.currentTarget.select()}
					/>
				</div>
				<div className="vd-alert-actions">
					<button type="button" onClick={() => close()}>
						{idioma("Cerrar")}
					</button>
					<button type="button" onClick={onCopy}>
						{idioma("Copiar")}
					</button>
				</div>
			</div>
		</Backdrop>
	);
}
