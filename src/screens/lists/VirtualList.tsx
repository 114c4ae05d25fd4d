// A virtualised list of the sheet: only the rows in and near the view are in the page, whatever the
// list's size. The sheet's content area is what scrolls.
import { measureElement, useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useCallback, useRef } from "react";
import { PrimeraEntrada } from "./ElementCard";
import { NoResults } from "./NoResults";
import type { SheetRow } from "./sheet_rows";

/**
 * Height of a tile with its divider before it is measured: a tile's least height (64 px) and its 1 px
 * divider, what a route's tile and a unit's with no arrival line measure. A measure that differs moves
 * every row after it and makes the list lay out again, over all its rows (tens of thousands at a large
 * fleet's first show).
 */
const ROW_ESTIMATE = 65;
const HEAD_ESTIMATE = 60;
/** Rows drawn beyond each edge of the view, so a fling does not show blank space. */
const OVERSCAN = 8;

/**
 * A row's height. A row just put in the page takes the height kept for its key, else the estimate, without
 * reading its layout: read there, each new row of a redraw (a poll re-sorts the units, and those coming
 * into view are new rows) forces a layout of the page of its own and, when it differs from the estimate,
 * a pass over every row of the list. Its real height comes from the resize observer, which reports every
 * new row of the redraw at once, after the frame's layout and before its paint.
 */
function rowHeight(el: Element, entry: ResizeObserverEntry | undefined, v: Virtualizer<Element, Element>) {
	if (entry) return measureElement(el, entry, v);
	const i = v.indexFromElement(el);
	return v.itemSizeCache.get(v.options.getItemKey(i)) ?? v.options.estimateSize(i);
}

export function VirtualList<T>({
	label,
	rows,
	render,
}: {
	label: string;
	rows: readonly SheetRow<T>[];
	render: (e: T, index: number) => ReactNode;
}) {
	const list = useRef<HTMLUListElement>(null);
	const rowsRef = useRef(rows);
	rowsRef.current = rows;
	const virtualizer = useVirtualizer({
		count: rows.length,
		// The sheet's content area is what scrolls.
		getScrollElement: () => list.current?.closest(".sheet-content") ?? null,
		estimateSize: useCallback(
			(i: number) => (rowsRef.current[i]?.kind === "head" ? HEAD_ESTIMATE : ROW_ESTIMATE),
			[],
		),
		// The same function while the rows are the same: the virtualizer then keeps its measurements.
		getItemKey: useCallback((i: number) => rows[i]?.key ?? i, [rows]),
		overscan: OVERSCAN,
		measureElement: rowHeight,
	});
	return (
		<ul
			ref={list}
			className="sheet-list virtual"
			aria-label={label}
			style={{ height: virtualizer.getTotalSize() }}
		>
			{virtualizer.getVirtualItems().map((v) => {
				const row = rows[v.index];
				if (!row) return null;
				return (
					<li
						key={v.key}
						data-index={v.index}
						ref={virtualizer.measureElement}
						style={{ transform: `translateY(${v.start}px)` }}
					>
						{row.kind === "head" ? (
							<PrimeraEntrada />
						) : row.kind === "no_results" ? (
							<NoResults />
						) : (
							render(row.e, row.index)
						)}
					</li>
				);
			})}
		</ul>
	);
}
