// Plays one of the app's vector animations ("/assets/<name>.json") in a box of the given size, looping.
// The light player has no expression support, so nothing in an animation file is ever evaluated.
import lottie from "lottie-web/build/player/lottie_light";
import { useEffect, useRef } from "react";
import { platform } from "../platform/index";
import { log } from "../shell/log";

const loaded = new Map<string, Promise<unknown>>();

function animationData(path: string): Promise<unknown> {
	let p = loaded.get(path);
	if (!p) {
		p = platform()
			.assets.loadText(path)
			.then((t) => JSON.parse(t) as unknown);
		// A failed load is tried again next time.
		p.catch(() => loaded.delete(path));
		loaded.set(path, p);
	}
	return p;
}

export function LottieAnimation({
	src,
	width,
	height = width,
}: {
	src: string;
	width: number;
	height?: number;
}) {
	const box = useRef<HTMLDivElement>(null);
	useEffect(() => {
		let live = true;
		let anim: ReturnType<typeof lottie.loadAnimation> | undefined;
		animationData(src)
			.then((data) => {
				if (!live || !box.current) return;
				anim = lottie.loadAnimation({
					container: box.current,
					renderer: "svg",
					loop: true,
					autoplay: true,
					animationData: data,
				});
			})
			.catch((e) => log("Error animacion ", src, ": ", e));
		return () => {
			live = false;
			anim?.destroy();
		};
	}, [src]);
	return <div ref={box} className="lottie" aria-hidden="true" style={{ width, height, flex: "none" }} />;
}
