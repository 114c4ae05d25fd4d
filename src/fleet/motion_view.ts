// The part of the world where the marker motion is drawn on every frame: the region near the map's view,
// widened by half its size on every side. A unit whose whole glide lies outside it can show nowhere, so
// its marker is drawn only once that glide is over (at most a glide, one second, behind); one whose glide
// reaches into it is drawn every frame, and so is every unit while no map gave its view.

/** The region (degrees); `on` false while every unit is drawn on every frame. */
export interface MotionView {
	on: boolean;
	west: number;
	east: number;
	south: number;
	north: number;
}

/** Read by every unit's pass: one object, its fields plain numbers. */
export const motionView: MotionView = { on: false, west: 0, east: 0, south: 0, north: 0 };

/**
 * The region near the map's view (degrees, west may be below -180 or east above 180 where the view
 * crosses the antimeridian), or undefined when every move must be drawn (a tilted map, or no map).
 */
export function setMotionView(
	near: { west: number; east: number; south: number; north: number } | undefined,
): void {
	const v = motionView;
	if (!near) {
		v.on = false;
		return;
	}
	const padX = (near.east - near.west) / 2;
	const padY = (near.north - near.south) / 2;
	v.west = near.west - padX;
	v.east = near.east + padX;
	v.south = near.south - padY;
	v.north = near.north + padY;
	// Across the antimeridian, or near a pole, longitudes do not order the way the test needs: draw all.
	v.on = v.west >= -180 && v.east <= 180 && v.south > -85 && v.north < 85;
}
