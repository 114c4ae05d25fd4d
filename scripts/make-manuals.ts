// Writes the user manual in Spanish and in English as paged PDFs (public/assets/tuto_espa_doc.pdf and
// public/assets/tuto_eng_doc.pdf), with the onboarding pictures. Run after make-assets:
//   npx tsx scripts/make-manuals.ts
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { type PDFFont, PDFDocument, type PDFImage, type PDFPage, rgb, StandardFonts } from "pdf-lib";

/**
 * Resolved from this script's own directory, so the manuals land in the same place whatever
 * directory the command is started from.
 */
const root = path.resolve(import.meta.dirname, "..");
const out = (f: string) => path.join(root, "public", "assets", f);

/**
 * One section fills exactly one page. The picture is a key into the bytes handed to makeManual,
 * not a file name.
 */
interface Section {
	title: string;
	paragraphs: string[];
	picture?: "p1" | "p2" | "p3";
}

/**
 * The words pageWord and ofWord are joined with the numbers in the footer, as in "Página 2 de 6".
 */
export interface Manual {
	file: string;
	lang: "es" | "en";
	title: string;
	subtitle: string;
	pageWord: string;
	ofWord: string;
	sections: Section[];
}

/**
 * The contents line and the numbers in the titles are typed by hand, so adding or moving a section
 * means editing both languages. The welcome section takes page 1, which puts "1. Choosing a
 * company" on page 2 of 6.
 */
export const manuals: Manual[] = [
	{
		file: "tuto_espa_doc.pdf",
		lang: "es",
		title: "Velmora app - Manual de usuario",
		subtitle: "Conecta Personas y Transporte",
		pageWord: "Página",
		ofWord: "de",
		sections: [
			{
				title: "Bienvenido",
				paragraphs: [
					"Velmora muestra en tiempo real las rutas y los autos de su empresa de transporte sobre el mapa. Cada cinco segundos la app pide al servidor la posición de los autos y los desliza suavemente hasta su nuevo lugar.",
					"Este manual explica cómo elegir una empresa, activar rutas, seguir un auto, compartir su viaje y cambiar las opciones de la app.",
					"Contenido: 1. Elegir una empresa. 2. Rutas y autos. 3. Seguir un auto. 4. Compartir viaje. 5. Opciones.",
				],
			},
			{
				title: "1. Elegir una empresa",
				picture: "p1",
				paragraphs: [
					"Desplace la pestaña inferior hacia arriba. Verá el listado de empresas de transporte de los países elegidos en las opciones (o del país de su teléfono si no eligió ninguno).",
					"Toque una empresa para verla en el mapa. El corazón la marca como favorita: las favoritas aparecen primero.",
					"Algunas empresas son privadas: la primera vez la app le pide su PIN de acceso de cuatro dígitos. Luego queda desbloqueada en este teléfono.",
				],
			},
			{
				title: "2. Rutas y autos",
				picture: "p2",
				paragraphs: [
					"Cada empresa tiene Rutas y Autos. En la pestaña Rutas active las rutas que le interesan con el interruptor: la ruta se dibuja en el mapa y sus autos aparecen en la pestaña Autos.",
					"El botón de paradas de una ruta abre la lista de sus paradas; tocar una parada la muestra en el mapa y ofrece la navegación hasta ella.",
					"Use la barra de búsqueda para encontrar una ruta o un auto por su nombre o código.",
				],
			},
			{
				title: "3. Seguir un auto",
				picture: "p3",
				paragraphs: [
					"Seleccione un auto en el listado o tóquelo en el mapa: el seguimiento automático comenzará y la ficha superior muestra su distancia y la dirección en la que se encuentra.",
					"El botón Auto más cercano sigue siempre al auto más próximo a usted. El botón Cancelar seguimiento devuelve el mapa a la vista normal.",
					"Si el servicio de localización no está activo, un botón rosado le explica cómo activarlo.",
				],
			},
			{
				title: "4. Compartir viaje",
				paragraphs: [
					"Si viaja en un auto, toque Compartir Viaje. La app detecta el auto que usted sigue o le permite elegir la empresa y el auto, y prepara un mensaje con dos enlaces.",
					"Quien abre el enlace ve la app seguir ese mismo auto, por ejemplo para recogerle en una parada.",
				],
			},
			{
				title: "5. Opciones",
				paragraphs: [
					"El botón de menú de la barra de búsqueda abre las opciones: los términos de uso, el idioma (English o Español), la introducción, este manual y el filtro de países.",
					"Active los países cuyas empresas quiere ver. Sin ningún país elegido se usa el país por defecto de su teléfono.",
					"Velmora app, Ver. 1.0.6.",
				],
			},
		],
	},
	{
		file: "tuto_eng_doc.pdf",
		lang: "en",
		title: "Velmora app - User manual",
		subtitle: "Connect People and Transportation",
		pageWord: "Page",
		ofWord: "of",
		sections: [
			{
				title: "Welcome",
				paragraphs: [
					"Velmora shows the routes and cars of your transport company on the map in real time. Every five seconds the app asks the server where the cars are and glides them smoothly to their new place.",
					"This manual explains how to choose a company, switch routes on, follow a car, share your trip and change the app's options.",
					"Contents: 1. Choosing a company. 2. Routes and cars. 3. Following a car. 4. Sharing a trip. 5. Options.",
				],
			},
			{
				title: "1. Choosing a company",
				picture: "p1",
				paragraphs: [
					"Slide the bottom tab up. You will see the transport companies of the countries chosen in the options (or of your phone's country when you chose none).",
					"Tap a company to see it on the map. The heart marks it as a favourite: favourites come first.",
					"Some companies are private: the first time, the app asks for their four-digit access PIN. After that they stay unlocked on this phone.",
				],
			},
			{
				title: "2. Routes and cars",
				picture: "p2",
				paragraphs: [
					"Each company has Routes and Cars. On the Routes tab, switch on the routes you care about: the route is drawn on the map and its cars appear on the Cars tab.",
					"The stops button of a route opens the list of its stops; tapping a stop shows it on the map and offers navigation to it.",
					"Use the search bar to find a route or a car by its name or code.",
				],
			},
			{
				title: "3. Following a car",
				picture: "p3",
				paragraphs: [
					"Select a car in the list or tap it on the map: automatic tracking starts and the chip at the top shows its distance and the direction it is in.",
					"The See nearest Car button always follows the car closest to you. The Cancel car tracking button returns the map to its normal view.",
					"When location services are off, a pink button explains how to switch them on.",
				],
			},
			{
				title: "4. Sharing a trip",
				paragraphs: [
					"When you ride a car, tap Share Trip. The app finds the car you follow, or lets you pick the company and the car, and prepares a message with two links.",
					"Whoever opens the link sees the app follow that same car, for instance to pick you up at a stop.",
				],
			},
			{
				title: "5. Options",
				paragraphs: [
					"The menu button of the search bar opens the options: the terms of use, the language (English or Español), the introduction, this manual and the country filter.",
					"Switch on the countries whose companies you want to see. With no country chosen, your phone's default country is used.",
					"Velmora app, Ver. 1.0.6.",
				],
			},
		],
	},
];

/**
 * Page size and margin in PDF points. The origin is the bottom left corner, so the code below
 * starts near H and subtracts to move down the page.
 */
const W = 360;
const H = 640;
const M = 26;
/**
 * pdf-lib takes colour parts from 0 to 1, not 0 to 255.
 */
const TEAL = rgb(0, 0.514, 0.561);
const INK = rgb(0.15, 0.2, 0.22);

/**
 * Greedy line breaking: words are added while the measured line still fits. Any run of white space
 * counts as one break, so line breaks inside a paragraph are not kept.
 */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
	const lines: string[] = [];
	let line = "";
	for (const word of text.split(/\s+/)) {
		const next = line ? `${line} ${word}` : word;
		// The test on line lets a single word wider than the page stand on a line of its own;
		// without it an empty line would be pushed first.
		if (font.widthOfTextAtSize(next, size) > width && line) {
			lines.push(line);
			line = word;
		} else line = next;
	}
	// The last line never meets the overflow test, so it is added here. Empty text gives no lines
	// at all.
	if (line) lines.push(line);
	return lines;
}

/**
 * Paints a band from y 586 to the top edge at 640, then the title at baseline 610 and the subtitle
 * at 594. The rectangle must come first, since later drawing covers earlier drawing.
 */
function header(page: PDFPage, m: Manual, bold: PDFFont, regular: PDFFont): void {
	page.drawRectangle({ x: 0, y: H - 54, width: W, height: 54, color: TEAL });
	page.drawText(m.title, { x: M, y: H - 30, size: 14, font: bold, color: rgb(1, 1, 1) });
	page.drawText(m.subtitle, { x: M, y: H - 46, size: 9, font: regular, color: rgb(0.88, 0.97, 0.98) });
}

/**
 * Builds one manual in memory and returns its bytes; writing them is left to the caller. The
 * pictures must be PNG data, keyed by the names the sections use.
 */
export async function makeManual(m: Manual, pictures: Record<string, Uint8Array>): Promise<Uint8Array> {
	const doc = await PDFDocument.create();
	doc.setTitle(m.title);
	doc.setLanguage(m.lang === "es" ? "es-ES" : "en-US");
	doc.setAuthor("Velmora");
	doc.setSubject(m.subtitle);
	doc.setCreator("Velmora scripts/make-manuals.ts");
	doc.setProducer("pdf-lib");
	// A fixed date keeps the files identical from one run to the next.
	const fixed = new Date(Date.UTC(2026, 0, 1));
	doc.setCreationDate(fixed);
	// Creating the document stamps it with the current time, so both dates have to be replaced,
	// not just one.
	doc.setModificationDate(fixed);
	// The standard fonts cover only the WinAnsi characters. Spanish accents are among them, but
	// text outside that set makes pdf-lib throw when it is measured or drawn.
	const regular = await doc.embedFont(StandardFonts.Helvetica);
	const bold = await doc.embedFont(StandardFonts.HelveticaBold);
	const images: Record<string, PDFImage> = {};
	// Embedding is asynchronous and is finished here, once for each picture, so that the page loop
	// below can stay a plain synchronous forEach.
	for (const [k, bytes] of Object.entries(pictures)) images[k] = await doc.embedPng(bytes);
	const total = m.sections.length;
	m.sections.forEach((s, i) => {
		const page = doc.addPage([W, H]);
		header(page, m, bold, regular);
		// The title's baseline is at 550; after the step of 26 the picture or the text begins at
		// 524.
		let y = H - 90;
		page.drawText(s.title, { x: M, y, size: 18, font: bold, color: TEAL });
		y -= 26;
		// A section without a picture, or one whose key was not supplied, simply starts its text
		// higher up.
		const pic = s.picture ? images[s.picture] : undefined;
		if (pic) {
			const h = 230;
			// The height is fixed and the width follows the picture's proportions: 300 by 600
			// pixels becomes 115 by 230 points, centred at x 122.5.
			const w = (pic.width / pic.height) * h;
			// An image is placed by its bottom left corner, hence y - h: it spans 524 down to 294,
			// and the text then starts at 276.
			page.drawImage(pic, { x: (W - w) / 2, y: y - h, width: w, height: h });
			y -= h + 18;
		}
		for (const p of s.paragraphs) {
			// The text column is 360 - 2 * 26 = 308 points wide. Wrapping must measure with the
			// same font and size as the drawing below.
			for (const line of wrap(p, regular, 11, W - 2 * M)) {
				page.drawText(line, { x: M, y, size: 11, font: regular, color: INK });
				// Text does not flow on to another page, so a section has to end above the footer.
				// Under a picture, three paragraphs have room for about sixteen lines.
				y -= 15;
			}
			y -= 8;
		}
		// The index starts at 0, hence the 1 added for the reader.
		const foot = `${m.pageWord} ${i + 1} ${m.ofWord} ${total}`;
		// Right-aligned: the measured width is taken off the right margin, so the footer ends at x
		// 334 whatever its length. The size measured must match the size drawn.
		page.drawText(foot, {
			x: W - M - regular.widthOfTextAtSize(foot, 9),
			y: 22,
			size: 9,
			font: regular,
			color: rgb(0.45, 0.5, 0.52),
		});
	});
	// Without object streams the file is somewhat larger, but keeps the classic layout that older
	// PDF readers understand.
	return doc.save({ useObjectStreams: false });
}

/**
 * Reads the three pictures from disk, so they must exist already; a missing one throws before any
 * manual is written.
 */
async function main(): Promise<void> {
	const pictures: Record<string, Uint8Array> = {};
	for (const p of ["p1", "p2", "p3"]) pictures[p] = readFileSync(out(`${p}.png`));
	for (const m of manuals) {
		writeFileSync(out(m.file), await makeManual(m, pictures));
		console.log(`wrote public/assets/${m.file}`);
	}
}

// make-assets imports makeManual from this module, so the manuals are written here only when the
// script itself is the one started.
if (import.meta.url === `file://${process.argv[1]}`) {
	main().catch((e) => {
		console.error(e);
		process.exit(1);
	});
}
