// The options screen: version, terms of use, language, the introduction and the manual, the country filter.
import DOMPurify from "dompurify";
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import type { lista_paises_class } from "../catalogue/records";
import { cambia_orden_llegada, orden_llegada_elegido } from "../fleet/arrival_order";
import type { DialogProps } from "../screens/DialogHost";
import { elasticInOut } from "../ui_state/curves";
import { openDialog } from "../ui_state/dialogs";
import { CloseButton, DIcon } from "../screens/dialog_controls";
import { Backdrop, useCurveAnimation } from "../screens/dialog_ui";
import { Flag } from "../screens/Flag";
import { vibracion } from "../ui_state/notices";
import { WaveIndicator } from "../screens/WaveIndicator";
import { ver_onboard } from "../app/startup";
import { g } from "../shell/globals";
import { log } from "../platform/log";
import { idioma } from "./idiomas";
import {
	cambia_pais,
	carga_paises,
	idioma_seleccionado,
	is_pais_using_default,
	loadAsset,
	type Seleccion,
	selecciona_idioma,
	TERMS_PURIFY,
	titulo_filtro_paises,
	version_text,
} from "./options_logic";

/** The terms document, sanitized; it is the only HTML the app renders. Filled before the panel is painted. */
function TermsHtml({ html }: { html: string }) {
	// The effect fills this div directly, and React is given no children for it, so a later render
	// leaves the inserted nodes alone.
	const box = useRef<HTMLDivElement>(null);
	useLayoutEffect(() => {
		const el = box.current;
		if (!el) return;
		const clean = DOMPurify.sanitize(html, TERMS_PURIFY);
		// Replacing the children removes the previous text, so a language change does not stack
		// two documents; an empty result leaves the box empty.
		el.replaceChildren(...(clean ? [clean] : []));
	}, [html]);
	return <div ref={box} className="vp-terms" data-testid="terms" />;
}

/**
 * Keeps no copy of the switch position: `checked` reads the row itself, so the switch shows what
 * the record says at each render. The only local state is whether a change is under way.
 */
function CountryRow({
	row,
	onChanged,
}: {
	row: lista_paises_class;
	/**
	 * Receives the boolean that `cambia_pais` resolves with; `Options` passes its state setter
	 * here, so one row's change can reword the heading above the whole list.
	 */
	onChanged: (porDefecto: boolean) => void;
}) {
	const [busy, setBusy] = useState(false);
	return (
		// biome-ignore lint/a11y/useKeyWithClickEvents: the row's tap only vibrates; the switch is the control
		// biome-ignore lint/a11y/noStaticElementInteractions: as above
		<div className="vp-country" data-country={row.cod_pais} onClick={() => vibracion(20)}>
			<span className="vp-country-flag">
				<Flag code={row.cod_pais} />
			</span>
			<span className="vp-country-names">
				<span className="vp-country-name">{row.nom_pais}</span>
				<span className="vp-country-code">{row.cod_pais}</span>
			</span>
			{/* biome-ignore lint/a11y/useKeyWithClickEvents: keeps the row's vibration off the switch */}
			<label className="vp-switch" onClick={(e) => e.stopPropagation()}>
				<input
					type="checkbox"
					role="switch"
					aria-checked={row.activo_pais}
					aria-label={row.nom_pais}
					checked={row.activo_pais}
					disabled={busy}
					onChange={(e) => {
						// Read before anything asynchronous: React puts a controlled checkbox back
						// to its `checked` prop after the handler, so a later read could give the
						// old value.
						const v = e.target.checked;
						// Disables this row's switch until the change settles, so a second tap
						// cannot start an overlapping change of the same country. Other rows stay
						// usable, as each has its own flag.
						setBusy(true);
						// The order of the chain matters: a failure skips `onChanged`, is logged,
						// and still reaches `finally`, which enables the switch again.
						cambia_pais(row, v)
							.then(onChanged)
							.catch((err) => log("Error cambia_pais: ", err))
							.finally(() => setBusy(false));
					}}
				/>
				<span className="vp-switch-track" />
			</label>
		</div>
	);
}

/** The switch between the units' order by arrival at the passenger's stop and by distance. */
function ArrivalOrderRow() {
	// The stored choice is taken only at mount; afterwards the switch follows this state, unlike a
	// country row, which reads its record.
	const [on, setOn] = useState(orden_llegada_elegido);
	const label = idioma("Ordenar autos por llegada");
	return (
		<div className="vp-setting">
			<span className="vp-setting-name">{label}</span>
			<label className="vp-switch">
				<input
					type="checkbox"
					role="switch"
					aria-checked={on}
					aria-label={label}
					checked={on}
					onChange={(e) => {
						const v = e.target.checked;
						vibracion(10);
						// Set before the change has settled, so the switch answers the tap at
						// once, without the disabled wait of a country row.
						setOn(v);
						cambia_orden_llegada(v).catch((err) => log("Error cambia_orden_llegada: ", err));
					}}
				/>
				<span className="vp-switch-track" />
			</label>
		</div>
	);
}

/**
 * Paints at once with empty values and fills in as the loads started at mount finish, each on its
 * own, so a slow one does not hold back the rest. Terms, language and heading live in React state;
 * the country list lives in `g` and needs an explicit redraw.
 */
export default function Options({ close }: DialogProps) {
	// `g.carga_paises_listo` and `g.paises_lista` are plain fields that React does not watch;
	// raising this counter is what makes the panel read them again.
	const [, redraw] = useReducer((n: number) => n + 1, 0);
	// One flag per language button, by position: 0 is English, 1 is Spanish. Both start false, so
	// neither looks pressed until the current language is known.
	const [isSelected, setSelected] = useState<Seleccion>([false, false]);
	const [porDefecto, setPorDefecto] = useState(false);
	const [terms, setTerms] = useState("");
	// While closed, the terms are not mounted at all; opening mounts `TermsHtml`, which sanitizes
	// whatever text has arrived by then.
	const [open, setOpen] = useState(false);
	// Drives the card's CSS scale. `elasticInOut` rises above 1 before it ends at 1, so the card
	// briefly grows past its full size.
	const scale = useCurveAnimation(250, elasticInOut);

	useEffect(() => {
		let live = true;
		const again = () => {
			if (live) redraw();
		};
		// Published in `g` so that code outside React can ask this panel to redraw. The object
		// stays there after closing, but `live` then turns its call into a no-op.
		g.contextMain_opciones = { refrescar: again };
		is_pais_using_default().then((v) => live && setPorDefecto(v));
		idioma_seleccionado().then((s) => live && setSelected(s));
		// Gets `again` as its way to ask for a redraw; the countries themselves reach the panel
		// through `g`, not through this promise.
		void carga_paises(again);
		// The countries are being fetched now: show the loading row until they are in.
		again();
		loadAsset().then((t) => live && setTerms(t));
		return () => {
			// Loads cannot be cancelled, so results that arrive after closing are dropped by this
			// flag.
			live = false;
		};
	}, []);

	const pressLanguage = (i: 0 | 1) => {
		// The language change must finish before the terms are requested, because the document
		// loaded next goes with the new choice.
		selecciona_idioma(i)
			.then(async (s) => {
				// The pressed button changes only once the terms are in; if either step rejects,
				// the error is logged and the old button stays pressed.
				setTerms(await loadAsset());
				setSelected(s);
			})
			.catch((e) => log("Error idioma: ", e));
	};

	return (
		<Backdrop label="options" onDismiss={() => close()}>
			<div
				className="vp-card"
				role="dialog"
				aria-modal="true"
				aria-labelledby="vp-title"
				style={{ transform: `scale(${scale})` }}
			>
				<div className="vp-head">
					<div className="vp-head-text">
						<h2 id="vp-title" className="vp-title">
							{idioma("Opciones")}
						</h2>
						<div className="vp-version">{`  ${version_text}`}</div>
					</div>
					<CloseButton
						label="close"
						size={34}
						onClick={() => {
							vibracion(50);
							close();
						}}
					/>
				</div>
				<hr className="vd-divider" />
				<div className="vp-list">
					<section className="vp-panel">
						<button
							type="button"
							className="vp-panel-head"
							aria-expanded={open}
							onClick={() => setOpen(!open)}
						>
							<DIcon name="book" color="#455a64" />
							<span>{idioma("Términos, Condiciones de uso y privacidad")}</span>
							<DIcon name="expand_more" style={{ transform: open ? "rotate(180deg)" : undefined }} />
						</button>
						{open ? <TermsHtml html={terms} /> : null}
					</section>
					<hr className="vd-divider" />
					<h3 className="vp-heading">{` ${idioma("Lenguaje")}`}</h3>
					<div className="vp-toggles">
						{(
							[
								[0, "    English.   ", "/assets/english.png"],
								[1, "    Español.   ", "/assets/espanol.png"],
							] as const
						).map(([i, label, flag]) => (
							<button
								key={i}
								type="button"
								className="vp-toggle"
								aria-pressed={isSelected[i]}
								onClick={() => pressLanguage(i)}
							>
								<img src={flag} alt="" width={17} height={17} />
								<span>{label}</span>
							</button>
						))}
					</div>
					<hr className="vd-divider" />
					<h3 className="vp-heading">{` ${idioma("Documentación")}`}</h3>
					<div className="vp-docs">
						<button type="button" className="vp-doc" onClick={() => void ver_onboard(false)}>
							<DIcon name="lightbulb" color="#f9a825" size={20} />
							<span>{` ${idioma("Ver Intro")}`}</span>
						</button>
						<button type="button" className="vp-doc" onClick={() => void openDialog("tutorial")}>
							<DIcon name="article" color="#1e88e5" size={20} />
							<span>{` ${idioma("Ver Manual")}`}</span>
						</button>
					</div>
					<hr className="vd-divider" />
					<ArrivalOrderRow />
					<hr className="vd-divider" />
					<h3 className="vp-heading" data-testid="country-heading">
						{titulo_filtro_paises(porDefecto)}
					</h3>
					{g.carga_paises_listo ? (
						<div className="vp-countries">
							{g.paises_lista.map((row) => (
								<CountryRow key={row.cod_pais} row={row} onChanged={setPorDefecto} />
							))}
						</div>
					) : (
						<div className="vp-loading">
							<WaveIndicator color="#26a69a" size={28} />
							<span>{idioma("Cargando paises..")}</span>
						</div>
					)}
				</div>
			</div>
		</Backdrop>
	);
}
