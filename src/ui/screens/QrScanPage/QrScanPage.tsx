/*
 * Shows the camera full screen, reads QR codes from its frames and closes the page with the first
 * text the pairing parser accepts. PairingQrScanPage supplies two callbacks from the bridge and
 * the router; QrScanView does the rest. One effect opens the camera, binds the stream to the video
 * and starts decoding. Decoded texts go to onDetect, which checks them and either closes the page
 * or shows the invalid-code message. The flags shared between frames are refs, so a change counts
 * at once and without a render.
 */
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import { Box, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useCall } from '../../bridge/context';
import { PageScaffold } from '../../components/PageScaffold';
import { usePage } from '../../navigation/router';
import { cameraFailureOf, cameraFailureText, openCamera, startDecoding } from './qr_camera';

export const SCAN_HINT = '请扫描电脑端“扫码配对”二维码';
export const INVALID_CODE_TEXT = '不是有效的Ovelin配对二维码，请重新扫描。';

/**
 * Both callbacks feed onDetect, and the camera effect depends on onDetect: passing a new function
 * on a render stops the camera and opens it again.
 */
export interface QrScanPageProps {
  /** Whether the text is a pairing code (the pairing parser accepts it). */
  isPairingText: (text: string) => Promise<boolean>;
  /** The accepted code's text unchanged, or null when the page was left without one. */
  onClose: (result: string | null) => void;
}

/** The scan page: answers its opener with the accepted code's text, or nothing after back. */
export function PairingQrScanPage() {
  const call = useCall();
  const page = usePage();
  // A rejected call becomes false, so onDetect gets an answer instead of an exception.
  const isPairingText = useCallback(
    (text: string) =>
      call('parsePairingText', { text }).then(
        () => true,
        () => false,
      ),
    [call],
  );
  const onClose = useCallback((result: string | null) => page.pop(result ?? undefined), [page]);
  return <QrScanView isPairingText={isPairingText} onClose={onClose} />;
}

/** Full-screen camera view that reads the PC's pairing QR code and hands its text back. */
export function QrScanView({ isPairingText, onClose }: QrScanPageProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const handled = useRef(false);
  const checking = useRef(false);
  // Keeps just the latest refused text: a code held in view is not checked again on every frame,
  // but it is after a different one was refused.
  const lastRejected = useRef<string | null>(null);
  const [message, setMessage] = useState(SCAN_HINT);
  const [cameraProblem, setCameraProblem] = useState<string | null>(null);
  const shown = useRef(true);

  const onDetect = useCallback(
    async (raws: string[]) => {
      // Frames that arrive during a check are dropped, not queued.
      if (handled.current || checking.current) return;
      const value = raws.find((raw) => raw.trim() !== '');
      if (value === undefined || value === lastRejected.current) return;
      checking.current = true;
      try {
        const accepted = await isPairingText(value);
        // The page may have gone while the check was running; closing then would act on a page
        // already left.
        if (!shown.current || handled.current) return;
        if (accepted) {
          // Set before onClose so that a frame decoded while the page is closing cannot answer the
          // opener twice.
          handled.current = true;
          onClose(value);
        } else {
          lastRejected.current = value;
          setMessage(INVALID_CODE_TEXT);
        }
      } finally {
        checking.current = false;
      }
    },
    [isPairingText, onClose],
  );

  useEffect(() => {
    // The cleanup sets this to false, so a rerun of the effect has to set it back or every result
    // would be ignored.
    shown.current = true;
    let stream: MediaStream | null = null;
    let stopDecoding: (() => void) | null = null;
    let cancelled = false;
    openCamera().then(
      async (opened) => {
        // The camera can open after the cleanup has run, for instance when permission is granted
        // late; the cleanup had no stream then, so the tracks are stopped here.
        if (cancelled) {
          for (const track of opened.getTracks()) track.stop();
          return;
        }
        stream = opened;
        const video = videoRef.current;
        if (video === null) return;
        video.srcObject = opened;
        // A refused play is ignored because the decoding loop itself waits until the video has a
        // frame with a width.
        await video.play().catch(() => {});
        stopDecoding = startDecoding(video, (raws) => void onDetect(raws));
      },
      (error: unknown) => {
        if (!cancelled) setCameraProblem(cameraFailureText(cameraFailureOf(error)));
      },
    );
    return () => {
      cancelled = true;
      shown.current = false;
      stopDecoding?.();
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, [onDetect]);

  return (
    <PageScaffold title="扫码配对">
      <Box
        data-testid="qr-scan-page"
        sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000' }}
      >
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
          <video
            ref={videoRef}
            data-testid="qr-camera-preview"
            muted
            playsInline
            autoPlay
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
          {cameraProblem === null ? (
            <Box
              aria-hidden
              sx={{
                position: 'absolute',
                top: '50%',
                left: '50%',
                width: 'min(64vw, 56vh)',
                aspectRatio: '1',
                transform: 'translate(-50%, -50%)',
                border: '3px solid rgba(255,255,255,0.85)',
                borderRadius: 2,
                boxShadow: '0 0 0 100vmax rgba(0,0,0,0.25)',
              }}
            />
          ) : (
            <Box
              data-testid="qr-camera-problem"
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 2,
                px: 4,
                color: '#fff',
                textAlign: 'center',
              }}
            >
              <NoPhotographyIcon sx={{ fontSize: 56 }} />
              <Typography sx={{ overflowWrap: 'anywhere' }}>{cameraProblem}</Typography>
            </Box>
          )}
        </Box>
        <Box sx={{ bgcolor: 'background.paper', px: 2, py: 2.5 }}>
          <Typography data-testid="qr-scan-message" align="center" sx={{ overflowWrap: 'anywhere' }}>
            {message}
          </Typography>
        </Box>
      </Box>
    </PageScaffold>
  );
}
