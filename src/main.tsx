/*
 * Installs the browser platform first, then hands startup a callback that mounts the React tree in
 * the root element; a rejection from either step is logged.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { installBrowserPlatform } from "./platform/browser/install";
import { main } from "./app/startup";
import { VelmoraApp } from "./screens/VelmoraApp";
import { log } from "./platform/log";

async function boot(): Promise<void> {
	await installBrowserPlatform();
	await main(() => {
		const el = document.getElementById("root");
		if (!el) return;
		createRoot(el).render(
			<StrictMode>
				<VelmoraApp />
			</StrictMode>,
		);
	});
}

boot().catch((e) => log("Error boot ", e));
