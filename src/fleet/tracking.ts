// Placeholder: distances, nearest unit and following.
export async function actualiza_distancia_persona(): Promise<void> {}
export async function centra_car_filtrado(_cod_unidad: string): Promise<void> {}
export async function update_pos_car_chip(_num_unidad: string): Promise<void> {}
export async function centra_cars_cercano(): Promise<void> {}
export function iniciar_car_cercano(): void {}
