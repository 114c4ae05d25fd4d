// The manual behind the tutorial screen: which document, its load with the extra two seconds of
// indicator, and the page navigation of the viewer.
import { delay } from "../platform/clock";
import { platform } from "../platform/index";
import { g } from "../shell/globals";
import { log } from "../platform/log";

export const MANUAL_ES = "/assets/tuto_espa_doc.pdf";
export const MANUAL_EN = "/assets/tuto_eng_doc.pdf";
/** How long the indicator stays after the manual has loaded. */
export const EXTRA_LOADING_MS = 2000;

/** The manual of the interface language. */
export function manual_asset(lang = g.idioma_global): string {
	return lang === "en" ? MANUAL_EN : MANUAL_ES;
}

/** A loaded manual, whatever the viewer makes of the bytes. */
export interface ManualDocument {
	readonly numPages: number;
}

/** Shared by every opening of the tutorial screen. */
export const tutorial = {
	document: undefined as ManualDocument | undefined,
	isloading: false,
};

/**
 * Loads the manual of the current language through `parse`, keeps it in `tutorial.document`, waits two
 * more seconds and then ends the loading state. A manual that cannot be loaded keeps the indicator.
 */
export async function carga_manual(
	parse: (bytes: Uint8Array) => Promise<ManualDocument>,
	changed: () => void,
): Promise<void> {
	tutorial.isloading = true;
	changed();
	let doc: ManualDocument;
	try {
		const bytes = await platform().assets.loadBytes(manual_asset());
		doc = await parse(bytes);
		if (!(doc.numPages >= 1)) throw new Error("manual without pages");
	} catch (e) {
		log("Error carga_manual: ", e);
		return;
	}
	tutorial.document = doc;
	await delay(EXTRA_LOADING_MS);
	tutorial.isloading = false;
	changed();
}

/** The page a navigation request lands on, kept within 1..total. */
export function pagina_destino(
	request: "first" | "previous" | "next" | "last" | number,
	current: number,
	total: number,
): number {
	const n = Math.max(1, Math.trunc(total) || 1);
	let want: number;
	switch (request) {
		case "first":
			want = 1;
			break;
		case "previous":
			want = current - 1;
			break;
		case "next":
			want = current + 1;
			break;
		case "last":
			want = n;
			break;
		default:
			want = Number.isFinite(request) ? Math.trunc(request) : current;
	}
	return Math.min(n, Math.max(1, want));
}

/** The page typed into the go-to field, or undefined when the text is not a page number. */
export function pagina_escrita(text: string): number | undefined {
	const t = text.trim();
	if (!/^\d{1,6}$/.test(t)) return undefined;
	return Number(t);
}
