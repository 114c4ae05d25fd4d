// Reading a route document (a KML text): its declaration, the path and the stops.
// One pure-JS reader, so Node and the browser read a document the same way: a conforming XML parser, so
// a document that is not well-formed XML is refused rather than guessed at.
import {
	parseXml,
	type XmlDeclaration,
	type XmlElement,
	type XmlNode,
	type XmlText,
} from "@rgrove/parse-xml";
import { LatLng } from "../platform/latlng";

/** A document that does not follow the route format. */
export class RouteDocumentError extends Error {
	constructor(message: string) {
		super(message);
		this.name = "RouteDocumentError";
	}
}

export interface RouteDeclaration {
	version: string | undefined;
	encoding: string | undefined;
	standalone: string | undefined;
}

export interface RouteDocument {
	declaration: RouteDeclaration;
	/** The document's root element, in a list for the walks below. */
	nodes: XmlElement[];
}

export interface RouteStop {
	name: string;
	description: string;
	latitude: number;
	longitude: number;
}

/** Placemarks are looked for over the element indices 0 to 1000, both included. */
export const LAST_PLACEMARK_INDEX = 1000;

/** An element's name without its namespace prefix ("kml:Placemark" is a Placemark). */
function tagOf(n: XmlNode): string | undefined {
	if (n.type !== "element") return undefined;
	const name = (n as XmlElement).name;
	return name.slice(name.indexOf(":") + 1);
}

/**
 * What an element holds, as the rules read it: its elements and texts, blank texts dropped (comments are gone
 * already, so the text on either side of one, and character data beside text, make one text).
 */
function childrenOf(el: XmlElement): XmlNode[] {
	const out: XmlNode[] = [];
	for (const c of el.children) {
		if (c.type === "element") out.push(c);
		else if (c.type === "text" && /\S/.test((c as XmlText).text)) out.push(c);
	}
	return out;
}

/** Whitespace runs become one blank; blanks at the ends go. */
function collapse(s: string): string {
	return /\s\s|[\t\n\r\f]|^\s|\s$/.test(s) ? s.replace(/\s+/g, " ").trim() : s;
}

/** Parses the document text. It must begin with an XML declaration (blanks before it are passed over). */
export function parseRouteDocument(text: string): RouteDocument {
	if (!/^\s*<\?xml[\s?]/.test(text)) throw new RouteDocumentError("the document has no XML declaration");
	let children: XmlNode[];
	try {
		children = parseXml(text.trimStart(), { preserveXmlDeclaration: true }).children;
	} catch (e) {
		// Whatever stops the parser (a nesting too deep for it too) says the text is not a usable document.
		throw new RouteDocumentError(`not an XML document: ${(e as Error).message}`);
	}
	const first = children[0];
	if (first?.type !== "xmldecl") throw new RouteDocumentError("the document has no XML declaration");
	const d = first as XmlDeclaration;
	return {
		declaration: {
			version: d.version,
			encoding: d.encoding ?? undefined,
			standalone: d.standalone ?? undefined,
		},
		nodes: children.filter((c): c is XmlElement => c.type === "element"),
	};
}

/** The first element in document order (depth first) that satisfies the test, inside the given nodes. */
function findFirst(
	nodes: XmlNode[],
	test: (tag: string) => boolean,
): { node: XmlElement; tag: string } | undefined {
	// An explicit stack: paths of real documents can nest deeply.
	const stack: Array<{ list: XmlNode[]; i: number }> = [{ list: nodes, i: 0 }];
	while (stack.length) {
		const top = stack[stack.length - 1];
		if (top.i >= top.list.length) {
			stack.pop();
			continue;
		}
		const n = top.list[top.i++];
		const tag = tagOf(n);
		if (tag === undefined) continue;
		if (test(tag)) return { node: n as XmlElement, tag };
		stack.push({ list: (n as XmlElement).children, i: 0 });
	}
	return undefined;
}

const named = (name: string) => {
	const lower = name.toLowerCase();
	return (tag: string) => tag.toLowerCase() === lower;
};

/** The text of an element's first child, which must be text. */
function firstChildText(el: { node: XmlElement; tag: string }, what: string): string {
	const kids = childrenOf(el.node);
	const first = kids[0];
	if (first?.type !== "text") throw new RouteDocumentError(`${what}: the first child is not text`);
	// Point groups are text only: markup among them is refused, not read up to where it starts.
	if (el.tag.toLowerCase() === "coordinates" && kids.length > 1)
		throw new RouteDocumentError("markup inside a coordinates element");
	return (first as XmlText).text;
}

function elementText(el: { node: XmlElement; tag: string }, what: string): string {
	return collapse(firstChildText(el, what));
}

/** A decimal real: digits with an optional point, sign and exponent; nothing else. */
export function parseReal(s: string): number {
	const n = Number(s);
	if (s.length === 0 || !Number.isFinite(n)) throw new RouteDocumentError(`not a number: "${s}"`);
	if (s.length > 1 && s.charCodeAt(0) === 48) {
		const c = s.charCodeAt(1) | 0x20;
		if (c === 0x78 || c === 0x62 || c === 0x6f) throw new RouteDocumentError(`not a decimal number: "${s}"`);
	}
	return n;
}

/** One point group "longitude,latitude[,altitude]": latitude and longitude as written. */
function pointOf(group: string): [number, number] {
	const c1 = group.indexOf(",");
	if (c1 < 0) throw new RouteDocumentError(`point group without a latitude: "${group}"`);
	let c2 = group.indexOf(",", c1 + 1);
	if (c2 < 0) c2 = group.length;
	const lon = parseReal(group.slice(0, c1));
	const lat = parseReal(group.slice(c1 + 1, c2));
	if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180))
		throw new RouteDocumentError(`point outside the earth's coordinates: "${group}"`);
	return [lat, lon];
}

/** The path: the point groups of the first "coordinates" element of the document. */
export function readPath(doc: RouteDocument): LatLng[] {
	const el = findFirst(doc.nodes, named("coordinates"));
	if (!el) throw new RouteDocumentError("the document has no coordinates element");
	const text = elementText(el, "coordinates");
	const path: LatLng[] = [];
	let i = 0;
	for (;;) {
		const sp = text.indexOf(" ", i);
		const [lat, lon] = pointOf(sp < 0 ? text.slice(i) : text.slice(i, sp));
		path.push(new LatLng(lat, lon));
		if (sp < 0) break;
		i = sp + 1;
	}
	return path;
}

/** The elements named exactly "Placemark", in document order, up to the last index looked at. */
export function readPlacemarks(doc: RouteDocument): XmlElement[] {
	const out: XmlElement[] = [];
	const walk = (nodes: XmlNode[]) => {
		for (const n of nodes) {
			if (out.length > LAST_PLACEMARK_INDEX) return;
			const tag = tagOf(n);
			if (tag === undefined) continue;
			if (tag === "Placemark") out.push(n as XmlElement);
			walk((n as XmlElement).children);
		}
	};
	walk(doc.nodes);
	return out;
}

/** The description between the first "<div>" and the first "</", without its "<br>" breaks. */
export function descriptionOf(markup: string): string {
	const p = markup.indexOf("<div>");
	const start = p + 5;
	const end = markup.indexOf("</");
	if (end < 0) throw new RouteDocumentError("description without a closing tag");
	if (end < start) throw new RouteDocumentError("description closes before its text");
	return markup.slice(start, end).replaceAll("<br>", "");
}

/** Name, description and position of one stop placemark. */
export function readStop(placemark: XmlElement): RouteStop {
	const kids = placemark.children;
	const nameEl = findFirst(kids, named("name"));
	if (!nameEl) throw new RouteDocumentError("stop without a name");
	const name = elementText(nameEl, "name");
	const descEl = findFirst(kids, named("description"));
	if (!descEl) throw new RouteDocumentError(`stop ${name} without a description`);
	const description = descriptionOf(elementText(descEl, "description"));
	const pointEl = findFirst(kids, named("point"));
	if (!pointEl) throw new RouteDocumentError(`stop ${name} without a point`);
	const inner = childrenOf(pointEl.node)[0];
	const innerTag = inner ? tagOf(inner) : undefined;
	if (!inner || innerTag === undefined)
		throw new RouteDocumentError(`stop ${name}: the point holds no element`);
	const [latitude, longitude] = pointOf(elementText({ node: inner as XmlElement, tag: innerTag }, "point"));
	return { name, description, latitude, longitude };
}
