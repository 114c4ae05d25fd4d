// The pages of the onboarding screen and how a swipe picks the page it ends on.

export interface OnboardPage {
	title: string;
	text: string;
	/** Picture name: the image is "/assets/" + name + ".png". */
	picture: "p1" | "p2" | "p3";
}

export const onboard_pages: readonly OnboardPage[] = [
	{
		title: "Bienvenido",
		text: "Para iniciar desplace la pestaña inferior hacia arriba, luego puede seleccionar empresas en el listado.",
		picture: "p1",
	},
	{
		title: "Rutas",
		text: "Cada empresa tiene Rutas y Autos, puede activar diferentes rutas con el interruptor.",
		picture: "p2",
	},
	{
		title: "Autos",
		text: "Luego seleccione un auto en el listado, el seguimiento automático comenzará. \n \n Puede seguir el tutorial para más funciones",
		picture: "p3",
	},
];

/** Page changes by the arrow or the dots take this long. */
export const PAGE_CHANGE_MS = 350;
/** Past the first or last page a drag moves the pages only this fraction of the finger's way. */
export const EDGE_RESISTANCE = 0.3;
/** A drag longer than this fraction of the width turns the page. */
const TURN_FRACTION = 0.2;

/** The page a sideways drag of dx pixels (negative: to the left) ends on. */
export function pagina_tras_arrastre(page: number, dx: number, width: number, count: number): number {
	if (!(width > 0) || !Number.isFinite(dx) || Math.abs(dx) < width * TURN_FRACTION) return page;
	const next = dx < 0 ? page + 1 : page - 1;
	return Math.min(count - 1, Math.max(0, next));
}
