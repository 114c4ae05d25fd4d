/** Great-circle distance in metres between two points in degrees (haversine, sphere of radius 6378137 m). */
export function distanceBetween(startLat: number, startLon: number, endLat: number, endLon: number): number {
	const R = 6378137.0;
	const toRad = Math.PI / 180;
	const dLat = (endLat - startLat) * toRad;
	const dLon = (endLon - startLon) * toRad;
	const a =
		Math.sin(dLat / 2) ** 2 + Math.cos(startLat * toRad) * Math.cos(endLat * toRad) * Math.sin(dLon / 2) ** 2;
	return 2 * R * Math.asin(Math.sqrt(a));
}
