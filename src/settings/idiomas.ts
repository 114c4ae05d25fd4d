// The interface language: Spanish texts as they stand, English through the table of their English forms.
import { g } from "../shell/globals";

let english: ReadonlyArray<readonly [string, string]> | undefined;

/**
 * Loads what the language needs before the interface turns to it: the English forms for English, nothing
 * for Spanish. Rejects when the table cannot be loaded (offline before it was ever stored).
 */
export async function cargar_idioma(lang: string): Promise<void> {
	if (lang === "es" || english) return;
	english = (await import("./english_table")).language_table;
}

/** The text in the interface language: English when the language is not "es", else the argument. */
export function idioma(text: string): string {
	if (g.idioma_global === "es") return text;
	if (!english) return text;
	for (const [es, en] of english) if (es === text) return en;
	return text;
}
