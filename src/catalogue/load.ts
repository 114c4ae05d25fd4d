// Placeholder: the load of the working company's routes and units.
export async function carga_lista_cars_y_rutas(_cod: string): Promise<void> {}
