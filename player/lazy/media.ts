// Loaded on the first upload: prepares chosen and captured files before they are sent, and sends them.
export { createChoiceDialog, prepareUpload, smallerPhoto } from '../media/prepare.ts';
export { uploadFile } from '../cloud/upload.ts';
