// Placeholder: incoming shared-trip links.
export async function initUniLinks(): Promise<void> {}
