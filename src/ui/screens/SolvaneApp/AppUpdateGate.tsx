/** The forced-update screen: final for the run; the back action does nothing here. */
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { AppBar, Box, Button, Stack, Toolbar, Typography } from '@mui/material';
import type { UpdateInfoView } from '../../../host/bridge_contract';
import { useCallOrSnack } from '../../bridge/actions';
import { useBackHandler } from '../../navigation/back';

/**
 * Everything shown comes from the release passed in, and no prop or state here lets the user
 * dismiss the screen. The summary and the details button are left out when their strings are
 * empty; the download button is always there.
 */
export function AppUpdateGate({ release }: { release: UpdateInfoView }) {
  const run = useCallOrSnack();
  // The handler is empty on purpose: it is registered for as long as this screen is mounted, so a
  // back action that reaches it changes nothing.
  useBackHandler(() => {});
  // A page that does not open is said so: tapping and seeing nothing is what users remember.
  const openDownload = () => void run('openDownloadPage', { release }, '打开下载页面失败：');
  // Needs no check for an empty address, because the button that calls it is rendered only when
  // detailsUrl is not empty.
  const openDetails = () => void run('openUrl', { url: release.detailsUrl }, '打开更新详情失败：');
  // The bar keeps its own height and the main area takes the rest and scrolls, so a long summary
  // does not push the title away.
  return (
    <Box data-testid="forced-update-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            软件升级
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflow: 'auto', display: 'grid', placeItems: 'center', p: 3 }}>
        <Stack spacing={2} sx={{ maxWidth: 520, width: '100%', textAlign: 'center', alignItems: 'center' }}>
          <SystemUpdateIcon color="primary" sx={{ fontSize: 72 }} />
          <Typography variant="h6">{release.title}</Typography>
          <Typography>新版本：{release.version}</Typography>
          <Typography color="error">该版本为强制升级，升级前不能继续使用。</Typography>
          {release.summary !== '' && (
            <Typography color="text.secondary" sx={{ whiteSpace: 'pre-wrap' }}>
              {release.summary}
            </Typography>
          )}
          <Button variant="contained" startIcon={<OpenInNewIcon />} onClick={openDownload}>
            去下载
          </Button>
          {release.detailsUrl !== '' && <Button onClick={openDetails}>查看本次更新详情</Button>}
        </Stack>
      </Box>
    </Box>
  );
}
