// Small route documents and a map controller that records what it was asked, for the map tests.
import type { CameraUpdate, MapController } from "../../platform/map_view";

export interface StopFixture {
	name: string;
	/** The description element's raw content (already escaped or wrapped as wanted). */
	description?: string;
	/** "longitude,latitude[,altitude]" */
	point: string;
}

/** A route document: a first placemark holding the path, then one placemark per stop. */
export function kml(
	path: string,
	stops: StopFixture[] = [],
	declaration = '<?xml version="1.0" encoding="UTF-8"?>',
): string {
	const stopXml = stops
		.map(
			(s) =>
				`<Placemark><name>${s.name}</name>` +
				(s.description === undefined ? "" : `<description>${s.description}</description>`) +
				`<Point><coordinates>${s.point}</coordinates></Point></Placemark>`,
		)
		.join("\n");
	return `${declaration}
<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>Ruta</name>
<Placemark><name>Recorrido</name><LineString><coordinates>
${path}
</coordinates></LineString></Placemark>
${stopXml}
</Document></kml>`;
}

/** A description as route documents carry it: markup inside character data. */
export const cdata = (markup: string) => `<![CDATA[${markup}]]>`;

/** A route-detail body. */
export function detalle(
	points: string,
	color: string | null = "Blue",
	fecha = "2024-03-01T10:00:00Z",
): string {
	return JSON.stringify([{ fecha, points, color }]);
}

export class RecordingMap implements MapController {
	readonly calls: Array<{
		op: "animate" | "move" | "zoom" | "style";
		update?: CameraUpdate;
		style?: string;
	}> = [];
	zoom = 14;
	async animateCamera(update: CameraUpdate) {
		this.calls.push({ op: "animate", update });
	}
	async moveCamera(update: CameraUpdate) {
		this.calls.push({ op: "move", update });
	}
	async getZoomLevel() {
		this.calls.push({ op: "zoom" });
		return this.zoom;
	}
	async setMapStyle(style: string) {
		this.calls.push({ op: "style", style });
	}
}
