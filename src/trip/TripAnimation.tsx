// A looping vector animation of the app's assets; while it loads, or when it cannot be played, an icon.
import { useEffect, useRef, useState } from "react";
import { platform } from "../platform/index";
import { Icon, type IconName } from "../screens/icons";

type Player = { destroy(): void };

/**
 * The animation's box is always mounted, merely hidden until playback starts, so the ref has an
 * element to give the player when loading ends. The icon fills the place meanwhile, at 60% of the
 * size: 42 for 70.
 */
export function TripAnimation({ name, size, fallback }: { name: string; size: number; fallback: IconName }) {
	const box = useRef<HTMLDivElement>(null);
	const [playing, setPlaying] = useState(false);
	useEffect(() => {
		let player: Player | undefined;
		let gone = false;
		(async () => {
			const text = await platform().assets.loadText(`/assets/${name}`);
			const data: unknown = JSON.parse(text);
			const lottie = (await import("lottie-web/build/player/lottie_light")).default;
			// The component may have gone, or `name` changed, during the loads above. A player
			// started now would escape the cleanup, which has already run.
			if (gone || !box.current) return;
			player = lottie.loadAnimation({
				container: box.current,
				renderer: "svg",
				loop: true,
				autoplay: true,
				animationData: data,
			});
			setPlaying(true);
		})().catch(() => {
			// No animation file: the icon stays.
		});
		return () => {
			gone = true;
			player?.destroy();
		};
	}, [name]);
	return (
		<div className="st-anim" style={{ width: size, height: size }} aria-hidden="true">
			<div ref={box} style={{ width: size, height: size, display: playing ? "block" : "none" }} />
			{playing ? null : <Icon name={fallback} size={Math.round(size * 0.6)} color="#5c6bc0" />}
		</div>
	);
}
