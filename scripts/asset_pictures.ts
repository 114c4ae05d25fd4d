// The app's pictures as SVG sources: marker images, chip buttons, the logo, the onboarding pages, the
// language flags and the install icons. scripts/make-assets.ts rasterises them to PNG.
import { ES as flagEs, US as flagUs } from "country-flag-icons/string/1x1";

/**
 * One entry of pictures(). The size is stated twice, here and on the root element of svg; the
 * entries below keep the two equal, so change both together.
 */
export interface Picture {
	/** Path under public/. */
	file: string;
	width: number;
	height: number;
	svg: string;
}

/**
 * The viewBox repeats the size, so one unit in the body is one pixel of the picture. The body goes
 * in as raw markup: it must already be well-formed, with any special characters escaped.
 */
const svg = (w: number, h: number, body: string) =>
	`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** A bus seen from above, nose up, in the given body colour. */
function busTop(body: string, roof: string, ring?: string): string {
	// Without a ring colour nothing is drawn. The halo comes first in the markup, so the body
	// covers its inner part; with half its stroke outside the rect it reaches from 1 to 63 across
	// and 1 to 95 down, just inside the canvas.
	const halo = ring
		? `<rect x="4" y="4" width="56" height="88" rx="18" fill="none" stroke="${ring}" stroke-width="6"/>`
		: "";
	// Later shapes paint over earlier ones, so the windscreen and roof must follow the body. page3
	// repeats the body and roof rects with the same numbers, so a change of shape here has to be
	// made there as well.
	return svg(
		64,
		96,
		`${halo}
		<rect x="12" y="10" width="40" height="76" rx="11" fill="${body}" stroke="#1b2a3a" stroke-width="2.5"/>
		<path d="M16 24 Q32 14 48 24 L46 32 Q32 26 18 32 Z" fill="#d9f1ff" stroke="#1b2a3a" stroke-width="1.5"/>
		<rect x="18" y="38" width="28" height="36" rx="5" fill="${roof}"/>
		<rect x="22" y="44" width="20" height="5" rx="2" fill="#ffffff" opacity="0.65"/>
		<rect x="22" y="55" width="20" height="5" rx="2" fill="#ffffff" opacity="0.65"/>
		<rect x="17" y="78" width="30" height="4" rx="2" fill="#1b2a3a" opacity="0.5"/>
		<circle cx="18" cy="15" r="2.5" fill="#fff59d"/><circle cx="46" cy="15" r="2.5" fill="#fff59d"/>`,
	);
}

/**
 * The head is an arc of radius 38 around (48, 48) and the tip sits at (48, 122), on the centre of
 * the shadow. Callers centre the inner markup on (48, 48); it is painted last, over the fill.
 */
function pin(fill: string, inner: string): string {
	return svg(
		96,
		128,
		`<ellipse cx="48" cy="122" rx="16" ry="5" fill="#000" opacity="0.18"/>
		<path d="M48 122 C40 100 10 80 10 48 A38 38 0 0 1 86 48 C86 80 56 100 48 122 Z" fill="${fill}" stroke="#ffffff" stroke-width="5"/>
		${inner}`,
	);
}

/**
 * The path covers x 4 to 20 and y 2 to 21 in its own units. The translate is applied outside the
 * scale, so x and y are in the caller's units: with x 32 and s 1.35 the middle lands at 32 + 12 ×
 * 1.35 = 48.2, the centre of a 96-wide marker.
 */
const busGlyph = (x: number, y: number, s: number, c: string) =>
	`<g transform="translate(${x} ${y}) scale(${s})"><path fill="${c}" d="M4 16c0 .88.39 1.67 1 2.22V20c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h8v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1.78c.61-.55 1-1.34 1-2.22V6c0-3.5-3.58-4-8-4s-8 .5-8 4v10zm3.5 1a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm9 0a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm1.5-6H6V6h12v5z"/></g>`;

/** The logo mark: a teal rounded square with a route line, two stops and a bus dot. */
function logoMark(size: number, pad: number, corner: number): string {
	// The pad is taken off both sides: size 512 with pad 96 leaves 320.
	const s = size - 2 * pad;
	// The mark is drawn on a 192-unit square and scaled to fit, 320 / 192 ≈ 1.67 in that case. The
	// corner radius is inside the scaled group, so it is given in 192-unit terms and not in output
	// pixels.
	const k = s / 192;
	// Returns a bare group without an svg root, which lets callers put a full background in front
	// of it before wrapping both with svg().
	return `<g transform="translate(${pad} ${pad}) scale(${k})">
		<rect width="192" height="192" rx="${corner}" fill="#00838f"/>
		<path d="M40 150 C40 100 90 110 96 80 C102 50 150 60 152 40" fill="none" stroke="#ffffff" stroke-width="14" stroke-linecap="round"/>
		<circle cx="40" cy="150" r="14" fill="#ffffff"/><circle cx="40" cy="150" r="7" fill="#00838f"/>
		<circle cx="152" cy="40" r="14" fill="#ffffff"/><circle cx="152" cy="40" r="7" fill="#00838f"/>
		<circle cx="96" cy="80" r="20" fill="#ffca28" stroke="#ffffff" stroke-width="6"/>
	</g>`;
}

/** A phone frame with the given screen content (drawn in a 300 × 560 screen box). */
function phone(content: string): string {
	// After the translate, content coordinates run from 0 to 400 across and 0 to 832 down. The
	// clip cuts whatever runs past the rounded screen, and the page drawings rely on that for
	// roads and sheets that overshoot the edge.
	return svg(
		500,
		900,
		`<g transform="translate(36 20)">
			<rect x="-14" y="-14" width="428" height="860" rx="52" fill="#263238"/>
			<rect x="0" y="0" width="400" height="832" rx="40" fill="#e8eef2"/>
			<clipPath id="scr"><rect x="0" y="0" width="400" height="832" rx="40"/></clipPath>
			<g clip-path="url(#scr)">${content}</g>
		</g>`,
	);
}

/**
 * Backdrop shared by the three onboarding pages. Each page puts it first so that sheets and
 * markers cover it. It must be defined above them, because their strings are built as the module
 * loads.
 */
const mapBase = `
	<rect width="400" height="832" fill="#f1eee8"/>
	<path d="M-20 200 L420 260 M-20 420 L420 380 M120 -20 L160 860 M300 -20 L260 860" stroke="#ffffff" stroke-width="18"/>
	<path d="M30 700 C90 560 140 520 200 430 C260 340 330 300 370 140" fill="none" stroke="#e91e63" stroke-width="9" stroke-linecap="round"/>
	<rect x="14" y="20" width="372" height="56" rx="12" fill="#ffffff"/>
	<rect x="30" y="40" width="24" height="4" fill="#455a64"/><rect x="30" y="48" width="24" height="4" fill="#455a64"/><rect x="30" y="56" width="24" height="4" fill="#455a64"/>
	<rect x="70" y="42" width="220" height="16" rx="8" fill="#eceff1"/>
	<circle cx="352" cy="48" r="20" fill="#673ab7"/>`;

/**
 * y is the top of a card 54 high; callers step by 64, which leaves a gap of 10. The toggle has
 * three states: undefined draws no switch, false an off switch and true an on switch.
 */
function sheetRow(y: number, color: string, w: number, toggle: boolean | undefined): string {
	// Tested against undefined and not for truth, since false still needs a switch, with its knob
	// at 331 instead of 355.
	const sw =
		toggle === undefined
			? ""
			: `<rect x="318" y="${y + 14}" width="50" height="26" rx="13" fill="${toggle ? "#80cbc4" : "#cfd8dc"}"/><circle cx="${toggle ? 355 : 331}" cy="${y + 27}" r="15" fill="${toggle ? "#009688" : "#fafafa"}" stroke="#b0bec5" stroke-width="1"/>`;
	// The second text bar is 60% of the first, so w 170 gives 102. Both start at 70, and a row
	// with a switch needs w below 248 to stay clear of the track at 318.
	return `<rect x="16" y="${y}" width="368" height="54" rx="10" fill="#ffffff" stroke="#e0e0e0"/>
		<circle cx="44" cy="${y + 27}" r="15" fill="${color}"/>
		<rect x="70" y="${y + 14}" width="${w}" height="11" rx="5" fill="#455a64"/>
		<rect x="70" y="${y + 32}" width="${w * 0.6}" height="8" rx="4" fill="#b0bec5"/>${sw}`;
}

/**
 * The sheet runs from 470 to 870, past the screen's end at 832, so its lower rounded corners are
 * clipped away and it seems to continue below.
 */
const page1 = phone(
	`${mapBase}
	<rect x="0" y="470" width="400" height="400" rx="26" fill="#ffffff"/>
	<rect x="170" y="484" width="60" height="8" rx="4" fill="#b0bec5"/>
	${sheetRow(510, "#00bcd4", 170, undefined)}${sheetRow(574, "#8bc34a", 130, undefined)}${sheetRow(638, "#ff9800", 190, undefined)}
	<g fill="#03a9f4"><path d="M200 300 L240 350 L214 350 L214 430 L186 430 L186 350 L160 350 Z"/></g>`,
);

const page2 = phone(
	`${mapBase}
	<rect x="0" y="330" width="400" height="520" rx="26" fill="#ffffff"/>
	<rect x="170" y="344" width="60" height="8" rx="4" fill="#b0bec5"/>
	<rect x="16" y="366" width="178" height="40" rx="20" fill="#3f51b5"/><rect x="206" y="366" width="178" height="40" rx="20" fill="#e8eaf6"/>
	<rect x="70" y="380" width="70" height="12" rx="6" fill="#ffffff"/><rect x="262" y="380" width="70" height="12" rx="6" fill="#9fa8da"/>
	${sheetRow(420, "#e91e63", 150, true)}${sheetRow(484, "#2196f3", 120, false)}${sheetRow(548, "#4caf50", 170, true)}${sheetRow(612, "#ff9800", 100, false)}`,
);

/**
 * The bus transform works from right to left: shift by half of the 64 × 96 box to centre it, turn
 * by 35 degrees, then move to (182, 380), the centre of the translucent circle. The closing
 * outline repeats the first row's rect and comes after it to stay visible, so the two must move
 * together.
 */
const page3 = phone(
	`${mapBase}
	<g transform="translate(182 380) rotate(35) translate(-32 -48)"><rect x="12" y="10" width="40" height="76" rx="11" fill="#ff5722" stroke="#1b2a3a" stroke-width="2.5"/><rect x="18" y="38" width="28" height="36" rx="5" fill="#ffab91"/></g>
	<circle cx="182" cy="380" r="70" fill="#ff5722" opacity="0.15"/>
	<rect x="12" y="92" width="250" height="64" rx="8" fill="#ffffff" stroke="#e0e0e0"/>
	<circle cx="44" cy="124" r="20" fill="#40c4ff"/>
	<rect x="74" y="108" width="120" height="12" rx="6" fill="#455a64"/><rect x="74" y="130" width="90" height="9" rx="4" fill="#448aff"/>
	<rect x="0" y="560" width="400" height="300" rx="26" fill="#ffffff"/>
	<rect x="170" y="574" width="60" height="8" rx="4" fill="#b0bec5"/>
	${sheetRow(598, "#ff5722", 120, undefined)}${sheetRow(662, "#ff5722", 90, undefined)}
	<rect x="16" y="598" width="368" height="54" rx="10" fill="none" stroke="#ff5722" stroke-width="4"/>`,
);

/** A square flag with a thin frame. */
function flag(src: string): string {
	// Removes the outer tags so the artwork can sit in a nested svg with its own size. Both
	// patterns are anchored, so they match only when the source starts and ends with those tags.
	const inner = src.replace(/^<svg[^>]*>/, "").replace(/<\/svg>$/, "");
	// Keeps the artwork's own coordinate system; the fallback applies when no double-quoted
	// viewBox is found.
	const vb = /viewBox="([^"]+)"/.exec(src)?.[1] ?? "0 0 512 512";
	// The slice setting scales the artwork to cover the 60 × 60 box and crops the excess. The
	// circle then cuts it to a disc, and the grey ring is painted last to cover the cut edge.
	return svg(
		64,
		64,
		`<clipPath id="c"><circle cx="32" cy="32" r="30"/></clipPath>
		<g clip-path="url(#c)"><svg x="2" y="2" width="60" height="60" viewBox="${vb}" preserveAspectRatio="xMidYMid slice">${inner}</svg></g>
		<circle cx="32" cy="32" r="30" fill="none" stroke="#90a4ae" stroke-width="2"/>`,
	);
}

/**
 * Most file names here are also listed in assets.test.ts, so a rename has to be made in both. The
 * maskable and Apple icons use corner 0 on a background of the mark's own teal, which hides the
 * edge of its square.
 */
export function pictures(): Picture[] {
	return [
		{ file: "assets/markers/car.png", width: 64, height: 96, svg: busTop("#1e88e5", "#90caf9") },
		{
			file: "assets/markers/car_select.png",
			width: 64,
			height: 96,
			svg: busTop("#ff5722", "#ffab91", "#ffc107"),
		},
		{
			file: "assets/markers/parada.png",
			width: 96,
			height: 96,
			svg: svg(
				96,
				96,
				`<circle cx="48" cy="48" r="40" fill="#ffffff" stroke="#37474f" stroke-width="10"/><circle cx="48" cy="48" r="16" fill="#37474f"/>`,
			),
		},
		{
			file: "assets/markers/parada_red.png",
			width: 96,
			height: 128,
			svg: pin(
				"#e53935",
				`<circle cx="48" cy="48" r="24" fill="#ffffff"/>${busGlyph(32, 32, 1.35, "#e53935")}`,
			),
		},
		{
			file: "assets/markers/persona.png",
			width: 96,
			height: 128,
			svg: pin(
				"#3949ab",
				`<circle cx="48" cy="48" r="26" fill="#ffffff"/><circle cx="48" cy="38" r="9" fill="#3949ab"/><path d="M30 64 C30 50 66 50 66 64 Z" fill="#3949ab"/>`,
			),
		},
		{
			file: "assets/go.png",
			width: 96,
			height: 96,
			svg: svg(
				96,
				96,
				`<circle cx="48" cy="48" r="44" fill="#1a73e8"/><path d="M48 18 L74 72 L48 60 L22 72 Z" fill="#ffffff" transform="rotate(45 48 48)"/>`,
			),
		},
		{
			file: "assets/autobus_icon.png",
			width: 96,
			height: 96,
			svg: svg(96, 96, busGlyph(12, 10, 3.1, "#263238")),
		},
		{
			file: "assets/flecha.png",
			width: 64,
			height: 64,
			svg: svg(64, 64, `<path d="M32 4 L56 56 L32 44 L8 56 Z" fill="#37474f"/>`),
		},
		{ file: "assets/velmora_solo.png", width: 192, height: 192, svg: svg(192, 192, logoMark(192, 0, 44)) },
		{ file: "assets/p1.png", width: 500, height: 900, svg: page1 },
		{ file: "assets/p2.png", width: 500, height: 900, svg: page2 },
		{ file: "assets/p3.png", width: 500, height: 900, svg: page3 },
		{ file: "assets/english.png", width: 64, height: 64, svg: flag(flagUs) },
		{ file: "assets/espanol.png", width: 64, height: 64, svg: flag(flagEs) },
		{ file: "icons/icon-192.png", width: 192, height: 192, svg: svg(192, 192, logoMark(192, 8, 40)) },
		{ file: "icons/icon-512.png", width: 512, height: 512, svg: svg(512, 512, logoMark(512, 20, 44)) },
		{
			// Maskable: full-bleed background, the mark inside the central safe zone.
			file: "icons/icon-maskable-512.png",
			width: 512,
			height: 512,
			svg: svg(512, 512, `<rect width="512" height="512" fill="#00838f"/>${logoMark(512, 96, 0)}`),
		},
		{
			file: "icons/apple-touch-icon.png",
			width: 180,
			height: 180,
			svg: svg(180, 180, `<rect width="180" height="180" fill="#00838f"/>${logoMark(180, 14, 0)}`),
		},
	];
}

/** The favicon stays a vector. */
export function faviconSvg(): string {
	// Corner 14 is scaled by 64 / 192, so the drawn radius is about 4.7.
	return svg(64, 64, logoMark(64, 0, 14));
}
