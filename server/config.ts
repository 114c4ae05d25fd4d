// The host's options: command-line flags (`--name value` or `--name=value`) over environment variables
// over defaults. The app's settings among them are served as config.json.
import { isIP } from "node:net";
import { defaultSettings, isLinkValue, LINK_SETTINGS, type Settings } from "../src/settings/settings";

/**
 * What readConfig returns after merging and checking the options. upstream and a non-empty gtfs
 * never occur together, and gtfsRt is non-empty only when gtfs is.
 */
export interface HostConfig {
	/**
	 * A whole number from 0 to 65535; with 0 the system picks a free port.
	 */
	port: number;
	/** Address to listen on (default 127.0.0.1). */
	bind: string;
	/** Mount the demo operator's test knobs at /__admin/. */
	admin: boolean;
	/** Serve the build's source maps. */
	sourcemaps: boolean;
	/**
	 * Undefined when the option is missing or blank.
	 */
	distDir?: string;
	/** The operator's real server; when set, /api/* is proxied there instead of the demo operator. */
	upstream?: string;
	seed: number;
	speed: number;
	/**
	 * Undefined when not given, which keeps an explicit 0 distinct from no request at all.
	 */
	units?: number;
	unitsCompany: string;
	/** The app's settings (config.json). */
	settings: Settings;
	/** GTFS zips (paths or URLs): when given, /api/* is answered from them by the GTFS bridge. */
	gtfs: string[];
	/** GTFS-realtime VehiclePositions feeds. */
	gtfsRt: string[];
	/** Seconds between fetches of the realtime feeds. */
	gtfsRtInterval: number;
	/** Country code of every GTFS agency, instead of its timezone's. */
	gtfsCountry?: string;
}

/**
 * Where one option is read from: the flag's name without its dashes, and the environment variable
 * used when the flag is absent.
 */
interface Option {
	flag: string;
	env: string;
}

/**
 * Each key of Settings needs an entry of the same name, because readConfig looks settings up as
 * OPTIONS[k]; `satisfies` keeps the exact keys, so the compiler can check that. Key and flag may
 * differ: `--api-base` fills upstream, while apiBase is filled by `--client-api-base`.
 */
const OPTIONS = {
	port: { flag: "port", env: "PORT" },
	bind: { flag: "host", env: "HOST" },
	admin: { flag: "admin", env: "VELMORA_ADMIN" },
	sourcemaps: { flag: "sourcemaps", env: "VELMORA_SOURCEMAPS" },
	dist: { flag: "dist", env: "VELMORA_DIST" },
	upstream: { flag: "api-base", env: "VELMORA_API_BASE" },
	seed: { flag: "seed", env: "VELMORA_SEED" },
	speed: { flag: "speed", env: "VELMORA_SPEED" },
	units: { flag: "units", env: "VELMORA_UNITS" },
	unitsCompany: { flag: "units-company", env: "VELMORA_UNITS_COMPANY" },
	apiBase: { flag: "client-api-base", env: "VELMORA_CLIENT_API_BASE" },
	token: { flag: "token", env: "VELMORA_TOKEN" },
	shareBase: { flag: "share-base", env: "VELMORA_SHARE_BASE" },
	installLink: { flag: "install-link", env: "VELMORA_INSTALL_LINK" },
	tutorialVideoEs: { flag: "tutorial-video-es", env: "VELMORA_TUTORIAL_VIDEO_ES" },
	tutorialVideoEn: { flag: "tutorial-video-en", env: "VELMORA_TUTORIAL_VIDEO_EN" },
	mapStyleUrl: { flag: "map-style-url", env: "VELMORA_MAP_STYLE_URL" },
	staleAfterSeconds: { flag: "stale-after-seconds", env: "VELMORA_STALE_AFTER_SECONDS" },
	gtfs: { flag: "gtfs", env: "VELMORA_GTFS" },
	gtfsRt: { flag: "gtfs-rt", env: "VELMORA_GTFS_RT" },
	gtfsRtInterval: { flag: "gtfs-rt-interval", env: "VELMORA_GTFS_RT_INTERVAL" },
	gtfsCountry: { flag: "gtfs-country", env: "VELMORA_GTFS_COUNTRY" },
} satisfies Record<string, Option>;

/**
 * The first occurrence wins. Names are compared whole or up to "=", so looking for "units" does
 * not match `--units-company`.
 */
function flagValue(argv: string[], name: string): string | undefined {
	for (let i = 0; i < argv.length; i++) {
		const a = argv[i];
		// A flag at the very end of the line has no value and gives undefined, so readConfig falls
		// back to the variable.
		if (a === `--${name}`) return argv[i + 1];
		// The 3 covers the two dashes and the "=": for `--port=80`, slice(7) leaves "80".
		// `--port=` gives an empty string, which still hides the variable.
		if (a.startsWith(`--${name}=`)) return a.slice(name.length + 3);
	}
	return undefined;
}

/** A switch: `--name` alone (or `--name=true|1`), or its variable set to 1 or true. */
function switchValue(argv: string[], env: NodeJS.ProcessEnv, o: Option): boolean {
	// Blank counts as off, which covers an unset variable; a word outside both lists throws
	// instead of being taken as either.
	const yes = (v: string) => {
		const t = v.trim().toLowerCase();
		if (t === "1" || t === "true" || t === "yes") return true;
		if (t === "" || t === "0" || t === "false" || t === "no") return false;
		throw new Error(`--${o.flag} takes no value, or one of true and false: ${v}`);
	};
	for (const a of argv) {
		// The next argument is not looked at, so switching off needs the "=" form:
		// `--admin=false`.
		if (a === `--${o.flag}`) return true;
		if (a.startsWith(`--${o.flag}=`)) return yes(a.slice(o.flag.length + 3));
	}
	// Reached only without the flag, so `--admin=false` overrides VELMORA_ADMIN=1.
	return yes(env[o.env] ?? "");
}

/** The bind address: an IP address or a host name. */
function bindAddress(text: string | undefined): string {
	if (text === undefined || text === "") return "127.0.0.1";
	// Brackets around an IPv6 address, as written in URLs, are dropped: "[::1]" becomes "::1", the
	// form that isIP recognises.
	const bare = text.replace(/^\[(.*)\]$/, "$1");
	// A host name is made of dot-separated labels that begin and end with a letter or digit:
	// "my-host.lan" passes, while "-host" and "host:8080" throw.
	if (isIP(bare) || /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(bare))
		return bare;
	throw new Error(`host must be an IP address or a host name: ${text}`);
}

/** A repeatable option: every `--name value` given, else the variable's comma-separated list. */
function listValue(argv: string[], env: NodeJS.ProcessEnv, o: Option): string[] {
	const out: string[] = [];
	for (let i = 0; i < argv.length; i++) {
		const a = argv[i];
		// `++i` steps over the value, so it is not examined as a flag itself. A last flag without
		// a value is ignored.
		if (a === `--${o.flag}` && argv[i + 1] !== undefined) out.push(argv[++i]);
		else if (a.startsWith(`--${o.flag}=`)) out.push(a.slice(o.flag.length + 3));
	}
	// One flag is enough to replace the variable's whole list; the two are not merged. Only the
	// variable is split at commas: `--gtfs a,b` is one entry, VELMORA_GTFS=a,b is two.
	const list = out.length ? out : (env[o.env] ?? "").split(",");
	// Splitting an empty string yields one empty item; filtering it out makes an unset variable an
	// empty list.
	return list.map((x) => x.trim()).filter(Boolean);
}

/**
 * Both bounds are allowed. A missing or blank text gives the fallback, which is not checked
 * against them. Text that is not a number becomes NaN and is refused by the finite check.
 */
function num(text: string | undefined, what: string, fallback: number, lo: number, hi: number): number {
	if (text === undefined || text === "") return fallback;
	const v = Number(text);
	if (!Number.isFinite(v) || v < lo || v > hi)
		throw new Error(`${what} must be a number from ${lo} to ${hi}: ${text}`);
	return v;
}

/**
 * Throws at the first option that breaks a rule, so a returned configuration has passed all the
 * checks below. Tests or other callers can pass their own arguments and environment.
 */
export function readConfig(
	argv: string[] = process.argv.slice(2),
	env: NodeJS.ProcessEnv = process.env,
): HostConfig {
	// `??` passes over only a missing flag. A blank one hides the variable, and most readers below
	// then treat blank as not given, so `--port=` means 8080 whatever PORT says.
	const get = (o: Option) => flagValue(argv, o.flag) ?? env[o.env];
	// A copy, so the assignments below leave the shared defaults unchanged.
	const settings: Settings = { ...defaultSettings };
	const gtfs = listValue(argv, env, OPTIONS.gtfs);
	const gtfsRt = listValue(argv, env, OPTIONS.gtfsRt);
	if (gtfsRt.length && !gtfs.length)
		throw new Error("--gtfs-rt needs the static feed it refers to: --gtfs FILE_OR_URL");
	if (gtfs.length && upstreamOf(get))
		throw new Error("--gtfs and --api-base are two sources of /api/*: give one");
	const gtfsCountry = get(OPTIONS.gtfsCountry) || undefined;
	// Checks only the shape, in either case; the result is upper-cased on return, so "pe" becomes
	// "PE".
	if (gtfsCountry !== undefined && !/^[A-Za-z]{2}$/.test(gtfsCountry))
		throw new Error(`--gtfs-country must be a two-letter country code: ${gtfsCountry}`);
	for (const k of Object.keys(defaultSettings) as (keyof Settings)[]) {
		const v = get(OPTIONS[k]);
		// Blank counts as a value here, unlike for the port: `--token=` replaces the default token
		// with an empty string.
		if (v !== undefined) settings[k] = v;
	}
	// Runs after the merge, so it checks the values that will be served, wherever they came from.
	for (const k of LINK_SETTINGS)
		if (!isLinkValue(settings[k], k))
			throw new Error(
				`--${OPTIONS[k].flag} / ${OPTIONS[k].env} must be an http or https address: ${settings[k]}`,
			);
	// The fallback of 0 passed to num below is never used, since blank is handled first. Fractions
	// are cut after the range check: "2.9" gives 2.
	const units = get(OPTIONS.units);
	const upstream = upstreamOf(get);
	return {
		port: Math.floor(num(get(OPTIONS.port), "port", 8080, 0, 65535)),
		bind: bindAddress(get(OPTIONS.bind)),
		admin: switchValue(argv, env, OPTIONS.admin),
		sourcemaps: switchValue(argv, env, OPTIONS.sourcemaps),
		distDir: get(OPTIONS.dist) || undefined,
		upstream,
		seed: Math.floor(num(get(OPTIONS.seed), "seed", 1, 0, 2 ** 31)),
		speed: num(get(OPTIONS.speed), "speed", 1, 0, 10000),
		units: units === undefined || units === "" ? undefined : Math.floor(num(units, "units", 0, 0, 10000)),
		unitsCompany: get(OPTIONS.unitsCompany) || "KOVA",
		settings,
		gtfs,
		gtfsRt,
		gtfsRtInterval: num(get(OPTIONS.gtfsRtInterval), "gtfs-rt-interval", 10, 1, 3600),
		gtfsCountry: gtfsCountry?.toUpperCase(),
	};
}

/**
 * Used for both the conflict check and the result, so they agree that a blank address means none:
 * `--api-base=` may accompany `--gtfs`.
 */
const upstreamOf = (get: (o: Option) => string | undefined) => get(OPTIONS.upstream) || undefined;

/**
 * Written out by hand: a changed flag in OPTIONS, or a changed fallback in readConfig such as
 * 8080, KOVA or 10, has to be repeated here.
 */
export const USAGE = `Options (flag, or environment variable):
  --port N              PORT                     port to listen on (default 8080; 0 picks a free one)
  --host ADDR           HOST                     address to listen on (default 127.0.0.1; 0.0.0.0 for a LAN)
  --api-base URL        VELMORA_API_BASE         proxy /api/* to the operator's server instead of the demo
  --seed N              VELMORA_SEED             seed of the demo fleet (default 1)
  --speed X             VELMORA_SPEED            simulated seconds per real second (default 1)
  --units N             VELMORA_UNITS            scale one company to N units (at most 10000)
  --units-company CODE  VELMORA_UNITS_COMPANY    the company --units scales (default KOVA)
  --token T             VELMORA_TOKEN            access token (default ke*7rw)
  --client-api-base URL VELMORA_CLIENT_API_BASE  API base the app uses (default: the host itself)
  --share-base URL      VELMORA_SHARE_BASE       base of shared web links (default: the host itself)
  --install-link URL    VELMORA_INSTALL_LINK
  --tutorial-video-es URL, --tutorial-video-en URL  (default: the host's own tutorial pages)
  --map-style-url URL   VELMORA_MAP_STYLE_URL    online map style (default: the host's offline style)
  --stale-after-seconds N VELMORA_STALE_AFTER_SECONDS  a unit without a new fix for N s shows as old (default 30)
  --dist DIR            VELMORA_DIST             serve this build (and do not build)
  --admin               VELMORA_ADMIN=1          mount the demo operator's test knobs at /__admin/ (loopback only)
  --sourcemaps          VELMORA_SOURCEMAPS=1     serve the build's source maps
  --gtfs FILE_OR_URL    VELMORA_GTFS             answer /api/* from a GTFS zip (repeatable; the variable
                                                 takes a comma-separated list)
  --gtfs-rt URL         VELMORA_GTFS_RT          GTFS-realtime vehicle positions (repeatable, as --gtfs);
                                                 without one, units are placed from the timetable
  --gtfs-rt-interval S  VELMORA_GTFS_RT_INTERVAL seconds between realtime fetches (default 10)
  --gtfs-country CC     VELMORA_GTFS_COUNTRY     country of every agency (default: from its timezone)

Links (--api-base, --client-api-base, --share-base, --install-link, the tutorial videos, --map-style-url)
must be http or https addresses.`;
