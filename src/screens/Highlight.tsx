// A text with every occurrence of the search text marked in yellow, ignoring case. Always plain text.
import Highlighter from "react-highlight-words";
import { g } from "../shell/globals";

export function Highlight({ text, className }: { text: string | undefined; className?: string }) {
	const term = g.filter_lista === "" ? "~~" : g.filter_lista;
	return (
		<Highlighter
			className={className}
			searchWords={[term]}
			textToHighlight={text ?? ""}
			autoEscape
			caseSensitive={false}
			highlightClassName="hl"
		/>
	);
}
