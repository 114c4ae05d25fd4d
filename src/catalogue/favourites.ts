// Placeholder: favourites.
export async function muestra_rutas_favoritas(): Promise<void> {}
