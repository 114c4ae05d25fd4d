// Work that must not overlap, run one piece after another per key.

const chains = new Map<string, Promise<unknown>>();

/**
 * Runs `fn` once every piece started before under the same key has ended (resolved or failed), so two
 * quick read-change-write steps on one stored key both take effect instead of the second overwriting the
 * first with a stale read, and one poll answer is applied wholly before the next is taken up.
 */
export function serialized<T>(key: string, fn: () => Promise<T>): Promise<T> {
	const prev = chains.get(key) ?? Promise.resolve();
	const run = prev.then(fn, fn);
	const tail = run.catch(() => undefined);
	chains.set(key, tail);
	void tail.then(() => {
		if (chains.get(key) === tail) chains.delete(key);
	});
	return run;
}

/**
 * Forgets every chain (tests): work queued by a test that ended before it ran no longer holds up the
 * next test's work under the same key.
 */
export function resetSerialized(): void {
	chains.clear();
}
