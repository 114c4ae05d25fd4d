// The sliding sheet: dragged by its header between three stops, it settles on the closest one.
// The gestures and the moves are motion's; the stops and curves are in sheet_logic.
import {
	type AnimationPlaybackControls,
	animate,
	motion,
	type PanInfo,
	useMotionValue,
	useTransform,
} from "motion/react";
import {
	type KeyboardEvent,
	type ReactNode,
	useCallback,
	useEffect,
	useRef,
	useState,
	useSyncExternalStore,
} from "react";
import { type SheetMove, Snapping_controller } from "./main_screen_state";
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
} from "./sheet_logic";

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
	const h = useMotionValue(stops[Snapping_controller.lastStop]);
	const y = useTransform(() => stopsRef.current.raised - h.get());
	const [contentHeight, setContentHeight] = useState(h.get());
	const stopRef = useRef<SheetStop>(Snapping_controller.lastStop);
	const [settled, setSettled] = useState<SheetStop>(Snapping_controller.lastStop);
	const anim = useRef<AnimationPlaybackControls | undefined>(undefined);
	const dragStart = useRef(0);
	const heightRef = useRef(screenHeight);
	heightRef.current = screenHeight;

	const snapTo = useCallback(
		(stop: SheetStop, move?: SheetMove) => {
			anim.current?.stop();
			const target = stopsRef.current[stop];
			const m = move ?? stopMove(stop);
			stopRef.current = stop;
			// Room for the list during the move; trimmed to the stop when it ends.
			setContentHeight(Math.max(h.get(), target));
			anim.current = animate(h, target, {
				duration: m.durationMs / 1000,
				ease: m.ease,
				onComplete: () => {
					anim.current = undefined;
					setContentHeight(target);
					setSettled(stop);
					onSheetSettled(stop, target);
				},
			});
		},
		[h],
	);

	useEffect(() => {
		Snapping_controller.driver = { snapTo, position: () => h.get() };
		return () => {
			if (Snapping_controller.driver?.snapTo === snapTo) Snapping_controller.driver = undefined;
		};
	}, [snapTo, h]);

	useEffect(() => h.on("change", (v) => onSheetMoved(v, heightRef.current)), [h]);

	// A new screen size puts the sheet back on its stop.
	useEffect(() => {
		if (anim.current) return;
		const target = sheetStops(screenHeight)[stopRef.current];
		h.set(target);
		setContentHeight(target);
	}, [screenHeight, h]);

	const onPanStart = () => {
		anim.current?.stop();
		anim.current = undefined;
		dragStart.current = h.get();
		setContentHeight(stopsRef.current.raised);
	};
	const onPan = (_e: PointerEvent, info: PanInfo) => {
		h.set(clampHeight(dragStart.current - info.offset.y, heightRef.current));
	};
	const onPanEnd = () => snapTo(closestStop(h.get(), heightRef.current));

	const onHandleKey = (e: KeyboardEvent) => {
		if (e.key === "ArrowUp" || e.key === "ArrowDown") {
			e.preventDefault();
			snapTo(neighbourStop(stopRef.current, e.key === "ArrowUp" ? 1 : -1));
		}
	};

	// Tabbing into the list while the sheet is down brings the list into view.
	const content = useRef<HTMLDivElement>(null);
	useEffect(() => {
		const el = content.current;
		if (!el) return;
		const onFocusIn = () => {
			if (stopRef.current === "lowered") snapTo("middle");
		};
		el.addEventListener("focusin", onFocusIn);
		return () => el.removeEventListener("focusin", onFocusIn);
	}, [snapTo]);

	return (
		<motion.section
			className="sheet"
			aria-label={label}
			style={wide ? { y: 0, height: "auto" } : { y, height: HEADER_HEIGHT + stops.raised }}
			data-stop={settled}
		>
			<motion.div
				className="sheet-drag"
				onPanStart={onPanStart}
				onPan={onPan}
				onPanEnd={onPanEnd}
				style={{ touchAction: "none" }}
			>
				{titulo_deslizableSection({ onHandleKey })}
			</motion.div>
			<div
				className="sheet-content"
				style={{ height: wide ? "auto" : Math.max(contentHeight, 0) }}
				ref={content}
			>
				{children}
			</div>
		</motion.section>
	);
}
