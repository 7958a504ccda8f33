// Placeholder until the codec lands.
export async function quant_process(..._args: unknown[]): Promise<never> {
  throw new Error('quant_process: codec not built yet');
}
