// The sliding sheet: dragged by its header between three stops, it settles on the closest one.
// The drag follows the pointer and the moves run on the app clock's frames; the stops and curves are in
// sheet_logic. The sheet's height lives outside React, so a drag or a move does not re-render the screen.
import {
	type KeyboardEvent,
	type PointerEvent,
	type ReactNode,
	useCallback,
	useEffect,
	useLayoutEffect,
	useRef,
	useState,
	useSyncExternalStore,
} from "react";
import { clock, type TimerHandle } from "../platform/clock";
import { type SheetMove, Snapping_controller } from "../ui_state/main_screen_state";
import { titulo_deslizableSection } from "./SheetHeader";
import {
	clampHeight,
	closestStop,
	HEADER_HEIGHT,
	neighbourStop,
	onSheetMoved,
	onSheetSettled,
	type SheetStop,
	sheetStops,
	stopMove,
} from "../ui_state/sheet_logic";

/** A pointer that moves less than this before it is lifted is a tap (the grab handle's), not a drag. */
const DRAG_SLOP_PX = 4;

/** Wide screens show the sheet as a side panel of the full height; its stops then only change the state. */
const WIDE = "(min-width: 1024px)";
function subscribeWide(fn: () => void): () => void {
	const q = window.matchMedia(WIDE);
	q.addEventListener("change", fn);
	return () => q.removeEventListener("change", fn);
}
const isWide = () => window.matchMedia(WIDE).matches;

export function Sheet({
	screenHeight,
	label,
	children,
}: {
	screenHeight: number;
	label: string;
	children: ReactNode;
}) {
	const wide = useSyncExternalStore(subscribeWide, isWide);
	const stops = sheetStops(screenHeight);
	const stopsRef = useRef(stops);
	stopsRef.current = stops;
	const section = useRef<HTMLElement>(null);
	const hRef = useRef(stops[Snapping_controller.lastStop]);
	const [contentHeight, setContentHeight] = useState(hRef.current);
	const stopRef = useRef<SheetStop>(Snapping_controller.lastStop);
	const [settled, setSettled] = useState<SheetStop>(Snapping_controller.lastStop);
	const anim = useRef<TimerHandle | undefined>(undefined);
	const drag = useRef<{ id: number; y0: number; h0: number; moved: boolean } | undefined>(undefined);
	const heightRef = useRef(screenHeight);
	heightRef.current = screenHeight;
	const content = useRef<HTMLDivElement>(null);
	/**
	 * The list's scroll offset while the sheet rests at its first stop, where only the header shows;
	 * undefined while the list is in view. A focus or a scroll-into-view (the keyboard, a screen reader)
	 * would otherwise scroll the hidden list, and the sheet would rise with its tab row under the header.
	 */
	const restScroll = useRef<number | undefined>(Snapping_controller.lastStop === "lowered" ? 0 : undefined);

	/** Puts the sheet at a height (the lower edge of its header above the bottom of the screen). */
	const setH = useCallback((v: number) => {
		hRef.current = v;
		const el = section.current;
		if (el) el.style.transform = isWide() ? "none" : `translateY(${stopsRef.current.raised - v}px)`;
		onSheetMoved(v, heightRef.current);
	}, []);

	const stopAnim = useCallback(() => {
		anim.current?.cancel();
		anim.current = undefined;
	}, []);

	const snapTo = useCallback(
		(stop: SheetStop, move?: SheetMove) => {
			stopAnim();
			const target = stopsRef.current[stop];
			const m = move ?? stopMove(stop);
			stopRef.current = stop;
			restScroll.current = undefined;
			const from = hRef.current;
			// Room for the list during the move; trimmed to the stop when it ends.
			setContentHeight(Math.max(from, target));
			const start = clock().monotonic();
			const step = () => {
				const t = m.durationMs > 0 ? Math.min(1, (clock().monotonic() - start) / m.durationMs) : 1;
				setH(from + (target - from) * m.ease(t));
				if (t < 1) {
					anim.current = clock().frame(step);
					return;
				}
				anim.current = undefined;
				setContentHeight(target);
				if (stop === "lowered") restScroll.current = content.current?.scrollTop ?? 0;
				setSettled(stop);
				onSheetSettled(stop, target);
			};
			anim.current = clock().frame(step);
		},
		[setH, stopAnim],
	);

	useEffect(() => {
		Snapping_controller.driver = { snapTo, position: () => hRef.current };
		return () => {
			if (Snapping_controller.driver?.snapTo === snapTo) Snapping_controller.driver = undefined;
		};
	}, [snapTo]);

	useEffect(() => stopAnim, [stopAnim]);

	// A new screen size puts the sheet back on its stop.
	useEffect(() => {
		if (anim.current) return;
		const target = sheetStops(screenHeight)[stopRef.current];
		setH(target);
		setContentHeight(target);
	}, [screenHeight, setH]);

	const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
		if (!e.isPrimary || (e.pointerType === "mouse" && e.button !== 0)) return;
		drag.current = { id: e.pointerId, y0: e.clientY, h0: hRef.current, moved: false };
	};
	const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
		const d = drag.current;
		if (!d || d.id !== e.pointerId) return;
		const dy = e.clientY - d.y0;
		if (!d.moved) {
			if (Math.abs(dy) < DRAG_SLOP_PX) return;
			d.moved = true;
			stopAnim();
			restScroll.current = undefined;
			d.h0 = hRef.current;
			d.y0 = e.clientY;
			e.currentTarget.setPointerCapture?.(e.pointerId);
			setContentHeight(stopsRef.current.raised);
			return;
		}
		setH(clampHeight(d.h0 - dy, heightRef.current));
	};
	const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
		const d = drag.current;
		if (!d || d.id !== e.pointerId) return;
		drag.current = undefined;
		if (d.moved) snapTo(closestStop(hRef.current, heightRef.current));
	};
	// A drag that ends on the grab handle is not also a tap on it.
	const onClickCapture = (e: { stopPropagation(): void; preventDefault(): void }) => {
		if (dragEnded.current) {
			dragEnded.current = false;
			e.stopPropagation();
			e.preventDefault();
		}
	};
	const dragEnded = useRef(false);

	const onHandleKey = (e: KeyboardEvent) => {
		if (e.key === "ArrowUp" || e.key === "ArrowDown") {
			e.preventDefault();
			snapTo(neighbourStop(stopRef.current, e.key === "ArrowUp" ? 1 : -1));
		}
	};

	// Tabbing into the list while the sheet is down brings the list into view, and in it the entry that
	// has the focus once the list has its room.
	const reveal = useRef<Element | undefined>(undefined);
	useEffect(() => {
		const el = content.current;
		if (!el) return;
		const onFocusIn = (e: FocusEvent) => {
			if (stopRef.current !== "lowered") return;
			const kept = restScroll.current;
			snapTo("middle");
			if (isWide()) return;
			if (kept !== undefined) el.scrollTop = kept;
			if (e.target instanceof Element) reveal.current = e.target;
		};
		const onScroll = () => {
			const kept = restScroll.current;
			if (kept !== undefined && !isWide() && el.scrollTop !== kept) el.scrollTop = kept;
		};
		el.addEventListener("focusin", onFocusIn);
		el.addEventListener("scroll", onScroll);
		return () => {
			el.removeEventListener("focusin", onFocusIn);
			el.removeEventListener("scroll", onScroll);
		};
	}, [snapTo]);
	useLayoutEffect(() => {
		const target = reveal.current;
		if (!target || contentHeight <= stopsRef.current.lowered) return;
		reveal.current = undefined;
		if (target.isConnected) target.scrollIntoView({ block: "nearest" });
	}, [contentHeight]);

	return (
		<section
			ref={section}
			className="sheet"
			aria-label={label}
			style={
				wide
					? { transform: "none", height: "auto" }
					: {
							transform: `translateY(${stops.raised - hRef.current}px)`,
							height: HEADER_HEIGHT + stops.raised,
						}
			}
			data-stop={settled}
		>
			<div
				className="sheet-drag"
				onPointerDown={onPointerDown}
				onPointerMove={onPointerMove}
				onPointerUp={(e) => {
					dragEnded.current = drag.current?.moved === true;
					onPointerEnd(e);
				}}
				onPointerCancel={onPointerEnd}
				onClickCapture={onClickCapture}
				style={{ touchAction: "none" }}
			>
				{titulo_deslizableSection({ onHandleKey })}
			</div>
			<div
				className="sheet-content"
				style={{ height: wide ? "auto" : Math.max(contentHeight, 0) }}
				ref={content}
			>
				{children}
			</div>
		</section>
	);
}
