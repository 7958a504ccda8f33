// Decides what is uploaded for a chosen or captured file. Placeholder: sends the file as it is.
export type MediaKind = 'photo' | 'video' | 'screenshot';

export async function prepareUpload(file: Blob, _kind: MediaKind): Promise<Blob> {
  return file;
}
