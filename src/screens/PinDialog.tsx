// The PIN dialog of a private company: four digit boxes with the numeric keyboard, and an error
// line after a wrong PIN. The right PIN unlocks the company and makes it the working company.
import { OTPInput, REGEXP_ONLY_DIGITS } from "input-otp";
import { motion } from "motion/react";
import { useEffect, useId, useReducer, useRef, useState } from "react";
import { idioma } from "../settings/idiomas";
import { elasticInOut } from "../ui_state/curves";
import type { DialogProps } from "./DialogHost";
import { TripAnimation } from "../trip/TripAnimation";
import { Icon } from "./icons";
import "./pin_dialog.css";
import { clave_empresa, pin_ingresado } from "../catalogue/pin_entry";

export default function PinDialog({ close }: DialogProps) {
	const [, redraw] = useReducer((n: number) => n + 1, 0);
	const [value, setValue] = useState("");
	const input = useRef<HTMLInputElement>(null);
	const titleId = useId();

	const closeDialog = () => {
		input.current?.blur();
		close();
	};

	// The digits can be typed at once: the field takes the focus when the dialog opens, and again once the
	// card has grown in (a focus given while another screen closed may have been taken away).
	useEffect(() => {
		input.current?.focus({ preventScroll: true });
	}, []);

	const onChange = (v: string) => {
		setValue(v);
		// The first digit of a new try takes the error line away.
		if (v.length === 1) {
			clave_empresa.pin_error = false;
			redraw();
		}
	};
	const onComplete = (v: string) => {
		if (pin_ingresado(v)) {
			closeDialog();
			return;
		}
		setValue("");
		redraw();
	};

	return (
		<div className="pin-backdrop">
			<motion.div
				className="pin-card"
				role="dialog"
				aria-modal="true"
				aria-labelledby={titleId}
				initial={{ scale: 0 }}
				animate={{ scale: 1 }}
				transition={{ duration: 1.05, ease: elasticInOut }}
				onAnimationComplete={() => {
					if (document.activeElement !== input.current) input.current?.focus({ preventScroll: true });
				}}
			>
				<div className="pin-head">
					<h2 id={titleId} className="pin-title clamp2">
						Pin Password
					</h2>
					<button type="button" className="pin-close" aria-label={idioma("Cancelar")} onClick={closeDialog}>
						<span className="pin-close-circle">
							<Icon name="cancel" size={26} color="#ffffff" />
						</span>
					</button>
				</div>
				<hr className="pin-divider" />
				<div className="pin-info">
					<span className={`pin-lock${clave_empresa.pin_error ? " shake" : ""}`} aria-hidden="true">
						<TripAnimation name="lock.json" size={90} fallback="lock" />
					</span>
					<div className="pin-lines">
						<p className="pin-company clamp3">
							{idioma("La empresa: ")}
							{clave_empresa.nom_empresa}
						</p>
						<p className="pin-require">{idioma("require PIN de acceso.")}</p>
					</div>
				</div>
				<OTPInput
					ref={input}
					autoFocus
					data-autofocus
					maxLength={4}
					value={value}
					onChange={onChange}
					onComplete={onComplete}
					inputMode="numeric"
					pattern={REGEXP_ONLY_DIGITS}
					autoComplete="one-time-code"
					aria-label="PIN"
					containerClassName="pin-boxes"
					render={({ slots }) => (
						<>
							{slots.map((s, i) => (
								// biome-ignore lint/suspicious/noArrayIndexKey: the four boxes are fixed positions
								<div key={i} className={`pin-box${s.isActive ? " active" : ""}`}>
									{s.char ? <span className="pin-digit">{s.char}</span> : null}
									{s.hasFakeCaret ? <span className="pin-caret" /> : null}
								</div>
							))}
						</>
					)}
				/>
				{clave_empresa.pin_error ? (
					<p className="pin-error" role="alert">
						<Icon name="error" size={20} color="#f44336" />
						{idioma(" Pin incorrecto!")}
					</p>
				) : null}
			</motion.div>
		</div>
	);
}
