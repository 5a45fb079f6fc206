/*
 * Fills the screen with an invitation to pair when there is no task yet. Its one button opens the
 * pairing editor with `scanOnOpen` set, so the editor starts the scanner itself and receives the
 * scanned text. This page therefore handles no pairing data of its own.
 */
import LinkOffIcon from '@mui/icons-material/LinkOff';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { Box, Button, Stack, Typography } from '@mui/material';
import { useSnapshot } from '../../bridge/context';
import { useNavigator } from '../../navigation/router';

/** Without a pairing: send the user to scan the PC's pairing QR code. */
export function PairingStartPage() {
  // Can be null; the button then counts as not pairing and stays enabled. While a pairing is
  // running it is disabled.
  const snapshot = useSnapshot();
  const navigator = useNavigator();
  return (
    <Box
      data-testid="pairing-start-page"
      sx={{ minHeight: '100%', display: 'grid', placeItems: 'center', p: 3 }}
    >
      <Stack spacing={2} sx={{ maxWidth: 520, width: '100%', alignItems: 'center', textAlign: 'center' }}>
        <LinkOffIcon color="primary" sx={{ fontSize: 64 }} />
        <Typography variant="h5" sx={{ fontWeight: 600 }}>
          还没有配对任务
        </Typography>
        <Typography color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
          {'在电脑端打开配对二维码\n手机扫码即可开始同步照片'}
        </Typography>
        <Button
          data-testid="pairing-scan-primary"
          variant="contained"
          size="large"
          startIcon={<QrCodeScannerIcon />}
          disabled={snapshot?.isPairing ?? false}
          onClick={() => void navigator.push('PairingEditorPage', { scanOnOpen: true })}
          sx={{ minWidth: 200 }}
        >
          扫码配对
        </Button>
      </Stack>
    </Box>
  );
}
