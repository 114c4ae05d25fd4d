// A version counter with subscribers: the shape a screen re-renders from (useSyncExternalStore's store).
export interface VersionStore {
	/** Counts one change and tells every subscriber. */
	bump(): void;
	version(): number;
	subscribe(fn: () => void): () => void;
}

export function versionStore(): VersionStore {
	let version = 0;
	const listeners = new Set<() => void>();
	return {
		bump() {
			version++;
			for (const l of listeners) l();
		},
		version: () => version,
		subscribe(fn) {
			listeners.add(fn);
			return () => {
				listeners.delete(fn);
			};
		},
	};
}
