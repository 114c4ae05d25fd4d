// The map's look before a style is applied, and a style's relative addresses made absolute.
import type { StyleSpecification } from "maplibre-gl";

/** The look of the map until (or when no) style text is applied. */
export const BLANK_STYLE: StyleSpecification = {
	version: 8,
	sources: {},
	layers: [{ id: "background", type: "background", paint: { "background-color": "#e8eef2" } }],
};

/** Absolute URLs for a style's sources, sprite and glyphs, relative to where the style came from. */
export function absolutiseStyle(style: StyleSpecification, base: string): StyleSpecification {
	const abs = (u: string) =>
		/^[a-z][a-z0-9+.-]*:/i.test(u) ? u : new URL(u, base).href.replace(/%7B/g, "{").replace(/%7D/g, "}");
	const out = { ...style, sources: { ...style.sources } } as StyleSpecification & Record<string, unknown>;
	for (const [id, src] of Object.entries(out.sources)) {
		const s = { ...(src as unknown as Record<string, unknown>) };
		if (typeof s.url === "string") s.url = abs(s.url);
		if (Array.isArray(s.tiles)) s.tiles = (s.tiles as string[]).map(abs);
		if (typeof s.data === "string") s.data = abs(s.data);
		(out.sources as Record<string, unknown>)[id] = s;
	}
	if (typeof out.sprite === "string") out.sprite = abs(out.sprite);
	if (typeof out.glyphs === "string") out.glyphs = abs(out.glyphs);
	return out;
}
