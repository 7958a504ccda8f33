// Camera blocks hand the camera service a file handler built from their chain and their own id;
// the value blocks inside the chain stand for the delivered file.
import { indent, literal, type Generator } from '../context.ts';

const cameraBlock =
  (service: 'choosePhoto' | 'takePhoto' | 'takeVideo'): Generator =>
  (block, c) => {
    const lines = c.inCameraHandler(block.type, (file) => {
      const body = c.chain(block, 'DO');
      return [
        `await run.camera(${literal(service)}, ${literal(block.id)}, async (${file}) => {`,
        ...indent(body),
        '});',
      ];
    });
    return { lines };
  };

export const camera_get_camera_choose_photo = cameraBlock('choosePhoto');
export const camera_get_camera_take_photo = cameraBlock('takePhoto');
export const camera_get_camera_take_video = cameraBlock('takeVideo');

export const camera_get_camera_choose_photo_value: Generator = (block, c) => ({
  expression: c.fileOf(block, 'camera_get_camera_choose_photo'),
});
export const camera_get_camera_take_photo_value: Generator = (block, c) => ({
  expression: c.fileOf(block, 'camera_get_camera_take_photo'),
});
export const camera_get_camera_take_video_value: Generator = (block, c) => ({
  expression: c.fileOf(block, 'camera_get_camera_take_video'),
});
