// Placeholder until the codec lands.
export async function optipng_compress(..._args: unknown[]): Promise<never> {
  throw new Error('optipng_compress: codec not built yet');
}
