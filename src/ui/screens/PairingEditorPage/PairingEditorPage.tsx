/*
 * Shows the form that creates a pairing or edits the current one, and sends the result to the
 * host. Field values, validity and the status message live in usePairingEditorForm; this code adds
 * the asynchronous steps around them. Pasted and scanned text take one path: the host parses it,
 * then the ID and password fields are filled for the user to complete and save. Each step checks
 * after its await that the page is still showing before it updates the form or navigates, apart
 * from clearing the password after a save. A successful save returns to the root page, while a
 * failed one leaves the entries in place and shows the reason.
 */
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  Paper,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppSnapshot, BridgeError, TaskDirectoryRoleName } from '../../../host/bridge_contract';
import { BridgeCallError } from '../../bridge/connection';
import { useCall, useSnapshot } from '../../bridge/context';
import { _FieldLabelWithInfo as FieldLabelWithInfo } from '../../components/FieldLabelWithInfo';
import { PageScaffold } from '../../components/PageScaffold';
import { type PageProps, useNavigator, usePage } from '../../navigation/router';
import { readClipboardText } from './clipboard';
import { FolderRow } from './FolderRow';
import { delayIsValid, typesAreValid } from './pairing_editor_values';
import { usePairingEditorForm } from './usePairingEditorForm';

export const WATCH_INFO =
  '手机端会持续扫描这个目录中的照片，并把符合照片后缀条件的新照片加入同步队列。当前任务会同时扫描其子目录。请不要把备份目录设置在监听目录内部。';
export const BACKUP_INFO =
  '照片处理完成后会移动到该目录，用于避免监听目录反复扫描同一张照片。重复照片和最终失败照片也会保留相应处理记录。';
/**
 * The clean-up described here happens in _normalizedTypes when the input is built for saving, so
 * the field keeps what was typed: "JPG, .png,jpg" is sent as jpg and png.
 */
export const TYPES_INFO =
  '只有指定扩展名的文件才参与扫描和同步。多个后缀使用逗号分隔，例如 jpg,jpeg,png。输入时可以带点或不带点，保存时会自动规范化。';
/**
 * The range and default quoted here repeat MAX_DELAY_SECONDS and the form's initial '3'; change
 * them together, along with the helper text under the field.
 */
export const DELAY_INFO =
  '照片被扫描到后，程序会先等待指定秒数再进入传输，用于避免相机或其他程序仍在写入照片。默认 3 秒，可设置 0～3600 秒。';

function bridgeErrorOf(error: unknown): BridgeError | null {
  // Null means the failure did not come through the bridge, so callers fall back to the plain
  // error.
  return error instanceof BridgeCallError ? error.error : null;
}

/** A failed save: our own coded errors by their message, other errors by their text form. */
export function saveFailureText(error: unknown): string {
  const e = bridgeErrorOf(error);
  if (e === null) return error instanceof Error ? error.message : String(error);
  // The "Exception: " prefix is dropped only when a code in capitals follows it. "Exception:
  // PAIR_FAILED: no reply" is shown as "PAIR_FAILED: no reply", but "Exception: no reply" stays
  // whole because its message has no code.
  if (e.text === `Exception: ${e.message}` && /^[A-Z][A-Z0-9_]*: /.test(e.message)) return e.message;
  return e.text;
}

/** The parser's failures are shown by their message alone. */
function parseFailureText(error: unknown): string {
  return bridgeErrorOf(error)?.message ?? (error instanceof Error ? error.message : String(error));
}

/** Makes a new pairing or changes the current one. */
export function PairingEditorPage({ params }: PageProps<'PairingEditorPage'>) {
  // The cast takes a snapshot to be present by the time this page renders; the editor reads its
  // session and tasks without a null check.
  const snapshot = useSnapshot() as AppSnapshot;
  return <PairingEditor snapshot={snapshot} scanOnOpen={params.scanOnOpen} />;
}

function PairingEditor({ snapshot, scanOnOpen }: { snapshot: AppSnapshot; scanOnOpen: boolean }) {
  const call = useCall();
  const navigator = useNavigator();
  const page = usePage();
  const [obscurePassword, setObscurePassword] = useState(true);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Memoised because the scan effect below and the form's suggestion effect both depend on it; a
  // new function on each render would rerun them each time.
  const isShown = useCallback((): boolean => shown.current && page.isShown(), [page]);
  const form = usePairingEditorForm(snapshot, isShown);
  const { saving, setStatusMessage } = form;

  // Both fields change together and only after a successful parse, so a text the host rejects
  // leaves the earlier entries untouched.
  const fillFrom = async (text: string, success: string): Promise<void> => {
    try {
      const parsed = await call('parsePairingText', { text });
      if (!isShown()) return;
      form.setPairingId(parsed.pairingId);
      form.setPassword(parsed.password);
      setStatusMessage(success);
    } catch (error) {
      if (isShown()) setStatusMessage(parseFailureText(error));
    }
  };

  const scanPairingQr = async (): Promise<void> => {
    const result = await navigator.push('PairingQrScanPage', {});
    // Leaving the scanner without a usable text ends here silently, with the fields and the status
    // message as they were.
    if (typeof result !== 'string' || result.trim() === '' || !isShown()) return;
    await fillFrom(result, '扫码成功，请确认监听目录和备份目录后保存配对。');
  };
  const scanLatest = useRef(scanPairingQr);
  // Refreshed on each render so the frame callback runs the current closure without the effect
  // having to depend on it.
  scanLatest.current = scanPairingQr;

  // Once, after the first frame, when the editor was opened to scan.
  const scanRequested = useRef(false);
  useEffect(() => {
    if (!scanOnOpen || scanRequested.current) return;
    scanRequested.current = true;
    let fired = false;
    const frame = requestAnimationFrame(() => {
      fired = true;
      if (isShown()) void scanLatest.current();
    });
    return () => {
      cancelAnimationFrame(frame);
      // If cleanup comes before the frame has fired, the request is released so that the next run
      // of the effect can schedule it again. Once fired it stays taken, and the scanner does not
      // open a second time.
      if (!fired) scanRequested.current = false;
    };
  }, [scanOnOpen, isShown]);

  const importClipboard = async (): Promise<void> => {
    const read = await readClipboardText();
    if (!isShown()) return;
    if (read.refused !== null) {
      setStatusMessage(read.refused);
      return;
    }
    await fillFrom(read.text, '已读取配对信息，请补全目录与照片设置后保存。');
  };

  const pick = async (role: TaskDirectoryRoleName): Promise<void> => {
    try {
      // The role is sent only while a task is being created. The chosen folder still reaches the
      // right row, since setDirectory below uses the local role.
      const chosen = await call('pickDirectory', {
        role: form.creatingTask ? role : null,
        initialDirectory: form.directories[role],
      });
      // A null result changes nothing, so the row keeps its folder.
      if (chosen !== null && isShown()) form.setDirectory(role, chosen);
    } catch {
      // Logged by the host; the folders stay as they were.
    }
  };

  const pair = async (): Promise<void> => {
    // form.input() relies on this check: it asserts that the delay parsed, which canSave
    // guarantees. canSave is also false while a save is running.
    if (!form.canSave) return;
    // Taking focus off the field closes a phone's on-screen keyboard, so the status message is not
    // hidden behind it.
    (document.activeElement as HTMLElement | null)?.blur?.();
    form.setSaving(true);
    setStatusMessage('正在校验并保存完整配对任务…');
    try {
      await call('pairTaskCredentials', form.input());
      // Cleared only on success; after a failure the password stays for another try.
      form.setPassword('');
      if (isShown()) navigator.popToRoot();
    } catch (error) {
      if (isShown()) setStatusMessage(saveFailureText(error));
    } finally {
      if (isShown()) form.setSaving(false);
    }
  };

  // Follows the live snapshot, whereas form.creatingTask is fixed when the editor opens.
  const paired = snapshot.session !== null;
  // A plain function rather than a component: a component defined in here would be a new type on
  // each render, and React would remount both rows.
  const folderRow = (role: TaskDirectoryRoleName, label: string, title: string, info: string) => (
    <FolderRow
      role={role}
      label={label}
      title={title}
      info={info}
      location={form.directories[role]}
      hint={form.hints[role]}
      locationText={form.locationText(form.directories[role])}
      disabled={saving}
      onPick={() => void pick(role)}
    />
  );

  return (
    <PageScaffold title={paired ? '修改配对' : '添加配对任务'}>
      <Stack data-testid="pairing-editor-page" spacing={2} sx={{ p: 2, pb: 4, maxWidth: 720, mx: 'auto' }}>
        <TextField
          label="配对 ID"
          placeholder="例如：RXXXXXXXXXXXX"
          value={form.pairingId}
          onChange={(e) => form.setPairingId(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'characters', 'data-testid': 'pairing-id-field' } }}
        />
        <TextField
          label="配对密码"
          value={form.password}
          type={obscurePassword ? 'password' : 'text'}
          onChange={(e) => form.setPassword(e.target.value)}
          slotProps={{
            htmlInput: { autoCapitalize: 'characters', 'data-testid': 'pairing-password-field' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={obscurePassword ? '显示密码' : '隐藏密码'}
                    onClick={() => setObscurePassword(!obscurePassword)}
                    edge="end"
                  >
                    {obscurePassword ? <VisibilityIcon /> : <VisibilityOffIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <Stack direction="row" spacing={1.5}>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<ContentPasteIcon />}
            disabled={saving}
            data-testid="pairing-paste"
            onClick={() => void importClipboard()}
          >
            粘贴配对
          </Button>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<QrCodeScannerIcon />}
            disabled={saving}
            data-testid="pairing-scan"
            onClick={() => void scanPairingQr()}
          >
            扫码配对
          </Button>
        </Stack>
        <Paper variant="outlined">
          <Typography variant="subtitle2" sx={{ px: 2, pt: 1.5 }}>
            照片目录设置
          </Typography>
          {folderRow('watch', '监听目录 *', '监听目录', WATCH_INFO)}
          <Divider />
          {folderRow('backup', '备份目录 *', '备份目录', BACKUP_INFO)}
        </Paper>
        <Box>
          <FieldLabelWithInfo
            label="监听照片后缀 *"
            dialogTitle="监听照片后缀"
            dialogText={TYPES_INFO}
            htmlFor="pairing-types"
          />
          <TextField
            id="pairing-types"
            fullWidth
            placeholder="jpg,jpeg,png"
            value={form.types}
            onChange={(e) => form.setTypes(e.target.value)}
            error={!typesAreValid(form.types)}
            helperText={typesAreValid(form.types) ? undefined : '多个后缀使用逗号分隔，例如 jpg,jpeg,png'}
            slotProps={{ htmlInput: { 'data-testid': 'pairing-types-field' } }}
          />
        </Box>
        <Box>
          <FieldLabelWithInfo
            label="监听等待时间（秒） *"
            dialogTitle="监听等待时间"
            dialogText={DELAY_INFO}
            htmlFor="pairing-delay"
          />
          <TextField
            id="pairing-delay"
            fullWidth
            value={form.delay}
            onChange={(e) => form.setDelay(e.target.value)}
            error={!delayIsValid(form.delay)}
            helperText="默认 3 秒，可设置 0～3600"
            slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'pairing-delay-field' } }}
          />
        </Box>
        {form.statusMessage !== '' && (
          <Typography align="center" data-testid="pairing-status" sx={{ overflowWrap: 'anywhere' }}>
            {form.statusMessage}
          </Typography>
        )}
        <Button
          variant="contained"
          size="large"
          disabled={!form.canSave}
          data-testid="pairing-save"
          onClick={() => void pair()}
        >
          {saving ? <CircularProgress size={22} color="inherit" /> : paired ? '保存修改' : '保存配对任务'}
        </Button>
        {!form.canSave && !saving && (
          <Typography variant="body2" color="text.secondary" data-testid="pairing-incomplete">
            请完整填写配对 ID、密码、监听目录、备份目录、照片后缀和等待时间后再保存。
          </Typography>
        )}
      </Stack>
    </PageScaffold>
  );
}
