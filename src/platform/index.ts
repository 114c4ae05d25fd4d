// The platform the app runs on: the browser in production, in-memory doubles in tests.
import type {
	AppLifecycle,
	AssetLoader,
	CompassService,
	DeviceInfo,
	FileCache,
	HttpClient,
	IncomingLinks,
	LabelPainter,
	LinkOpener,
	LocationService,
	NavigationLauncher,
	PreferenceStore,
	ShareService,
	ToastService,
	VibrationService,
} from "./seams";

/**
 * The set of services is installed and replaced as a whole through `setPlatform`, and reached
 * through `platform()`.
 */
export interface Platform {
	prefs: PreferenceStore;
	http: HttpClient;
	location: LocationService;
	compass: CompassService;
	vibration: VibrationService;
	toast: ToastService;
	share: ShareService;
	links: IncomingLinks;
	opener: LinkOpener;
	navigation: NavigationLauncher;
	assets: AssetLoader;
	labels: LabelPainter;
	fileCache: FileCache;
	lifecycle: AppLifecycle;
	device: DeviceInfo;
}

let current: Platform | undefined;

/**
 * Throws until `setPlatform` has run, so installation must come first. A caller that keeps the
 * result stays on that platform even after another is installed.
 */
export function platform(): Platform {
	if (!current) throw new Error("platform not installed");
	return current;
}

export function setPlatform(p: Platform): void {
	current = p;
}
