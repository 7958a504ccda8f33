// Both screens' workspaces as the project document stores them.
import { buildWorkspace } from '../workspace/builder.ts';
import type { ScreenWorkspace } from '../workspace/types.ts';
import { validateProjectIds } from '../workspace/validate.ts';
import { downloadScreen } from './download-screen.ts';
import { uploadScreen } from './upload-screen.ts';

export interface WorkspaceSettings {
  /** The waiting picture that a fresh pickup number holds. */
  waitingPictureUrl: string;
  /** The tools widget's sample download address, shown as the default of `setDownload`'s address. */
  sampleDownloadUrl?: string;
}

export function projectWorkspaces(settings: WorkspaceSettings): Record<string, ScreenWorkspace> {
  const upload = uploadScreen(settings.sampleDownloadUrl ?? '');
  const download = downloadScreen(settings.waitingPictureUrl);
  const workspaces = {
    [upload.screenId]: buildWorkspace(upload),
    [download.screenId]: buildWorkspace(download),
  };
  validateProjectIds(workspaces);
  return workspaces;
}
