/*
 * Shows the camera picture with a scan window and closes with a code found inside that window. A
 * detector is created once on mount; while it exists, the page is active and the app is in front,
 * an effect opens the camera and runs a timed loop. Each round cuts the window's region out of the
 * video, detects codes in it and either closes with the single value or offers a picker. A shared
 * `handled` flag holds detection back once a result is being dealt with. Leaving any of the
 * running conditions ends the loop and stops the stream.
 */
import { useEffect, useLayoutEffect, useRef, useState, type JSX } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { CameraError, platform, type FrameDetector } from '../../platform';
import { collectValues, frameRegionUnderWindow, scanWindowHeight, scanWindowIn, scanWindowWidth } from './scan-window';
import { showCodePicker } from './code-picker';
import { pushPagelessPage } from '../../core/router/root-navigator-key';
import { usePageActive } from '../../core/router/navigator-host';
import { coverOpenModals } from '../../core/router/modal-host';

/** Pause between two looks at the camera. */
const detectionInterval = 250;

/**
 * The first three keys match the reasons a `CameraError` can carry, so a reason serves directly as
 * a `Failure`; `detector` is for the recognizer failing to start.
 */
const failureLines = {
  denied: 'Нет доступа к камере: разрешите его в настройках',
  missing: 'Камера не найдена',
  failed: 'Не удалось включить камеру',
  detector: 'Не удалось запустить распознавание кодов',
} as const;

type Failure = keyof typeof failureLines;

export interface BarcodeScannerScreenProps {
  /** Closes the page with the code, or with nothing (the back arrow). */
  onClose: (code?: string) => void;
}

/**
 * Copies the part of the video lying under the scan window into the reused canvas. Null means
 * there is no region or no drawing context, and the caller then treats the round as having no
 * codes.
 */
function grabRegion(video: HTMLVideoElement, body: HTMLElement, canvas: HTMLCanvasElement): HTMLCanvasElement | null {
  const region = frameRegionUnderWindow(video.videoWidth, video.videoHeight, body.clientWidth, body.clientHeight);
  if (!region) return null;
  // A canvas needs whole pixels, and at least one: a region 0.4 wide rounds to 0 and is raised to
  // 1.
  const width = Math.max(1, Math.round(region.width));
  const height = Math.max(1, Math.round(region.height));
  // Assigning a size resets a canvas even when the number is unchanged, so it is done only on a
  // real change.
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  // Hints to the browser that the pixels will be read back often, as happens on each round.
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(video, region.x, region.y, region.width, region.height, 0, 0, width, height);
  return canvas;
}

/**
 * The camera page: only codes inside the green frame are read; several at once are offered in a list.
 * The camera runs only while the page is shown and the app is in front: a tab switched away from it
 * (the page stays mounted, hidden) or the app in the background stops the stream; shown again, a new
 * one starts.
 */
export function BarcodeScannerScreen({ onClose }: BarcodeScannerScreenProps): JSX.Element {
  const bodyRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  // True from the moment codes are accepted. It stays true after a result is passed on, so later
  // frames cannot close the page twice, and is lowered only when the picker is dismissed.
  const handled = useRef(false);
  // The camera loop calls `onClose` through this ref, so a new callback from the parent is used
  // without restarting the stream.
  const onCloseRef = useRef(onClose);
  // A refused permission is not asked for again by showing the page again.
  const refused = useRef(false);
  const [failure, setFailure] = useState<Failure | null>(null);
  const [bodySize, setBodySize] = useState({ width: 0, height: 0 });
  const [detector, setDetector] = useState<FrameDetector | null>(null);
  const [resumed, setResumed] = useState(true);
  const shown = usePageActive();
  // Requiring the detector here means the camera is not opened before recognition is ready.
  const running = shown && resumed && detector !== null;

  useEffect(() => {
    onCloseRef.current = onClose;
  });

  // A layout effect measures before the first paint, so the green frame does not flash at a
  // position computed from a 0×0 body.
  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (!body) return;
    const measure = () => setBodySize({ width: body.clientWidth, height: body.clientHeight });
    measure();
    // Where the observer does not exist, the one measurement above has to do.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(body);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    // The detector may arrive after the page is gone; this flag then drops the result.
    let alive = true;
    platform.barcodeDetection.create().then(
      (created) => alive && setDetector(created),
      () => alive && setFailure('detector'),
    );
    // Any state other than 'resumed' counts as being in the background.
    const unsubscribe = platform.lifecycle.subscribe((state) => setResumed(state === 'resumed'));
    return () => {
      alive = false;
      unsubscribe();
    };
  }, []);

  useEffect(() => {
    // The video element stays mounted while a failure line is shown, only hidden, so a later start
    // still finds it.
    const video = videoRef.current;
    if (!running || refused.current || !video) return;
    let alive = true;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const canvas = document.createElement('canvas');

    // One value closes the page at once; several go to the picker. An undefined choice means it
    // was dismissed, and scanning goes on.
    const take = async (values: string[]) => {
      handled.current = true;
      if (values.length === 1) {
        onCloseRef.current(values[0]);
        return;
      }
      const chosen = await showCodePicker(values);
      if (chosen !== undefined) onCloseRef.current(chosen);
      else handled.current = false;
    };

    const look = async () => {
      // This timer has fired, so the cleanup has nothing to clear until a new one is set.
      timer = undefined;
      if (!alive) return;
      const body = bodyRef.current;
      // `readyState` 2 or more means the video has a current frame to draw.
      if (body && !handled.current && video.readyState >= 2) {
        try {
          const frame = grabRegion(video, body, canvas);
          const values = frame ? collectValues(await detector.detect(frame)) : [];
          // Checked again because the page may have stopped during detection. `take` is not
          // awaited: the loop keeps ticking under an open picker, with `handled` making each round
          // skip detection.
          if (alive && !handled.current && values.length > 0) void take(values);
        } catch {
          // A frame the detector could not read: try the next one.
        }
      }
      // The next round is scheduled only after this one ends, so detections do not overlap; a
      // detection of 100 ms makes the rounds about 350 ms apart.
      if (alive) timer = setTimeout(() => void look(), detectionInterval);
    };

    void (async () => {
      try {
        const opened = await platform.camera.open();
        // The cleanup ran while the camera was still opening and had no stream to stop, so the
        // late stream is stopped here. Without this the camera would stay on.
        if (!alive) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        stream = opened;
        // Removes the line left by an earlier failed start.
        setFailure(null);
        video.srcObject = opened;
        // A rejected `play` is not treated as a failure: the loop starts anyway and waits for
        // `readyState`.
        await video.play().catch(() => undefined);
        if (alive) void look();
      } catch (error) {
        if (!alive) return;
        // Only a denial blocks later starts. After 'missing' or 'failed', the camera is tried
        // again the next time `running` turns true.
        refused.current = error instanceof CameraError && error.reason === 'denied';
        setFailure(error instanceof CameraError ? error.reason : 'failed');
      }
    })();

    return () => {
      // Lowered first, so a detection or opening still in progress neither reports a result nor
      // sets a new timer.
      alive = false;
      if (timer !== undefined) clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
      // Detaches the stopped stream from the element before a new one may be attached.
      video.srcObject = null;
    };
  }, [running, detector]);

  // Shadows the global `window` in the rest of this component.
  const window = scanWindowIn(bodySize.width, bodySize.height);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#fff' }}>
        <Toolbar>
          <Tooltip title="Назад">
            <IconButton edge="start" color="inherit" aria-label="Назад" onClick={() => onCloseRef.current()}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            Сканирование
          </Typography>
        </Toolbar>
      </AppBar>
      <Box ref={bodyRef} sx={{ position: 'relative', flex: '1 1 auto', minHeight: 0, overflow: 'hidden' }}>
        <Box
          component="video"
          ref={videoRef}
          muted
          playsInline
          autoPlay
          data-testid="camera-preview"
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: failure ? 'none' : 'block' }}
        />
        {failure ? (
          <Typography role="alert" sx={{ position: 'relative', color: '#fff', p: 3, textAlign: 'center' }}>
            {failureLines[failure]}
          </Typography>
        ) : (
          <>
            <Box
              data-testid="scan-window"
              sx={{
                position: 'absolute',
                left: window.x,
                top: window.y,
                width: scanWindowWidth,
                height: scanWindowHeight,
                border: '2px solid #00e676',
                borderRadius: '12px',
                boxSizing: 'border-box',
                pointerEvents: 'none',
              }}
            />
            <Typography
              variant="body2"
              sx={{ position: 'absolute', left: 0, right: 0, bottom: 32, textAlign: 'center', color: 'rgba(255, 255, 255, 0.7)', pointerEvents: 'none' }}
            >
              Наведите код в зелёную рамку
            </Typography>
          </>
        )}
      </Box>
    </Box>
  );
}

/** Opens the camera page on the nearest stack: one scanned code, or undefined when it is left without one. */
export async function openBarcodeScanner(): Promise<string | undefined> {
  // A scan field in a sheet or dialog: the camera page stands above it until it closes.
  const uncover = coverOpenModals();
  // The `finally` uncovers the modals on every way out: with a code, without one, or when opening
  // the page fails.
  try {
    return await pushPagelessPage<string>((close) => <BarcodeScannerScreen onClose={close} />);
  } finally {
    uncover();
  }
}
