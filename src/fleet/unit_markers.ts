// Placeholder: unit markers and labels.
export async function carga_iconos_mapa(): Promise<void> {}
export async function add_mark_car_map(_lat: number, _lon: number, _rotation: number, _num_unidad: string, _color: string): Promise<void> {}
