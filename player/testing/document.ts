// The project's document for tests, with every host pointing at one test origin.
import { assembleDocument } from '../../packaging/document.ts';
import type { ProjectDocument } from '../../shell/types.ts';

export function testDocument(origin: string, token = 'test-token'): ProjectDocument {
  return assembleDocument(
    {
      iconHost: origin,
      staticHost: origin,
      editorHost: origin,
      mediaHost: origin,
      projectNumber: '100000001',
      sampleDownloadUrl: `${origin}/samples/phoneModal.fbx`,
    },
    token,
  );
}
