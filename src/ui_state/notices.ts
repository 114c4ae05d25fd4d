// Notices: the two fading message chips of the main screen, the company message, vibration
// and the GPS dialog.
import { clock, type TimerHandle } from "../platform/clock";
import { platform } from "../platform/index";
import { g, type MainScreenState, type MessageAnimation } from "../shell/globals";
import { log } from "../platform/log";
import { openDialog } from "./dialogs";

/** How long a chip takes to fade in or out, and how long it stays fully visible. */
export const FADE_MS = 2000;
export const HOLD_MS = 7000;

type Status = MessageAnimation["status"];

/**
 * A 0..1 driver on the app clock, advanced once per frame. Running towards a bound from part of the
 * way takes the matching part of the full duration. Status changes are reported to `onStatus`.
 */
export class FadeDriver implements MessageAnimation {
	private v = 0;
	private st: Status = "dismissed";
	private frameHandle: TimerHandle | undefined;
	private from = 0;
	private target = 0;
	private startedAt = 0;
	private runMs = 0;
	onStatus: ((s: Status) => void) | undefined;
	onTick: (() => void) | undefined;

	constructor(readonly durationMs: number) {}

	get value(): number {
		return this.v;
	}
	get status(): Status {
		return this.st;
	}
	forward(): void {
		this.runTo(1);
	}
	reverse(): void {
		this.runTo(0);
	}
	/** Stops where it is; the status is left unchanged. */
	stop(): void {
		this.frameHandle?.cancel();
		this.frameHandle = undefined;
	}

	private setStatus(s: Status): void {
		if (s === this.st) return;
		this.st = s;
		this.onStatus?.(s);
	}

	private runTo(target: 0 | 1): void {
		// Take the value as it is now, not as of the last frame, so a new run ends on time.
		if (this.frameHandle) this.v = this.sample();
		this.stop();
		const running: Status = target === 1 ? "forward" : "reverse";
		const done: Status = target === 1 ? "completed" : "dismissed";
		const remaining = Math.abs(target - this.v);
		if (remaining === 0) {
			this.setStatus(done);
			return;
		}
		this.from = this.v;
		this.target = target;
		this.startedAt = clock().monotonic();
		this.runMs = this.durationMs * remaining;
		this.setStatus(running);
		this.schedule();
	}

	private schedule(): void {
		this.frameHandle = clock().frame(() => this.tick());
	}

	private progress(): number {
		const t = this.runMs > 0 ? (clock().monotonic() - this.startedAt) / this.runMs : 1;
		return Math.min(1, Math.max(0, t));
	}

	private sample(): number {
		const k = this.progress();
		return k >= 1 ? this.target : this.from + (this.target - this.from) * k;
	}

	private tick(): void {
		this.frameHandle = undefined;
		const k = this.progress();
		this.v = this.sample();
		this.onTick?.();
		if (k >= 1) this.setStatus(this.target === 1 ? "completed" : "dismissed");
		else this.schedule();
	}
}

type ChipKeys = {
	timer: "timer_animate_empresa_msg" | "timer_animate_iniciar_viaje";
	shown: "ver_mensaje_empresa" | "ver_mensaje_iniciar_viaje";
	anim: "animation_mensaje_empresa" | "animation_mensaje_iniciar_viaje";
};

const chips: ChipKeys[] = [
	{ timer: "timer_animate_empresa_msg", shown: "ver_mensaje_empresa", anim: "animation_mensaje_empresa" },
	{
		timer: "timer_animate_iniciar_viaje",
		shown: "ver_mensaje_iniciar_viaje",
		anim: "animation_mensaje_iniciar_viaje",
	},
];

/** Creates the fade of both message chips. The chips are drawn with the driver's value as opacity. */
export function set_animations(screen: MainScreenState): void {
	for (const k of chips) {
		const old = g[k.anim];
		if (old instanceof FadeDriver) old.stop();
		g[k.timer]?.cancel();
		const d = new FadeDriver(FADE_MS);
		d.onTick = () => screen.refrescar();
		d.onStatus = (s) => {
			if (s === "completed") {
				g[k.timer]?.cancel();
				const hold = clock().setInterval(() => {
					hold.cancel();
					d.reverse();
				}, HOLD_MS);
				g[k.timer] = hold;
			} else if (s === "forward") {
				// Fading in again while fading out: the hold starts over once it is fully visible.
				g[k.timer]?.cancel();
			} else if (s === "dismissed") {
				d.stop();
				g[k.shown] = false;
				screen.refrescar();
			}
		};
		d.stop();
		g[k.anim] = d;
	}
}

/** Opacity of the company message chip, 0 when the animations are not made yet. */
export function fadeInFadeOut_mensaje_empresa(): number {
	return g.animation_mensaje_empresa?.value ?? 0;
}

/** Opacity of the trip message chip. */
export function fadeInFadeOut_mensaje_iniciar_viaje(): number {
	return g.animation_mensaje_iniciar_viaje?.value ?? 0;
}

/** Shows the company message chip with the title, a space and the value. */
export function mens_toast(title: string, value: unknown): void {
	g.mensaje_empresa_welcome = `${title} ${String(value)}`;
	g.animation_mensaje_empresa?.forward();
	g.ver_mensaje_empresa = true;
	g.contextMain_global?.refrescar();
}

/** Shows the trip message chip with the text. */
export function mens_iniciar_viaje(text: string): void {
	g.mensaje_iniciar_viaje = text;
	g.animation_mensaje_iniciar_viaje?.forward();
	g.ver_mensaje_iniciar_viaje = true;
	g.contextMain_global?.refrescar();
}

/** A short vibration; skipped silently where the device has none. */
export function vibracion(ms: number): void {
	try {
		platform().vibration.vibrate(Math.max(0, Math.trunc(ms)));
	} catch (e) {
		log("Error vibracion: ", e);
	}
}

/** What the GPS dialog shows: the two location flags as they were when it opened. */
export interface GpsDialogProps {
	gps_enabled: boolean;
	permission_enabled: boolean;
	[k: string]: unknown;
}

export type GpsDialogButton = "settings" | "permission" | "ok";

/** Opens the GPS dialog over the current screen; resolves when it is closed. */
export function show_gpsDialog(_context?: unknown): Promise<unknown> {
	const props: GpsDialogProps = {
		gps_enabled: g.location_gps_enabled,
		permission_enabled: g.location_permissions_enabled,
	};
	return openDialog("gps", props);
}

/** The action of a GPS dialog button, run after the dialog has closed. */
export async function gps_dialog_action(button: GpsDialogButton): Promise<void> {
	try {
		if (button === "settings") await platform().location.openAppSettings();
		else if (button === "permission") await platform().location.requestPermission();
	} catch (e) {
		log("Error gps dialog: ", e);
	}
}
