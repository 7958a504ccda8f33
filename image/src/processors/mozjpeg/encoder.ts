// Placeholder until the codec lands.
export async function jpeg_encode(..._args: unknown[]): Promise<never> {
  throw new Error('jpeg_encode: codec not built yet');
}
