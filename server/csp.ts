// The security headers of the host's answers. The page may connect to, and draw images from, only the host
// itself and the origins its settings name (the API base the app uses, the online map style); everything
// that builds the policy from the settings is here, so a style's tile and glyph origins can join it.

/** The origin of an http(s) link, or undefined for "", a relative link or any other scheme. */
export function linkOrigin(link: string | undefined): string | undefined {
	if (!link) return undefined;
	try {
		const u = new URL(link);
		return u.protocol === "http:" || u.protocol === "https:" ? u.origin : undefined;
	} catch {
		return undefined;
	}
}

/** Origins besides the host's own that the page fetches from: the API base and the map style's origin. */
export function connectOrigins(settings: Record<string, string | undefined>): string[] {
	const out = new Set<string>();
	for (const link of [settings.apiBase, settings.mapStyleUrl]) {
		const o = linkOrigin(link);
		if (o) out.add(o);
	}
	return [...out];
}

/** Origins besides the host's own that the map draws images from (the map style's tiles and sprites). */
export function imageOrigins(settings: Record<string, string | undefined>): string[] {
	const o = linkOrigin(settings.mapStyleUrl);
	return o ? [o] : [];
}

export function contentSecurityPolicy(settings: Record<string, string | undefined> = {}): string {
	const connect = ["'self'", ...connectOrigins(settings)].join(" ");
	const img = ["'self'", "data:", "blob:", ...imageOrigins(settings)].join(" ");
	return (
		"default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
		`img-src ${img}; connect-src ${connect}; worker-src 'self' blob:; ` +
		"font-src 'self' data:; media-src 'self' https:; object-src 'none'; base-uri 'self'; form-action 'self'; " +
		"frame-ancestors 'none'"
	);
}

/** Headers of every answer of the host but /api (which has a stricter set of its own). */
export function securityHeaders(settings: Record<string, string | undefined> = {}): Record<string, string> {
	return {
		"content-security-policy": contentSecurityPolicy(settings),
		"x-content-type-options": "nosniff",
		"referrer-policy": "same-origin",
		"x-frame-options": "DENY",
	};
}
