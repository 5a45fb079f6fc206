/** The camera side of the QR scan page: the preview stream and a decoding loop over its frames. */

export type CameraFailure = 'unavailable' | 'denied' | 'failed';

export function cameraFailureOf(error: unknown): CameraFailure {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError')
    return 'unavailable';
  return 'failed';
}

export function cameraFailureText(failure: CameraFailure): string {
  switch (failure) {
    case 'denied':
      return '无法使用相机：相机权限被拒绝。请在浏览器设置中允许使用相机，或返回后粘贴或输入配对信息。';
    case 'unavailable':
      return '没有找到可用的相机。请返回后粘贴或输入配对信息。';
    default:
      return '相机启动失败。请返回后粘贴或输入配对信息。';
  }
}

export async function openCamera(): Promise<MediaStream> {
  if (typeof navigator === 'undefined' || navigator.mediaDevices?.getUserMedia === undefined) {
    throw new DOMException('no camera', 'NotFoundError');
  }
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  });
}

/** Frames are scaled to at most this width before decoding: enough for a code that fills the view. */
const DECODE_WIDTH = 720;
const DECODE_INTERVAL_MS = 120;

/**
 * Decodes the video's frames until stopped, reporting the raw texts of the codes it reads. The
 * decoder is loaded on first use so the app's first screen does not wait for it.
 */
export function startDecoding(video: HTMLVideoElement, onCodes: (raw: string[]) => void): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const run = async (): Promise<void> => {
    const { default: jsQR } = await import('jsqr');
    const tick = (): void => {
      timer = null;
      if (stopped || context === null) return;
      if (video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
        canvas.width = Math.round(video.videoWidth * scale);
        canvas.height = Math.round(video.videoHeight * scale);
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        const frame = context.getImageData(0, 0, canvas.width, canvas.height);
        const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' });
        if (code !== null) onCodes([code.data]);
      }
      if (!stopped) timer = setTimeout(tick, DECODE_INTERVAL_MS);
    };
    tick();
  };
  void run();
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
  };
}
