// Loaded once the first screen is ready: what happens after a press on a camera button (picking,
// the progress card's use, smaller copies) and the screen keeper that uploads hold.
export { createCameraServices } from '../services/camera.ts';
export { pickFile } from '../services/file-picker.ts';
export { pageScreenKeeper } from '../ui/wake-lock.ts';
