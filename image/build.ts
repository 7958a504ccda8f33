// Writes the image library as an ES module bundle at <distDir>/image/index.js. Placeholder until the library lands.
export async function buildImageLibrary(_distDir: string): Promise<void> {}
