// Settings fixed at deploy time. Read from the host's config.json at start; these are the defaults.

export interface Settings {
	/** Scheme, host and port; "" means the app's own origin. */
	apiBase: string;
	/** Value of the "token" header of every request. */
	token: string;
	/** Base of the shared web link; "" means the app's own origin. */
	shareBase: string;
	installLink: string;
	tutorialVideoEs: string;
	tutorialVideoEn: string;
	/** Map style URL; "" means the offline style served by the host. */
	mapStyleUrl: string;
	/** Seconds without a new fix after which a unit is shown as old data (a whole number, at least 1). */
	staleAfterSeconds: string;
}

export const defaultSettings: Settings = {
	apiBase: "",
	token: "ke*7rw",
	shareBase: "",
	installLink: "",
	// The tutorial pages the host serves itself; a deployment may point these at its own videos.
	tutorialVideoEs: "/tutorial/es/",
	tutorialVideoEn: "/tutorial/en/",
	mapStyleUrl: "",
	staleAfterSeconds: "30",
};

/** The settings that are links: each is "" (its default) or an http or https address. */
export const LINK_SETTINGS = [
	"apiBase",
	"shareBase",
	"installLink",
	"tutorialVideoEs",
	"tutorialVideoEn",
	"mapStyleUrl",
] as const satisfies readonly (keyof Settings)[];

/** Link settings that may also be a path of the app's own origin: the tutorial pages the host serves. */
const PATH_LINK_SETTINGS: readonly string[] = ["tutorialVideoEs", "tutorialVideoEn"];

/**
 * Whether a link setting's value is acceptable: "" or an absolute http(s) address; for the tutorial links
 * also a path of this origin ("/tutorial/es/": one leading slash, so never another host).
 */
export function isLinkValue(value: string, key?: string): boolean {
	if (value === "") return true;
	if (key !== undefined && PATH_LINK_SETTINGS.includes(key) && /^\/(?![/\\])/.test(value))
		return !/[\s\\]/.test(value);
	if (!/^https?:\/\//i.test(value)) return false;
	try {
		const u = new URL(value);
		return (u.protocol === "http:" || u.protocol === "https:") && u.hostname !== "";
	} catch {
		return false;
	}
}

let current: Settings = { ...defaultSettings };

export function settings(): Settings {
	return current;
}

/** Where the host serves its offline map style. */
export const OFFLINE_STYLE_PATH = "/map/style.json";

/** The map style to load: the setting, or the host's offline style when the setting is empty. */
export function mapStyleAddress(): string {
	return current.mapStyleUrl || OFFLINE_STYLE_PATH;
}

/**
 * Merges known keys of a config object over the defaults; values of the wrong kind, and links that are not
 * http(s) addresses ("javascript:", "data:", …), are ignored.
 */
export function applySettings(raw: unknown): Settings {
	const next: Settings = { ...defaultSettings };
	const links: readonly string[] = LINK_SETTINGS;
	if (raw && typeof raw === "object") {
		for (const k of Object.keys(defaultSettings) as (keyof Settings)[]) {
			const v = (raw as Record<string, unknown>)[k];
			if (typeof v === "string" && (!links.includes(k) || isLinkValue(v, k))) next[k] = v;
		}
	}
	current = next;
	return current;
}

/** The seconds of `staleAfterSeconds`; a value that is not a whole number of at least 1 gives the default 30. */
export function staleAfterMs(): number {
	const text = current.staleAfterSeconds;
	const n = /^\s*\d{1,6}\s*$/.test(text) ? Number.parseInt(text, 10) : 0;
	return (n >= 1 ? n : 30) * 1000;
}
