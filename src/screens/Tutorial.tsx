// The tutorial screen: the user manual of the interface language in a paged document viewer.
import * as pdfjs from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import { useEffect, useReducer, useRef, useState } from "react";
import { log } from "../platform/log";
import type { DialogProps } from "./DialogHost";
import { elasticInOut } from "../ui_state/curves";
import { CloseButton, DIcon, Spinner } from "./dialog_controls";
import { Backdrop, useCurveAnimation } from "./dialog_ui";
import {
	carga_manual,
	type ManualDocument,
	pagina_destino,
	pagina_escrita,
	tutorial,
} from "./tutorial_logic";

// The worker is a file of the app itself, served by the host like every other script.
pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;

/**
 * Handed to carga_manual as its parser. pdf.js may transfer the bytes to its worker, so the array
 * must not be used again after this call. A file that cannot be read rejects the promise.
 */
function parse(bytes: Uint8Array): Promise<ManualDocument> {
	return pdfjs.getDocument({ data: bytes, isEvalSupported: false, useSystemFonts: true }).promise;
}

/**
 * A word is resolved against the current page and the total; a number is the page typed in the
 * field.
 */
type Request = "first" | "previous" | "next" | "last" | number;

function PageView({ doc }: { doc: pdfjs.PDFDocumentProxy }) {
	const total = doc.numPages;
	const [page, setPage] = useState(1);
	// Kept apart from page so that the field can hold a half-typed number without turning the
	// page.
	const [typed, setTyped] = useState("1");
	const [text, setText] = useState("");
	const canvas = useRef<HTMLCanvasElement>(null);
	const box = useRef<HTMLDivElement>(null);
	const swipe = useRef<{ x: number; y: number } | undefined>(undefined);

	// Sets the page and the field together, so the field follows the buttons and swipes too.
	// Asking for the page already shown does not draw it again.
	const go = (r: Request) => {
		const n = pagina_destino(r, page, total);
		setPage(n);
		setTyped(String(n));
	};

	// Draws the page, then reads its words. Each run has its own live flag and task, so a quick
	// page change ends the old run without touching the new one.
	useEffect(() => {
		let live = true;
		let task: pdfjs.RenderTask | undefined;
		(async () => {
			const p = await doc.getPage(page);
			const c = canvas.current;
			const b = box.current;
			// The page may have changed or the viewer closed while getPage was pending.
			if (!live || !c || !b) return;
			const base = p.getViewport({ scale: 1 });
			// The smaller ratio makes the whole page fit. A 600 by 800 page in a 300 by 600 box
			// gives 0.5 and 0.75, so 0.5 is used and the page shows at 300 by 400.
			const scale = Math.min(b.clientWidth / base.width, b.clientHeight / base.height);
			const ratio = window.devicePixelRatio || 1;
			const vp = p.getViewport({ scale: scale * ratio });
			// The bitmap is in device pixels and the style in CSS pixels, which keeps the text
			// sharp: at a ratio of 2, that page gets a 600 by 800 bitmap shown at 300 by 400.
			c.width = Math.floor(vp.width);
			c.height = Math.floor(vp.height);
			c.style.width = `${Math.floor(vp.width / ratio)}px`;
			c.style.height = `${Math.floor(vp.height / ratio)}px`;
			// Kept outside the async function so that the cleanup can cancel it; pdf.js refuses
			// two renders at once on one canvas.
			task = p.render({ canvas: c, viewport: vp });
			await task.promise;
			const content = await p.getTextContent();
			// Marked-content items carry no str and count as empty. Until this runs, the previous
			// page's words stay in place.
			if (live) setText(content.items.map((i) => ("str" in i ? i.str : "")).join(" "));
		})().catch((e) => {
			// A cancelled render is the normal result of turning the page early, so it is not
			// logged.
			if ((e as Error)?.name !== "RenderingCancelledException") log("Error tutorial page: ", e);
		});
		return () => {
			live = false;
			task?.cancel();
		};
	}, [doc, page]);

	return (
		<div className="vt-viewer">
			<div
				ref={box}
				className="vt-page"
				data-page={page}
				data-pages={total}
				onPointerDown={(e) => {
					swipe.current = { x: e.clientX, y: e.clientY };
				}}
				onPointerUp={(e) => {
					const s = swipe.current;
					swipe.current = undefined;
					if (!s) return;
					const dx = e.clientX - s.x;
					// A swipe must pass 50 px and be more horizontal than vertical: from x 200 to
					// 120, dx is -80, which asks for the next page.
					if (Math.abs(dx) > 50 && Math.abs(dx) > Math.abs(e.clientY - s.y)) go(dx < 0 ? "next" : "previous");
				}}
			>
				<canvas ref={canvas} />
				{/* The page's words, for screen readers and for finding text. */}
				<div className="vt-page-text" data-testid="page-text">
					{text}
				</div>
			</div>
			<nav className="vt-nav" aria-label="pages">
				<button
					type="button"
					title="Primera página"
					aria-label="first"
					disabled={page === 1}
					onClick={() => go("first")}
				>
					<DIcon name="first_page" />
				</button>
				<button
					type="button"
					title="Página anterior"
					aria-label="previous"
					disabled={page === 1}
					onClick={() => go("previous")}
				>
					<DIcon name="chevron_left" />
				</button>
				<form
					className="vt-goto"
					onSubmit={(e) => {
						e.preventDefault();
						const n = pagina_escrita(typed);
						// An entry that gives no page number puts the current one back in the
						// field.
						if (n === undefined) setTyped(String(page));
						else go(n);
					}}
				>
					<input
						aria-label="page"
						inputMode="numeric"
						value={typed}
						onChange={(e) => setTyped(e.target.value)}
						onBlur={() => setTyped(String(page))}
					/>
					<span>/ {total}</span>
				</form>
				<button
					type="button"
					title="Página siguiente"
					aria-label="next"
					disabled={page === total}
					onClick={() => go("next")}
				>
					<DIcon name="chevron_right" />
				</button>
				<button
					type="button"
					title="Última página"
					aria-label="last"
					disabled={page === total}
					onClick={() => go("last")}
				>
					<DIcon name="last_page" />
				</button>
			</nav>
		</div>
	);
}

export default function Tutorial({ close }: DialogProps) {
	const [, redraw] = useReducer((n: number) => n + 1, 0);
	const scale = useCurveAnimation(1050, elasticInOut);
	useEffect(() => {
		let live = true;
		// The manual lives in the shared tutorial object, not in React state, so the callback
		// forces a redraw. After closing, the live flag makes late callbacks do nothing.
		carga_manual(parse, () => {
			if (live) redraw();
		}).catch((e) => log("Error tutorial: ", e));
		return () => {
			live = false;
		};
	}, []);
	// Read afresh at each redraw. The viewer is keyed by the document's fingerprint, so a
	// different manual starts again at page 1.
	const doc = tutorial.document as pdfjs.PDFDocumentProxy | undefined;
	return (
		<Backdrop label="tutorial" onDismiss={() => close()}>
			<div
				className="vt-card"
				role="dialog"
				aria-modal="true"
				aria-label="Tutorial"
				style={{ transform: `scale(${scale})` }}
			>
				<div className="vt-head">
					<h2 className="vt-title">Tutorial</h2>
					<CloseButton label="close" size={30} onClick={() => close()} />
				</div>
				<hr className="vd-divider" style={{ borderTopWidth: 3 }} />
				<div className="vt-body">
					{tutorial.isloading || !doc ? (
						<Spinner label="loading" />
					) : (
						<PageView key={doc.fingerprints[0] ?? ""} doc={doc} />
					)}
				</div>
			</div>
		</Backdrop>
	);
}
