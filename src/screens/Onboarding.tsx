// The onboarding screen: a three-page introduction on a card that grows in over the main screen.
import { useEffect, useRef, useState } from "react";
import { clock, type TimerHandle } from "../platform/clock";
import { idioma } from "../settings/idiomas";
import type { DialogProps } from "./DialogHost";
import { elasticInOut } from "../ui_state/curves";
import { Backdrop, useCurveAnimation } from "./dialog_ui";
import { Icon } from "./icons";
import { EDGE_RESISTANCE, onboard_pages, PAGE_CHANGE_MS, pagina_tras_arrastre } from "./onboarding_pages";

/**
 * Drives a row of pages that can be changed by dragging, by the dots or by the arrow, all of which
 * end in goTo. The row's position is the page index in whole widths plus the live drag in pixels.
 * While a finger is down the CSS transition is off so the row follows it directly; goTo clears the
 * drag and turns the transition back on, which makes the row slide to its place. On the last page
 * the arrow gives way to the button that closes the dialog.
 */
export default function Onboarding({ close }: DialogProps) {
	const scale = useCurveAnimation(450, elasticInOut);
	const [page, setPage] = useState(0);
	// True for PAGE_CHANGE_MS after goTo; it disables the arrow, so a quick second tap does not
	// skip a page.
	const [moving, setMoving] = useState(false);
	const [drag, setDrag] = useState(0);
	const [dragging, setDragging] = useState(false);
	// Start point of the drag and the width of the page area; undefined means no drag is under
	// way, and the move and release handlers then do nothing.
	const start = useRef<{ x: number; y: number; w: number } | undefined>(undefined);
	const settle = useRef<TimerHandle | undefined>(undefined);
	const last = onboard_pages.length - 1;

	// Cancels the pending timer on unmount, so it does not set state on a closed dialog.
	useEffect(() => () => settle.current?.cancel(), []);

	const goTo = (n: number) => {
		// Clamped to the existing pages: with three of them, last is 2 and goTo(3) stays on 2.
		const target = Math.min(last, Math.max(0, n));
		setPage(target);
		setDrag(0);
		setDragging(false);
		setMoving(true);
		// A dot can be tapped while a change is still running; without this cancel the older timer
		// would enable the arrow too early.
		settle.current?.cancel();
		settle.current = clock().setTimeout(() => setMoving(false), PAGE_CHANGE_MS);
	};

	return (
		<Backdrop label="onboarding" align="top" onDismiss={() => close()}>
			<div
				className="vo-card"
				role="dialog"
				aria-modal="true"
				aria-label="Velmora app"
				style={{ transform: `scale(${scale})` }}
			>
				<div className="vo-brand">
					<img src="/assets/velmora_solo.png" alt="" width={37} height={37} />
					<span className="vo-brand-title">Velmora app</span>
				</div>
				<p className="vo-tagline">{idioma("Conecta Personas y Transporte")}</p>
				<hr className="vd-divider" style={{ borderTopWidth: 2 }} />
				<div
					className="vo-pages"
					onPointerDown={(e) => {
						start.current = { x: e.clientX, y: e.clientY, w: e.currentTarget.clientWidth };
						setDragging(true);
						// With the pointer captured, moves and the release still arrive here after
						// the finger leaves the area, so a drag is not left hanging.
						e.currentTarget.setPointerCapture?.(e.pointerId);
					}}
					onPointerMove={(e) => {
						const s = start.current;
						if (!s) return;
						// Negative towards the next page: pressed at 200 and now at 140 gives -60,
						// and page 1 is drawn at -100% - 60px.
						let dx = e.clientX - s.x;
						// Past either end the page follows the finger only part of the way, then springs back.
						if ((page === 0 && dx > 0) || (page === last && dx < 0)) dx *= EDGE_RESISTANCE;
						setDrag(dx);
					}}
					onPointerUp={(e) => {
						const s = start.current;
						start.current = undefined;
						if (!s) return;
						// Takes the raw distance, not the damped one used for drawing, together
						// with the width measured at the press.
						goTo(pagina_tras_arrastre(page, e.clientX - s.x, s.w, onboard_pages.length));
					}}
					onPointerCancel={() => {
						start.current = undefined;
						// Going to the current page changes no index but resets the drag, so an
						// interrupted gesture slides back.
						goTo(page);
					}}
				>
					<div
						className="vo-track"
						data-page={page + 1}
						style={{
							transform: `translateX(calc(${-page * 100}% + ${drag}px))`,
							transition: dragging ? "none" : `transform ${PAGE_CHANGE_MS}ms cubic-bezier(0.42, 0, 1, 1)`,
						}}
					>
						{onboard_pages.map((p, i) => (
							<section
								key={p.picture}
								className="vo-page"
								aria-hidden={i !== page}
								aria-label={idioma(p.title)}
							>
								<div className="vo-page-card">
									<h3 className="vo-page-title">{idioma(p.title)}</h3>
									<div className="vo-picture">
										<img src={`/assets/${p.picture}.png`} alt="" draggable={false} />
									</div>
									<p className="vo-page-text">{idioma(p.text)}</p>
								</div>
							</section>
						))}
					</div>
				</div>
				<div className="vo-bar">
					<span className="vo-skip" />
					<div className="vo-dots">
						{onboard_pages.map((p, i) => (
							<button
								key={p.picture}
								type="button"
								aria-label={`${i + 1}`}
								aria-current={i === page}
								className={i === page ? "vo-dot vo-dot-on" : "vo-dot"}
								onClick={() => goTo(i)}
							/>
						))}
					</div>
					{page < last ? (
						<button
							type="button"
							className="vo-next"
							aria-label="next"
							disabled={moving}
							onClick={() => goTo(page + 1)}
						>
							<Icon name="arrow_forward" />
						</button>
					) : (
						<button type="button" className="vo-done" onClick={() => close()}>
							{idioma("Hecho")}
						</button>
					)}
				</div>
			</div>
		</Backdrop>
	);
}
