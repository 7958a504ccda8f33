// Both screens' workspaces as the project document stores them.
import { buildWorkspace } from '../workspace/builder.ts';
import type { ScreenWorkspace } from '../workspace/types.ts';
import { validateProjectIds } from '../workspace/validate.ts';
import { downloadScreen } from './download-screen.ts';
import { uploadScreen } from './upload-screen.ts';
import { type ExtensionDeclarations, projectExtensions } from './widgets.ts';

export type { ExtensionDeclarations } from './widgets.ts';

export interface WorkspaceSettings {
  /** The waiting picture that a fresh pickup number holds. */
  waitingPictureUrl: string;
  /**
   * The extension types' declarations, made with the document's settings: method blocks show
   * their defaults (the tools widget's sample download address for `setDownload`'s address).
   */
  extensions: ExtensionDeclarations;
}

export function projectWorkspaces(settings: WorkspaceSettings): Record<string, ScreenWorkspace> {
  const extensions = projectExtensions(settings.extensions);
  const upload = uploadScreen(extensions);
  const download = downloadScreen(settings.waitingPictureUrl, extensions);
  const workspaces = {
    [upload.screenId]: buildWorkspace(upload),
    [download.screenId]: buildWorkspace(download),
  };
  validateProjectIds(workspaces);
  return workspaces;
}
