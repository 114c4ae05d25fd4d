// Placeholder: the periodic unit poll and the unit-list rebuild.
export async function actualiza_cars(): Promise<void> {}
export async function actualiza_lista_cars(): Promise<void> {}
