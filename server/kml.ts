// The route document served in "points": a KML text with the path as its first placemark and one
// placemark per stop (name, a description holding "<div>…</div>" markup, and a point).
import type { Ruta } from "./dataset";

function xmlText(s: string): string {
	return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

const num = (n: number) => String(Math.round(n * 1e6) / 1e6);

export function routeDocument(r: Ruta): string {
	const coords: string[] = new Array(r.lons.length);
	for (let i = 0; i < r.lons.length; i++) coords[i] = `${num(r.lons[i])},${num(r.lats[i])},0`;
	const out: string[] = [
		'<?xml version="1.0" encoding="UTF-8" standalone="yes"?>',
		'<kml xmlns="http://www.opengis.net/kml/2.2">',
		"<Document>",
		`<name>${xmlText(r.descripcion)}</name>`,
		"<Placemark>",
		`<name>${xmlText(r.descripcion)}</name>`,
		`<description>${xmlText(r.detalle)}</description>`,
		`<LineString><tessellate>1</tessellate><coordinates>${coords.join(" ")}</coordinates></LineString>`,
		"</Placemark>",
	];
	for (const p of r.paradas) {
		// The description's markup travels as escaped text: the reader gets "<div>…<br>…</div>" back.
		const markup = `<div>${p.descripcion}</div>`;
		out.push(
			"<Placemark>",
			`<name>${xmlText(p.nombre)}</name>`,
			`<Description>${xmlText(markup)}</Description>`,
			`<Point><coordinates>${num(p.lon)},${num(p.lat)},0</coordinates></Point>`,
			"</Placemark>",
		);
	}
	out.push("</Document>", "</kml>");
	return out.join("\n");
}
