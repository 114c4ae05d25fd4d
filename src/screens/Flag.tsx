// A country's flag from its two-letter code; each flag's vector is loaded the first time it is shown.
import { useEffect, useState } from "react";

const cache = new Map<string, string>();
let table: Promise<Record<string, () => Promise<string>>> | undefined;

async function loaderFor(code: string): Promise<(() => Promise<string>) | undefined> {
	// Only plain two-letter codes are looked up; anything else from the server shows an empty box.
	if (!/^[A-Za-z]{2}$/.test(code)) return undefined;
	table ??= import("./flag_loaders").then((m) => m.flagLoaders);
	table.catch(() => {
		table = undefined;
	});
	return (await table)[`/node_modules/country-flag-icons/string/3x2/${code.toUpperCase()}.js`];
}

export function Flag({ code }: { code: string }) {
	const key = code.toUpperCase();
	const [src, setSrc] = useState<string | undefined>(cache.get(key));
	useEffect(() => {
		if (cache.has(key)) {
			setSrc(cache.get(key));
			return;
		}
		let live = true;
		loaderFor(code)
			.then((load) => load?.())
			.then((svg) => {
				if (svg === undefined) return;
				const url = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
				cache.set(key, url);
				if (live) setSrc(url);
			})
			.catch(() => undefined);
		return () => {
			live = false;
		};
	}, [code, key]);
	return (
		<span className="flag" aria-hidden="true">
			{src ? <img src={src} alt="" width={25} height={17} /> : null}
		</span>
	);
}
