// Reading a route document (a KML text): its declaration, the path and the stops.
// One pure-JS reader, so Node and the browser read a document the same way.
import { XMLParser } from "fast-xml-parser";
import { LatLng } from "../platform/latlng";

/** A document that does not follow the route format. */
export class RouteDocumentError extends Error {
	constructor(message: string) {
		super(message);
		this.name = "RouteDocumentError";
	}
}

/** A node of the ordered tree: an element `{ tag: children, ":@"?: attributes }` or a text `{ "#text": s }`. */
type XNode = Record<string, unknown>;

export interface RouteDeclaration {
	version: string | undefined;
	encoding: string | undefined;
	standalone: string | undefined;
}

export interface RouteDocument {
	declaration: RouteDeclaration;
	nodes: XNode[];
}

export interface RouteStop {
	name: string;
	description: string;
	latitude: number;
	longitude: number;
}

/** Placemarks are looked for over the element indices 0 to 1000, both included. */
export const LAST_PLACEMARK_INDEX = 1000;

const TEXT = "#text";
const ATTRS = ":@";

// The coordinates of a long path are kept as raw text: the parser is far slower on one huge text node.
// Element names are read without their namespace prefix ("kml:Placemark" is a Placemark).
const parser = new XMLParser({
	removeNSPrefix: true,
	preserveOrder: true,
	ignoreAttributes: false,
	attributeNamePrefix: "",
	parseTagValue: false,
	parseAttributeValue: false,
	trimValues: true,
	stopNodes: ["*.coordinates", "*.Coordinates", "*.COORDINATES"],
});

function tagOf(n: XNode): string | undefined {
	for (const k in n) if (k !== ATTRS) return k === TEXT ? undefined : k;
	return undefined;
}

function childrenOf(n: XNode, tag: string): XNode[] {
	const c = n[tag];
	return Array.isArray(c) ? (c as XNode[]) : [];
}

/** Whitespace runs become one blank; blanks at the ends go. */
function collapse(s: string): string {
	return /\s\s|[\t\n\r\f]|^\s|\s$/.test(s) ? s.replace(/\s+/g, " ").trim() : s;
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** Raw element content kept unparsed: drop comments, unwrap character data, decode entities. */
function rawText(raw: string): string {
	if (raw.indexOf("<") < 0 && raw.indexOf("&") < 0) return raw;
	let s = raw.replace(/<!--[\s\S]*?-->/g, "");
	const parts: string[] = [];
	let i = 0;
	for (;;) {
		const c = s.indexOf("<![CDATA[", i);
		if (c < 0) break;
		const e = s.indexOf("]]>", c);
		if (e < 0) throw new RouteDocumentError("unterminated character data");
		parts.push(decodeEntities(s.slice(i, c)), s.slice(c + 9, e));
		i = e + 3;
	}
	parts.push(decodeEntities(s.slice(i)));
	s = parts.join("");
	return s;
}

function decodeEntities(s: string): string {
	if (s.indexOf("<") >= 0) throw new RouteDocumentError("markup inside a coordinates element");
	if (s.indexOf("&") < 0) return s;
	return s.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (m, e: string) => {
		if (e[0] === "#") {
			const cp = e[1] === "x" ? Number.parseInt(e.slice(2), 16) : Number.parseInt(e.slice(1), 10);
			return cp <= 0x10ffff ? String.fromCodePoint(cp) : m;
		}
		return ENTITIES[e] ?? m;
	});
}

/** Parses the document text. It must begin with an XML declaration. */
export function parseRouteDocument(text: string): RouteDocument {
	let nodes: XNode[];
	try {
		nodes = parser.parse(text) as XNode[];
	} catch (e) {
		throw new RouteDocumentError(`not an XML document: ${(e as Error).message}`);
	}
	const first = nodes[0];
	if (!first || tagOf(first) !== "?xml" || !/^\s*<\?xml[\s?]/.test(text)) {
		throw new RouteDocumentError("the document has no XML declaration");
	}
	const a = (first[ATTRS] ?? {}) as Record<string, string>;
	return {
		declaration: { version: a.version, encoding: a.encoding, standalone: a.standalone },
		nodes: nodes.slice(1),
	};
}

/** The first element in document order (depth first) that satisfies the test, inside the given nodes. */
function findFirst(nodes: XNode[], test: (tag: string) => boolean): { node: XNode; tag: string } | undefined {
	// An explicit stack: paths of real documents can nest deeply.
	const stack: Array<{ list: XNode[]; i: number }> = [{ list: nodes, i: 0 }];
	while (stack.length) {
		const top = stack[stack.length - 1];
		if (top.i >= top.list.length) {
			stack.pop();
			continue;
		}
		const n = top.list[top.i++];
		const tag = tagOf(n);
		if (tag === undefined) continue;
		if (test(tag)) return { node: n, tag };
		stack.push({ list: childrenOf(n, tag), i: 0 });
	}
	return undefined;
}

const named = (name: string) => {
	const lower = name.toLowerCase();
	return (tag: string) => tag.toLowerCase() === lower;
};

/** The text of an element's first child, which must be text. */
function firstChildText(el: { node: XNode; tag: string }, what: string): string {
	const first = childrenOf(el.node, el.tag)[0];
	if (!first || tagOf(first) !== undefined || typeof first[TEXT] !== "string") {
		throw new RouteDocumentError(`${what}: the first child is not text`);
	}
	return first[TEXT] as string;
}

function elementText(el: { node: XNode; tag: string }, what: string): string {
	const raw = firstChildText(el, what);
	// Coordinates elements arrive as raw content; every other text is already decoded.
	return collapse(el.tag.toLowerCase() === "coordinates" ? rawText(raw) : raw);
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
export function readPlacemarks(doc: RouteDocument): XNode[] {
	const out: XNode[] = [];
	const walk = (nodes: XNode[]) => {
		for (const n of nodes) {
			if (out.length > LAST_PLACEMARK_INDEX) return;
			const tag = tagOf(n);
			if (tag === undefined) continue;
			if (tag === "Placemark") out.push(n);
			// The path's raw text is not markup: no need to look inside it.
			if (tag.toLowerCase() !== "coordinates") walk(childrenOf(n, tag));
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
export function readStop(placemark: XNode): RouteStop {
	const kids = childrenOf(placemark, "Placemark");
	const nameEl = findFirst(kids, named("name"));
	if (!nameEl) throw new RouteDocumentError("stop without a name");
	const name = elementText(nameEl, "name");
	const descEl = findFirst(kids, named("description"));
	if (!descEl) throw new RouteDocumentError(`stop ${name} without a description`);
	const description = descriptionOf(elementText(descEl, "description"));
	const pointEl = findFirst(kids, named("point"));
	if (!pointEl) throw new RouteDocumentError(`stop ${name} without a point`);
	const inner = childrenOf(pointEl.node, pointEl.tag)[0];
	const innerTag = inner ? tagOf(inner) : undefined;
	if (!inner || innerTag === undefined)
		throw new RouteDocumentError(`stop ${name}: the point holds no element`);
	const [latitude, longitude] = pointOf(elementText({ node: inner, tag: innerTag }, "point"));
	return { name, description, latitude, longitude };
}
