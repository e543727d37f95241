/*
 * Checks the camera helpers that need no device: the lens direction told by a label or facing
 * mode, the order of the list, and the error code given to a getUserMedia failure.
 */
import { describe, expect, it } from 'vitest';
import { cameraErrorOf, lensDirectionOf, sortCameras, type CameraDescription } from './camera';

describe('camera list', () => {
  it.each([
    ['camera2 0, facing back', [], 'back'],
    ['Rear Camera', [], 'back'],
    ['FaceTime HD Camera', [], 'front'],
    ['camera2 1, facing front', [], 'front'],
    ['fake_device_0', [], 'external'],
    ['USB cam', ['environment'], 'back'],
  ] as const)('%s (%j) is %s', (label, modes, dir) => {
    // A facing mode outranks the label: 'USB cam' alone would be external.
    expect(lensDirectionOf(label, modes)).toBe(dir);
  });

  it('puts back-facing cameras first and keeps the order otherwise', () => {
    const c = (name: string, lensDirection: CameraDescription['lensDirection']) => ({ name, label: name, lensDirection });
    // Ranks are back 0, external 1, front 2; e1 and e2 tie, so their list positions 1 and 3
    // decide.
    expect(sortCameras([c('f', 'front'), c('e1', 'external'), c('b', 'back'), c('e2', 'external')]).map((x) => x.name)).toEqual(['b', 'e1', 'e2', 'f']);
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['NotReadableError', 'busy'],
    ['NotFoundError', 'none'],
    ['OverconstrainedError', 'none'],
    ['TypeError', 'error'],
  ])('a %s is the cause %s', (name, code) => {
    expect(cameraErrorOf(Object.assign(new Error('x'), { name })).code).toBe(code);
  });
});
