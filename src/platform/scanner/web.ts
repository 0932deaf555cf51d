/** The barcode scanner on the web: the rear camera in a full-screen view, with the torch. */
import { ensureOverlayStyles } from '../ui/overlayStyles';
import type { BarcodeScanner, ScanOptions, ScanResult } from './contract';
import { createDetector, type Detector } from './detector';

// Torch support is not in the DOM typings yet.
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraintSet = MediaTrackConstraintSet & { torch?: boolean };

const CANCELLED: ScanResult = { cancelled: true, text: '', format: '' };

function setTorch(track: MediaStreamTrack, on: boolean): Promise<void> {
  const constraint: TorchConstraintSet = { torch: on };
  return track.applyConstraints({ advanced: [constraint] });
}

function button(label: string, testId: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  b.dataset['testid'] = testId;
  return b;
}

/** One open camera view: resolves with the first code read, or as cancelled. */
/** Ends the open view as cancelled; replaced by each view while it is open. */
let closeOpen: () => void = () => undefined;

async function runScan(options: ScanOptions): Promise<ScanResult> {
  ensureOverlayStyles();
  const root = document.createElement('div');
  root.className = 'vk-scanner';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Skaner kodów');
  root.dataset['testid'] = 'camera-scanner';
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  const frame = document.createElement('div');
  frame.className = 'vk-scanner__frame';
  const bar = document.createElement('div');
  bar.className = 'vk-scanner__bar';
  const torchButton = button('Latarka', 'scanner-torch');
  torchButton.setAttribute('aria-pressed', 'false');
  torchButton.disabled = true;
  const cancelButton = button('Anuluj', 'scanner-cancel');
  bar.append(torchButton, cancelButton);
  root.append(video, frame, bar);
  document.body.append(root);

  let stream: MediaStream | undefined;
  let finished = false;
  let finish: (result: ScanResult) => void = () => undefined;
  const done = new Promise<ScanResult>((resolve) => {
    finish = (result) => {
      if (finished) return;
      finished = true;
      resolve(result);
    };
  });
  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') finish(CANCELLED);
  };
  closeOpen = () => finish(CANCELLED);
  cancelButton.addEventListener('click', () => finish(CANCELLED));
  document.addEventListener('keydown', onKey);
  cancelButton.focus();

  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    if (finished) return await done;
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error('No camera track');
    video.srcObject = stream;
    await video.play();

    const torchSupported = (track.getCapabilities?.() as TorchCapabilities | undefined)?.torch === true;
    if (torchSupported) {
      let torchOn = false;
      const apply = async (on: boolean): Promise<void> => {
        try {
          await setTorch(track, on);
          torchOn = on;
          torchButton.setAttribute('aria-pressed', String(on));
        } catch {
          // Some cameras report a torch they cannot light; the scan goes on without it.
        }
      };
      torchButton.disabled = false;
      torchButton.addEventListener('click', () => void apply(!torchOn));
      if (options.torch) await apply(true);
    }

    const detector = await createDetector();
    void detectLoop(detector, video, () => finished, finish);
    return await done;
  } finally {
    finished = true;
    closeOpen = () => undefined;
    document.removeEventListener('keydown', onKey);
    for (const t of stream?.getTracks() ?? []) t.stop();
    video.srcObject = null;
    root.remove();
  }
}

/** Reads frames one at a time (never two detections at once) until a code is found or the view closes. */
async function detectLoop(
  detector: Detector,
  video: HTMLVideoElement,
  closed: () => boolean,
  found: (result: ScanResult) => void,
): Promise<void> {
  const nextFrame = (): Promise<void> =>
    new Promise((resolve) => {
      // The timeout ends the wait once the view is closed and no frame comes any more.
      const timer = setTimeout(resolve, 250);
      const go = (): void => {
        clearTimeout(timer);
        resolve();
      };
      if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(go);
      else requestAnimationFrame(go);
    });
  while (!closed()) {
    await nextFrame();
    if (closed() || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) continue;
    try {
      const codes = await detector.detect(video);
      const code = codes.find((c) => c.rawValue !== '');
      if (code) found({ cancelled: false, text: code.rawValue, format: code.format });
    } catch {
      // A frame that cannot be read (size not known yet, decoder warming up) is skipped.
    }
  }
}

let open: Promise<ScanResult> | undefined;

export const webBarcodeScanner: BarcodeScanner = {
  scan(options: ScanOptions): Promise<ScanResult> {
    // One camera view at a time; a second request joins the open one.
    open ??= runScan(options).finally(() => {
      open = undefined;
    });
    return open;
  },

  close(): void {
    closeOpen();
  },
};
