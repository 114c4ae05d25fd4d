// Placeholder: map camera, style and user position.
export async function cargar_estilo_mapa(): Promise<void> {}
export async function mover_mapainicio(): Promise<void> {}
