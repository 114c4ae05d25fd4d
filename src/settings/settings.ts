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
};

let current: Settings = { ...defaultSettings };

export function settings(): Settings {
	return current;
}

/** Merges known keys of a config object over the defaults; values of the wrong kind are ignored. */
export function applySettings(raw: unknown): Settings {
	const next: Settings = { ...defaultSettings };
	if (raw && typeof raw === "object") {
		for (const k of Object.keys(defaultSettings) as (keyof Settings)[]) {
			const v = (raw as Record<string, unknown>)[k];
			if (typeof v === "string") next[k] = v;
		}
	}
	current = next;
	return current;
}
