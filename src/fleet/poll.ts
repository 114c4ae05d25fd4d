// Placeholder: the periodic unit poll.
export async function actualiza_cars(): Promise<void> {}
