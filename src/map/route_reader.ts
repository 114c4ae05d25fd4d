// The route document reader (and its XML parser) is loaded the first time a route is read, not with the app.
let loading: Promise<typeof import("./route_kml")> | undefined;

export function routeReader(): Promise<typeof import("./route_kml")> {
	loading ??= import("./route_kml");
	// A failed load (a dropped connection) is tried again at the next route.
	loading.catch(() => {
		loading = undefined;
	});
	return loading;
}
