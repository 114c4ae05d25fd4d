// Code loaded on first use (dialogs, the toasts): a loading card shown at once while a dialog's code comes,
// and, when the code cannot come (offline before its first use), a card that says so and closes. A failed
// load is tried again the next time the code is wanted.
import { Component, type ComponentType, lazy, type ReactNode } from "react";
import { log } from "../platform/log";
import { idioma } from "../settings/idiomas";
import { WaveIndicator } from "./WaveIndicator";
import "./dialog_loading.css";

/** A component whose code is loaded on first use; after a failed load, the next use asks for it again. */
export class LazyCode<P> {
	private current: ComponentType<P>;

	constructor(private readonly load: () => Promise<{ default: ComponentType<P> }>) {
		this.current = this.make();
	}

	private make(): ComponentType<P> {
		return lazy(() =>
			this.load().catch((e: unknown) => {
				this.current = this.make();
				throw e;
			}),
		);
	}

	get component(): ComponentType<P> {
		return this.current;
	}

	/** Loads the code now, ahead of its use; a failure here is left to the use to meet and tell. */
	fetchAhead(): void {
		this.load().catch(() => undefined);
	}
}

/** Catches code that could not be loaded: shows the fallback instead, and tells the owner. */
export class LoadFailure extends Component<
	{ fallback: ReactNode; onFail?: () => void; children: ReactNode },
	{ failed: boolean }
> {
	override state = { failed: false };

	static getDerivedStateFromError(): { failed: boolean } {
		return { failed: true };
	}

	override componentDidCatch(e: unknown): void {
		log("Error code not loaded: ", e);
		this.props.onFail?.();
	}

	override render(): ReactNode {
		return this.state.failed ? this.props.fallback : this.props.children;
	}
}

/** Shown the moment a dialog opens, until its code is in. */
export function DialogLoading() {
	return (
		<div className="dl-backdrop">
			<div className="dl-card" role="status">
				<WaveIndicator color="#00838f" size={36} />
				<span className="dl-text">{idioma("Abriendo…")}</span>
			</div>
		</div>
	);
}

/** Shown instead of a dialog whose code could not be loaded. */
export function DialogUnavailable({ close }: { close: () => void }) {
	return (
		<div className="dl-backdrop">
			<div className="dl-card" role="alertdialog" aria-modal="true" aria-labelledby="dl-failed">
				<p id="dl-failed" className="dl-text">
					{idioma("Esta pantalla no se puede abrir sin conexión a internet. Conéctese e inténtelo de nuevo.")}
				</p>
				<button type="button" className="dl-ok" data-autofocus onClick={close}>
					{idioma("Cerrar")}
				</button>
			</div>
		</div>
	);
}
