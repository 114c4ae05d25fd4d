import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./scripts/precompress.ts";

/** `npm run dev` asks the host (`npm start`, on PORT or 8080) for what only it serves. */
function devProxy(): Record<string, string> {
	const host = `http://127.0.0.1:${process.env.PORT || 8080}`;
	return { "/api": host, "/config.json": host, "/map": host };
}

/**
 * The screens are written against React's API and typed with its types, and run on preact/compat, which
 * implements that API in about a tenth of react-dom's bytes: with the map library and its worker at about
 * 360 KB of a 450 KB first load, react-dom's 55 KB left too little for the app itself.
 */
const reactOnPreact = [
	{ find: /^react-dom\/client$/, replacement: "preact/compat/client" },
	{ find: /^react-dom$/, replacement: "preact/compat" },
	{ find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
	{ find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-dev-runtime" },
	{ find: /^react$/, replacement: "preact/compat" },
];

export default defineConfig({
	resolve: { alias: reactOnPreact },
	plugins: [
		react(),
		VitePWA({
			strategies: "generateSW",
			registerType: "autoUpdate",
			// A same-origin registerSW.js, since the host allows no inline script.
			injectRegister: "script-defer",
			manifestFilename: "manifest.webmanifest",
			includeAssets: ["favicon.svg"],
			// The browser fetches the install icons itself; the app never shows them.
			includeManifestIcons: false,
			manifest: {
				id: "/",
				name: "Velmora app",
				short_name: "Velmora",
				description: "Rutas y autos de su transporte en tiempo real.",
				lang: "es",
				start_url: "/",
				scope: "/",
				display: "standalone",
				orientation: "portrait",
				theme_color: "#00838f",
				background_color: "#ffffff",
				icons: [
					{ src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
					{ src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
					{ src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
				],
			},
			workbox: {
				// The first visit stores what the first screen needs offline (the shell, the map library and its
				// worker, the marker pictures, the route reader for the cached routes, the onboarding), the small
				// screens and the toasts, so that they open offline too; the rest (the manual's PDF viewer, the
				// share and PIN screens with their animation, the options screen with its sanitiser, the flags)
				// is cached when first used (below).
				globPatterns: [
					"index.html",
					"assets/markers/*.png",
					"bundle/{index,maplibre-gl-worker,route_kml,Onboarding,dialog_ui,english_table,sha256}-*.{js,css}",
					"bundle/{RouteStops,GpsDialog,ShareTextDialog,Toasts,react-highlight-words,CompaniesList,stops,json_slices,spoken_status,sheet_patch,fleet_differences}-*.js",
					"bundle/{choice_lists,list_decoders,unlock,pin_entry,following,dialog_controls}-*.js",
				],
				globIgnores: ["**/*.map", "**/*.br", "**/*.gz"],
				// Only the bundler's hashed files are versioned by name; the shipped assets get a revision.
				dontCacheBustURLsMatching: /^bundle\//,
				maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
				navigateFallback: "/index.html",
				// The tutorial pages are pages of their own, not the app.
				navigateFallbackDenylist: [/^\/api\//, /^\/config\.json$/, /^\/map\//, /^\/tutorial\//],
				cleanupOutdatedCaches: true,
				// The worker's library bundled into sw.js: one script instead of a loader and a library beside it.
				inlineWorkboxRuntime: true,
				clientsClaim: true,
				skipWaiting: true,
				runtimeCaching: [
					// What the first visit did not store: hashed bundles never change; the shipped assets
					// (manuals, animations, pictures, the tutorial pages) are shown from the cache and refreshed.
					{
						urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith("/bundle/"),
						handler: "CacheFirst",
						options: { cacheName: "velmora-bundle", expiration: { maxEntries: 400 } },
					},
					{
						urlPattern: ({ url, sameOrigin }) =>
							sameOrigin && (url.pathname.startsWith("/assets/") || url.pathname.startsWith("/tutorial/")),
						handler: "StaleWhileRevalidate",
						options: { cacheName: "velmora-assets", expiration: { maxEntries: 100 } },
					},
					// Server answers and settings (/api/, /config.json) have no route: the worker leaves them to
					// the network, so they never come from a cache.
					// The offline map style and its data: shown from the cache, refreshed in the background.
					{
						urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith("/map/"),
						handler: "StaleWhileRevalidate",
						options: { cacheName: "velmora-map" },
					},
					// An online map style with its tiles, glyphs and sprites (the only other origins the app
					// reads, besides an API base, whose /api/ stays network-only): kept for a start without a network.
					{
						urlPattern: ({ url, sameOrigin }) => !sameOrigin && !url.pathname.startsWith("/api/"),
						handler: "StaleWhileRevalidate",
						options: {
							cacheName: "velmora-map-online",
							expiration: { maxEntries: 3000, maxAgeSeconds: 30 * 24 * 3600 },
						},
					},
				],
			},
		}),
		precompress(),
	],
	// Hashed bundles live apart from the shipped assets, so only they are cached as immutable.
	// Browsers without modulepreload (Safari before 17) still load every chunk, only without the head start.
	build: {
		outDir: "dist",
		assetsDir: "bundle",
		sourcemap: true,
		chunkSizeWarningLimit: 2000,
		modulePreload: { polyfill: false },
	},
	server: {
		host: "127.0.0.1",
		proxy: devProxy(),
	},
});
