// The code scanner: a full-screen camera view that resolves with the first QR code it reads,
// or with a code read from a picture picked with "从相册选择"; null when the user closes it.
// Decodes with the browser's BarcodeDetector where there is one, else with jsQR.
import jsQR from 'jsqr';
import type { MediaDeps } from './media.ts';
import { openFilePicker } from './media.ts';

/**
 * Just the part of the browser's BarcodeDetector that `decode` relies on.
 */
interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}

function nativeDetector(): Detector | null {
  const Ctor = (globalThis as { BarcodeDetector?: new (o: { formats: string[] }) => Detector }).BarcodeDetector;
  if (!Ctor) return null;
  try {
    // The constructor may throw where the format is not supported; null then sends `decode` to
    // jsQR.
    return new Ctor({ formats: ['qr_code'] });
  } catch {
    return null;
  }
}

/** Reads a QR code from what is drawn on the canvas; null when none is found. */
async function decode(canvas: HTMLCanvasElement, detector: Detector | null): Promise<string | null> {
  if (detector) {
    try {
      const [code] = await detector.detect(canvas);
      if (code?.rawValue) return code.rawValue;
      // A detector that ran and found nothing has the last word on this picture; jsQR takes over
      // only when there is no detector or it throws.
      return null;
    } catch {
      // Fall through to jsQR: some builds expose the detector but cannot run it.
    }
  }
  // `draw` asks for the context with the same option, which suits a canvas whose pixels are read
  // back on every frame.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
  return jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}

/** Draws a source into the canvas, scaled so its longer side is at most `maxSide`. */
function draw(canvas: HTMLCanvasElement, source: CanvasImageSource, width: number, height: number, maxSide = 800): void {
  // Only ever shrinks: 1920x1080 gets a scale of 800/1920 and becomes 800x450, while 640x480 stays
  // as it is.
  const scale = Math.min(1, maxSide / Math.max(width, height));
  // At least one pixel: a 5000x1 strip would round to a height of 0, and reading pixels from an
  // empty canvas throws.
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  canvas.getContext('2d', { willReadFrequently: true })?.drawImage(source, 0, 0, canvas.width, canvas.height);
}

async function decodeFile(file: File, detector: Detector | null): Promise<string | null> {
  const bitmap = await createImageBitmap(file);
  const canvas = document.createElement('canvas');
  // A picture is decoded once, not per frame, so it can afford more detail than the camera's 800.
  draw(canvas, bitmap, bitmap.width, bitmap.height, 1200);
  bitmap.close();
  return decode(canvas, detector);
}

const STYLE = `
.lt-scan{position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;color:#fff;font-size:15px}
.lt-scan video{flex:1;width:100%;object-fit:cover;min-height:0}
.lt-scan-frame{position:absolute;left:50%;top:42%;width:240px;height:240px;transform:translate(-50%,-50%);border:2px solid rgba(255,255,255,.85);border-radius:12px;box-shadow:0 0 0 9999px rgba(0,0,0,.35);pointer-events:none}
.lt-scan-tip{position:absolute;left:0;right:0;top:calc(42% + 140px);text-align:center;font-size:13px;opacity:.85}
.lt-scan-bar{display:flex;justify-content:space-between;padding:16px 24px calc(16px + env(safe-area-inset-bottom));background:#000}
.lt-scan-bar button{background:none;border:none;color:#fff;font-size:15px;padding:8px}
`;

/**
 * Settles once, through `close`, and does not reject when the camera fails: the view then stays
 * open for a picture or a cancel.
 */
export function scanWithCamera(deps: MediaDeps): Promise<string | null> {
  return new Promise((resolve) => {
    const detector = nativeDetector();
    const root = document.createElement('div');
    root.className = 'lt-scan';
    root.innerHTML = `<style>${STYLE}</style><video playsinline muted></video><div class="lt-scan-frame"></div>
      <div class="lt-scan-tip">将二维码放入框内，即可自动扫描</div>
      <div class="lt-scan-bar"><button type="button" data-act="cancel">取消</button><button type="button" data-act="album">从相册选择</button></div>`;
    document.body.appendChild(root);
    const video = root.querySelector('video') as HTMLVideoElement;
    const tip = root.querySelector('.lt-scan-tip') as HTMLElement;
    const canvas = document.createElement('canvas');
    let stream: MediaStream | null = null;
    let done = false;
    let frame = 0;

    // The single way out. Camera, cancel and album can race, so the first caller wins and later
    // calls do nothing.
    const close = (text: string | null) => {
      if (done) return;
      done = true;
      cancelAnimationFrame(frame);
      stream?.getTracks().forEach((t) => t.stop());
      root.remove();
      resolve(text);
    };

    const tick = async () => {
      if (done) return;
      // Waits until the video has a current frame and a known size.
      if (video.readyState >= 2 && video.videoWidth > 0) {
        draw(canvas, video, video.videoWidth, video.videoHeight);
        const text = await decode(canvas, detector);
        if (text !== null) return close(text);
      }
      // Asked for only after the decode has finished, so decodes never overlap. If the view closed
      // meanwhile, the next tick sees `done` and ends the loop.
      frame = requestAnimationFrame(() => void tick());
    };

    root.addEventListener('click', (e) => {
      const act = (e.target as HTMLElement).closest('button')?.dataset.act;
      if (act === 'cancel') close(null);
      if (act === 'album') {
        void openFilePicker({ accept: 'image/*', multiple: false }).then(async ([file]) => {
          // The camera keeps scanning behind the picker, so the view may already have closed.
          // Picking nothing leaves it open.
          if (!file || done) return;
          // A file the browser cannot read as an image counts as one without a code.
          const text = await decodeFile(file, detector).catch(() => null);
          if (text !== null) close(text);
          else deps.ui.toast('未识别到二维码', { duration: 2000 });
        });
      }
    });

    const noCamera = () => (tip.textContent = '无法打开相机，可从相册选择二维码图片');
    if (!navigator.mediaDevices?.getUserMedia) {
      noCamera();
      return;
    }
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then((s) => {
        // Permission can arrive after the user has closed the view; `close` had no stream to stop
        // then, so the camera is switched off here.
        if (done) return s.getTracks().forEach((t) => t.stop());
        stream = s;
        video.srcObject = s;
        // Returned so that a refused playback also ends in the catch below.
        return video.play().then(() => void tick());
      })
      .catch((err: unknown) => {
        deps.log.warn('[scanner] camera unavailable', err);
        noCamera();
      });
  });
}
