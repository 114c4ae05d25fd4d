// Texts from the server shown on screen cannot reorder themselves or their neighbours: the explicit
// direction controls (embeddings, overrides and isolates, U+202A–U+202E and U+2066–U+2069) are left out of
// what is drawn, and the screens isolate each such text (a <bdi>, or `unicode-bidi: isolate`). A code like
// "\u202E1VK" is shown as the characters it holds, "1VK", never as "KV1". The text itself, used in
// requests and comparisons, stays as received.
const CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

export function withoutBidiControls(text: string): string {
	return text.replace(CONTROLS, "");
}
