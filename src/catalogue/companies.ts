// Placeholder: countries and companies, the working company.
export async function read_empresa_data_inicial(): Promise<void> {}
