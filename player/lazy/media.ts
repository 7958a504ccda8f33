// Loaded on the first upload: prepares chosen and captured files before they are sent.
export { prepareUpload } from '../media/prepare.ts';
