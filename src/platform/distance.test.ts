import { expect, it } from "vitest";
import { distanceBetween } from "./distance";

it.each([
	// same point
	[0, 0, 0, 0, 0],
	// one degree of longitude on the equator: R * pi / 180
	[0, 0, 0, 1, (6378137 * Math.PI) / 180],
	// pole to pole
	[90, 0, -90, 0, 6378137 * Math.PI],
	// antipodes across the date line
	[0, 179.5, 0, -179.5, (6378137 * Math.PI) / 180],
])("(%d, %d) to (%d, %d) is %d m", (a, b, c, d, want) => {
	expect(distanceBetween(a, b, c, d)).toBeCloseTo(want, 6);
});
