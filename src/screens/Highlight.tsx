// A text with every occurrence of the search text marked in yellow, ignoring case. Always plain text, and
// isolated: a server's text cannot reorder itself or what stands beside it.
import Highlighter from "react-highlight-words";
import { withoutBidiControls } from "../platform/bidi";
import { g } from "../shell/globals";

/** A server's text (a code or a name) shown as plain text, isolated from its neighbours. */
export function Isolated({ text }: { text: string | undefined }) {
	return <bdi>{withoutBidiControls(text ?? "")}</bdi>;
}

export function Highlight({ text, className }: { text: string | undefined; className?: string }) {
	const term = g.filter_lista === "" ? "~~" : g.filter_lista;
	return (
		<Highlighter
			className={className ? `${className} iso` : "iso"}
			searchWords={[term]}
			textToHighlight={withoutBidiControls(text ?? "")}
			autoEscape
			caseSensitive={false}
			highlightClassName="hl"
		/>
	);
}
