import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** `npm run dev` asks the host (`npm start`, on PORT or 8080) for what only it serves. */
function devProxy(): Record<string, string> {
	const host = `http://127.0.0.1:${process.env.PORT || 8080}`;
	return { "/api": host, "/config.json": host, "/map": host };
}

export default defineConfig({
	plugins: [
		react(),
		VitePWA({
			strategies: "generateSW",
			registerType: "autoUpdate",
			// A same-origin registerSW.js, since the host allows no inline script.
			injectRegister: "script-defer",
			manifestFilename: "manifest.webmanifest",
			includeAssets: ["favicon.svg", "icons/apple-touch-icon.png"],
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
				// The app shell and every shipped asset (manuals, pictures, animations, the PDF worker).
				globPatterns: ["**/*.{js,mjs,css,html,png,svg,pdf,json,webmanifest,txt}"],
				globIgnores: ["**/*.map"],
				// Only the bundler's hashed files are versioned by name; the shipped assets get a revision.
				dontCacheBustURLsMatching: /^bundle\//,
				maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
				navigateFallback: "/index.html",
				navigateFallbackDenylist: [/^\/api\//, /^\/config\.json$/, /^\/map\//],
				cleanupOutdatedCaches: true,
				clientsClaim: true,
				skipWaiting: true,
				runtimeCaching: [
					// Server answers and settings always come from the network, never from a cache.
					{ urlPattern: ({ url }) => url.pathname.startsWith("/api/"), handler: "NetworkOnly" },
					{ urlPattern: ({ url }) => url.pathname === "/config.json", handler: "NetworkOnly" },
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
	],
	// Hashed bundles live apart from the shipped assets, so only they are cached as immutable.
	build: { outDir: "dist", assetsDir: "bundle", sourcemap: true, chunkSizeWarningLimit: 2000 },
	server: {
		host: "127.0.0.1",
		proxy: devProxy(),
	},
});
