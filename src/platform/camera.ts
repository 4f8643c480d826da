export type CameraFailure = 'denied' | 'missing' | 'failed';

export class CameraError extends Error {
  constructor(
    readonly reason: CameraFailure,
    cause?: unknown,
  ) {
    super(`Camera ${reason}`, { cause });
    this.name = 'CameraError';
  }
}

/** The device camera as a video stream. */
export interface Camera {
  /** The back camera; fails with a CameraError. */
  open(): Promise<MediaStream>;
}

function reasonOf(error: unknown): CameraFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') return 'missing';
  return 'failed';
}

export const browserCamera: Camera = {
  async open() {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) throw new CameraError('missing');
    try {
      return await navigator.mediaDevices.getUserMedia({
        audio: false,
        // "ideal": a phone gives its back camera, a device with one camera still gives that one.
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (error) {
      throw new CameraError(reasonOf(error), error);
    }
  },
};
