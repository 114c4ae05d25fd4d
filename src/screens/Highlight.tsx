// A text with every occurrence of the search text marked in yellow, ignoring case. Always plain text, and
// isolated: a server's text cannot reorder itself or what stands beside it.
// The highlighter is loaded with the first search, not with the app: until it is in (or when it cannot be
// loaded, offline before any search), the text shows as it is, unmarked.
import { useEffect, useSyncExternalStore } from "react";
import { withoutBidiControls } from "../platform/bidi";
import { g } from "../shell/globals";

type Highlighter = typeof import("react-highlight-words").default;

let highlighter: Highlighter | undefined;
let asked = false;
const waiting = new Set<() => void>();

/** Starts loading the highlighter, once (again after a failed try): when the search field is touched. */
export function preloadHighlighter(): void {
	if (asked) return;
	asked = true;
	import("react-highlight-words").then(
		(m) => {
			highlighter = m.default;
			for (const f of waiting) f();
		},
		() => {
			asked = false;
		},
	);
}

function subscribe(f: () => void): () => void {
	waiting.add(f);
	return () => waiting.delete(f);
}

/** A server's text (a code or a name) shown as plain text, isolated from its neighbours. */
export function Isolated({ text }: { text: string | undefined }) {
	return <bdi>{withoutBidiControls(text ?? "")}</bdi>;
}

export function Highlight({ text, className }: { text: string | undefined; className?: string }) {
	const Marked = useSyncExternalStore(subscribe, () => highlighter);
	const term = g.filter_lista;
	const wanted = term !== "" && !Marked;
	useEffect(() => {
		if (wanted) preloadHighlighter();
	}, [wanted]);
	const plain = withoutBidiControls(text ?? "");
	const cls = className ? `${className} iso` : "iso";
	// Without a search the text is one unmarked part, as the highlighter would draw it.
	if (term === "" || !Marked)
		return (
			<span className={cls}>
				<span>{plain}</span>
			</span>
		);
	return (
		<Marked
			className={cls}
			searchWords={[term]}
			textToHighlight={plain}
			autoEscape
			caseSensitive={false}
			highlightClassName="hl"
		/>
	);
}
