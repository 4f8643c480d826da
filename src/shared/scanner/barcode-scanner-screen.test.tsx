// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { CameraError, resetPlatformServices, setPlatformServices, type AppLifecycleState, type CameraFailure } from '../../platform';
import { dismissAllModals, ModalHost } from '../../core/router/modal-host';
import { BarcodeScannerScreen } from './barcode-scanner-screen';

/**
 * What a test steers and observes: `frames` holds the codes of the coming detections, the counters
 * record calls to the fake platform, and `emit` plays an app lifecycle change.
 */
interface Rig {
  frames: string[][];
  detectCalls: number;
  opens: number;
  stops: number;
  emit: (state: AppLifecycleState) => void;
}

/**
 * Installs fake camera, detection and lifecycle services. It must run before the screen is
 * rendered, because the screen subscribes and creates its detector on mount.
 */
function rig(options: { cameraFails?: CameraFailure } = {}): Rig {
  const state: Rig = { frames: [], detectCalls: 0, opens: 0, stops: 0, emit: () => undefined };
  let listener: ((s: AppLifecycleState) => void) | undefined;
  // Wrapped in `act`, so the state change and its effects are finished when `emit` returns. Before
  // the screen subscribes it does nothing.
  state.emit = (s) => act(() => listener?.(s));
  setPlatformServices({
    camera: {
      open: () => {
        state.opens++;
        if (options.cameraFails) return Promise.reject(new CameraError(options.cameraFails));
        // Each opened stream has one track, so `stops` counts stopped streams.
        const track = { stop: () => void state.stops++ };
        return Promise.resolve({ getTracks: () => [track] } as unknown as MediaStream);
      },
    },
    barcodeDetection: {
      create: () =>
        Promise.resolve({
          detect: () => {
            state.detectCalls++;
            // Each detection uses up one entry of `frames`; once the list is empty, further
            // detections find nothing.
            return Promise.resolve((state.frames.shift() ?? []).map((rawValue) => ({ rawValue })));
          },
        }),
    },
    lifecycle: {
      current: () => 'resumed',
      subscribe: (l) => {
        listener = l;
        return () => (listener = undefined);
      },
    },
  });
  return state;
}

// jsdom neither plays media nor lays out elements. These values give the screen a ready 640×480
// video in a 400×600 body, so its frame grabbing gets past its guards.
beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
  vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockReturnValue(640);
  vi.spyOn(HTMLVideoElement.prototype, 'videoHeight', 'get').mockReturnValue(480);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: () => undefined } as unknown as CanvasRenderingContext2D);
});

// Modals are dismissed while the host is still mounted, and the services are reset only after the
// screen's cleanup has used them.
afterEach(() => {
  act(() => dismissAllModals());
  cleanup();
  resetPlatformServices();
  vi.restoreAllMocks();
});

/**
 * `ModalHost` is rendered beside the screen because the picker of several codes opens through it.
 */
function show() {
  const onClose = vi.fn();
  render(
    <>
      <BarcodeScannerScreen onClose={onClose} />
      <ModalHost />
    </>,
  );
  return onClose;
}

/**
 * Room for several detection rounds, which are spaced by real timers.
 */
const slow = { timeout: 3000 };

describe('BarcodeScannerScreen', () => {
  it('skips blank frames and closes with a value found twice in one frame, without a picker', async () => {
    const camera = rig();
    // The first frame holds only blanks and yields nothing. The second holds one code twice with
    // different padding, which trims to a single value and so needs no picker.
    camera.frames = [['  ', ''], [' 4006381333931', '4006381333931 ']];
    const onClose = show();
    await waitFor(() => expect(onClose).toHaveBeenCalled(), slow);
    expect(onClose.mock.calls).toEqual([['4006381333931']]);
    expect(screen.queryByText('Несколько кодов в рамке')).toBeNull();
  });

  it('offers several codes in their order, ignores frames while the picker is open, and closes with the choice', async () => {
    const camera = rig();
    camera.frames = [['B-2', 'A-1', 'B-2'], ['C-3']];
    const onClose = show();
    await screen.findByText('Несколько кодов в рамке', undefined, slow);
    const calls = camera.detectCalls;
    // 600 ms spans at least two pauses of 250 ms, so a detection that was not held back would show
    // in the count.
    await new Promise((r) => setTimeout(r, 600));
    expect(camera.detectCalls).toBe(calls);
    const rows = screen.getAllByRole('button').filter((b) => ['A-1', 'B-2'].includes(b.textContent ?? ''));
    // The repeated 'B-2' appears once, and the order is that of first sight, not alphabetical.
    expect(rows.map((r) => r.textContent)).toEqual(['B-2', 'A-1']);
    fireEvent.click(rows[1]!);
    await waitFor(() => expect(onClose.mock.calls).toEqual([['A-1']]));
  });

  it('goes on looking after the picker is dismissed', async () => {
    const camera = rig();
    // 'C-3' can only be reached if detection resumes after the picker is closed without a choice.
    camera.frames = [['A-1', 'B-2'], ['C-3']];
    const onClose = show();
    await screen.findByText('Несколько кодов в рамке', undefined, slow);
    fireEvent.keyDown(screen.getByRole('presentation'), { key: 'Escape' });
    await waitFor(() => expect(onClose.mock.calls).toEqual([['C-3']]), slow);
  });

  it.each([
    ['denied', 'Нет доступа к камере: разрешите его в настройках'],
    ['missing', 'Камера не найдена'],
    ['failed', 'Не удалось включить камеру'],
  ] as const)('says so when the camera is %s', async (reason, line) => {
    rig({ cameraFails: reason });
    const onClose = show();
    expect((await screen.findByRole('alert')).textContent).toBe(line);
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    // One call without arguments: leaving by the arrow passes no code.
    expect(onClose.mock.calls).toEqual([[]]);
  });

  it('stops the camera in the background and starts it again on return', async () => {
    const camera = rig();
    show();
    await waitFor(() => expect(camera.opens).toBe(1));
    camera.emit('paused');
    // Checked without waiting, since the effect's cleanup stops the track synchronously.
    expect(camera.stops).toBe(1);
    camera.emit('resumed');
    await waitFor(() => expect(camera.opens).toBe(2));
    cleanup();
    // Unmounting stops the second stream too, so each opened stream has been stopped.
    expect(camera.stops).toBe(2);
  });

  it('does not ask again for a camera that was refused', async () => {
    const camera = rig({ cameraFails: 'denied' });
    show();
    await screen.findByRole('alert');
    camera.emit('paused');
    camera.emit('resumed');
    // Gives a repeated request time to happen before the count is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(camera.opens).toBe(1);
  });
});
