import jsQR from 'jsqr';

// The Shape Detection API is not in TypeScript's DOM library yet.
interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: ImageBitmap | HTMLVideoElement): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

let nativeDetector: Promise<BarcodeDetectorLike | null> | null = null;

/** The browser's own QR reader where it has one (Android's Chrome); null elsewhere. */
function detector(): Promise<BarcodeDetectorLike | null> {
  nativeDetector ??= (async () => {
    const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
    if (!Detector) return null;
    try {
      const formats = await Detector.getSupportedFormats?.();
      if (formats && !formats.includes('qr_code')) return null;
      return new Detector({ formats: ['qr_code'] });
    } catch {
      // Present but unusable (no platform support behind it): the JavaScript reader does the job.
      return null;
    }
  })();
  return nativeDetector;
}

async function detectNatively(source: ImageBitmap | HTMLVideoElement): Promise<string | null> {
  const native = await detector();
  if (!native) return null;
  try {
    const found = await native.detect(source);
    return found.find((code) => code.rawValue)?.rawValue ?? null;
  } catch {
    return null;
  }
}

const canvas = document.createElement('canvas');

function decodeDrawn(
  source: CanvasImageSource,
  width: number,
  height: number,
  maxSide: number,
  inversion: 'dontInvert' | 'attemptBoth',
): { text: string | null; scaled: boolean } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return { text: null, scaled: false };
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  const code = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: inversion });
  return { text: code?.data ?? null, scaled: scale < 1 };
}

/** The text of the QR code in a photo; null when none can be read. */
export async function readPhoto(file: Blob): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // Not an image the browser can open.
    return null;
  }
  try {
    const native = await detectNatively(bitmap);
    if (native) return native;
    // A phone photo is large; a smaller copy reads faster, the full one finds a small code.
    for (const maxSide of [1600, 3200]) {
      const { text, scaled } = decodeDrawn(
        bitmap,
        bitmap.width,
        bitmap.height,
        maxSide,
        'attemptBoth',
      );
      if (text) return text;
      if (!scaled) break;
    }
    return null;
  } finally {
    bitmap.close();
  }
}

const FRAME_INTERVAL_MS = 150;

/** The back camera, read frame after frame until a QR code shows up. */
export class CameraScan {
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly onCode: (text: string) => void,
  ) {}

  /** Rejects when there is no camera or the user refuses it. */
  async start(): Promise<void> {
    this.stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    if (this.stopped) {
      this.release();
      return;
    }
    this.video.srcObject = this.stream;
    await this.video.play();
    void this.readFrame();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.release();
  }

  private release(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.video.srcObject = null;
  }

  private readFrame = async (): Promise<void> => {
    if (this.stopped) return;
    const { video } = this;
    let text: string | null = null;
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      text =
        (await detectNatively(video)) ??
        decodeDrawn(video, video.videoWidth, video.videoHeight, 960, 'dontInvert').text;
    }
    if (this.stopped) return;
    if (text) {
      this.stop();
      this.onCode(text);
      return;
    }
    this.timer = setTimeout(() => void this.readFrame(), FRAME_INTERVAL_MS);
  };
}
