/**
 * The paired task's home page: the summary card with the task's controls and the statistics card
 * whose rows open the record lists. Everything shown comes from the snapshot; every action is a
 * call, and the run state and message follow through later snapshots.
 */

import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import {
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  Typography,
} from '@mui/material';
import type { SessionView, TaskView, TransferRecordViewName } from '../../../host/bridge_contract';
import { useCallOrSnack } from '../../bridge/actions';
import { errorTextOf } from '../../bridge/connection';
import { useBridge, useCall, useSnapshot } from '../../bridge/context';
import { _showInfoDialog } from '../../components/infoDialog';
import { useDialogs } from '../../navigation/dialogs';
import { useNavigator } from '../../navigation/router';
import { useIsShown } from '../../navigation/shown';
import { useSnack } from '../../navigation/snack';
import { useElementSize } from '../../navigation/useElementSize';
import { LiveTransferCard } from '../../transfer/LiveTransferCard';
import { ProblemBanner } from '../../transfer/ProblemBanner';
import { RunHeader } from '../../transfer/RunHeader';
import { PairingStartPage } from '../PairingStartPage/PairingStartPage';
import { CounterRow } from './CounterRow';
import { cameraConnectOutcome } from './cameraConnect';
import { homeLayout } from './layout';
import { _PairedTaskStatsCard } from './PairedTaskStatsCard';
import { _PairedTaskSummaryCard } from './PairedTaskSummaryCard';

/**
 * One flag is enough: the session and the task can each ask for a repair independently of the
 * other.
 */
export function needsRepair(session: SessionView, task: TaskView): boolean {
  return session.needsRepair || task.pairingNeedsRepair;
}

/**
 * Shows the first task or, without one, the pairing start page. The handlers below work with the
 * task of the render that made them, apart from _openCameraConnect, which reads the snapshot again
 * when it is tapped.
 */
export function PairedTaskHomePage() {
  const snapshot = useSnapshot();
  const connection = useBridge();
  const call = useCall();
  const run = useCallOrSnack();
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const snack = useSnack();
  const isShown = useIsShown();
  // The ref sits on the page's root box, and the size that comes back picks the layout through
  // homeLayout.
  const [ref, size] = useElementSize<HTMLDivElement>();

  const session = snapshot?.session ?? null;
  const task = snapshot?.tasks[0];
  // A missing snapshot, a missing session or an empty task list all lead to pairing. The hooks
  // stand above this return because React needs the same hooks in the same order on each render;
  // one placed below it would fail when the first task appears. Past this line, session and task
  // are known to be present.
  if (snapshot === null || session === null || task === undefined) return <PairingStartPage />;
  const repair = needsRepair(session, task);
  const layout = homeLayout(size.width, size.height);

  // A task that is switching state blocks the editor, a running one needs consent to be stopped
  // first, and in the other states the editor opens directly.
  const _openPairingEditor = async (): Promise<void> => {
    const state = task.runState;
    if (state === 'starting' || state === 'stopping') {
      snack('同步任务正在切换状态，请稍后再修改配对。');
      return;
    }
    if (state === 'running') {
      const yes = await dialogs.confirm({
        title: '修改配对',
        text: '修改配对信息需要先停止当前照片同步任务。停止后可以修改配对 ID、密码、监听目录、备份目录、照片后缀和监听等待时间。',
        confirmLabel: '停止并修改',
        confirmIcon: <StopCircleIcon />,
      });
      // Checked before the stop is sent: a refusal, or a page left while the dialog was open,
      // leaves the task running.
      if (!yes || !isShown()) return;
      // Sent without waiting for its result, so the editor opens straight away and can appear
      // while the task is still stopping.
      void run('stopTask', { taskId: task.id }, '停止同步失败：');
    }
    if (isShown()) await navigator.push('PairingEditorPage', { scanOnOpen: false });
  };

  // The call carries no task id, unlike stopTask and startTask, so the receiving side settles
  // which pairing is the current one.
  const _deleteTask = async (): Promise<void> => {
    const yes = await dialogs.confirm({
      title: '删除当前任务？',
      text: '删除后将停止当前照片同步，并清除该任务的配对、上传统计、失败/重复记录和传输历史；已经备份的照片不会被删除。',
      confirmLabel: '删除',
      confirmIcon: <DeleteIcon />,
    });
    // The controller reports a failed deletion through the task's state and message; a call that
    // does not arrive is said here.
    if (yes) await run('deleteCurrentPairing', {}, '删除任务失败：');
  };

  // Tries to launch the camera app and lets cameraConnectOutcome turn the result or the error into
  // a kind. "started" needs no message, "permissionDialog" and "snack" show their text, and what
  // remains is treated as the app not being installed, which leads to the download dialog.
  const _openCameraConnect = async (): Promise<void> => {
    const now = connection.getSnapshot();
    const current = now?.tasks[0];
    // The loose comparison covers both a missing snapshot (undefined) and a snapshot without a
    // session (null).
    if (now?.session == null || current === undefined) return;
    // Ends silently unless the task runs and neither repair flag is set; these are the flags
    // needsRepair reads, taken here from the newest snapshot.
    if (current.runState !== 'running' || current.pairingNeedsRepair || now.session.needsRepair) return;
    // A starting value that also gives the variable its type; both the try and the catch replace
    // it.
    let outcome = cameraConnectOutcome({ launched: false });
    try {
      // A call that completes is not yet a launch: its result is passed on as launched, and only a
      // rejected call takes the error path.
      outcome = cameraConnectOutcome({ launched: await call('launchCameraConnect', {}) });
    } catch (error) {
      outcome = cameraConnectOutcome({ error });
    }
    if (!isShown() || outcome.kind === 'started') return;
    if (outcome.kind === 'permissionDialog') {
      await _showInfoDialog(dialogs, outcome.text, '需要系统允许');
      return;
    }
    if (outcome.kind === 'snack') {
      snack(outcome.text);
      return;
    }
    // Kept from the snapshot read at the tap, so the address shown in the dialog is the very one
    // opened afterwards, even if a newer snapshot arrives in between.
    const url = now.cameraConnectDownloadUrl;
    const yes = await dialogs.open<boolean>((close) => (
      <Dialog open onClose={() => close(false)} data-testid="camera-connect-missing-dialog">
        <DialogTitle>未安装 Camera Connect</DialogTitle>
        <DialogContent>
          <Typography>
            当前手机没有检测到 Canon Camera Connect。可以从本系统服务器下载安装包后再使用连机拍照。
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            如果安装时系统提示“允许来自此来源/安装未知应用”，请按系统提示为当前浏览器或系统安装器授权。
          </Typography>
          <Typography
            variant="body2"
            sx={{ mt: 1.5, userSelect: 'text', fontFamily: 'monospace', overflowWrap: 'anywhere' }}
          >
            {url}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button variant="contained" startIcon={<DownloadIcon />} onClick={() => close(true)}>
            下载安装
          </Button>
        </DialogActions>
      </Dialog>
    ));
    // Only the download button closes with true; cancelling, dismissing or closing without an
    // answer all count as no.
    if (yes !== true || !isShown()) return;
    try {
      // Uses call rather than run, so that the catch can word the message itself and stay quiet
      // once the page is no longer shown.
      await call('openExternalHttpUrl', { url });
    } catch (error) {
      if (isShown()) snack(`无法打开 Camera Connect 下载地址：${errorTextOf(error)}`);
    }
  };

  // The single way into the record lists, shared by the banner, the counters and the statistics
  // card. For a task named "A", the failed view gets the title "A 失败" and problemList true;
  // uploaded gets false.
  const openView = (label: string, view: TransferRecordViewName): void =>
    void navigator.push('TransferRecordListPage', {
      title: `${task.name} ${label}`,
      taskId: task.id,
      view,
      problemList: view === 'failed' || view === 'duplicate',
    });
  // Needed for the banner, which reports only a view, while the counters and statistics rows bring
  // their own label. The wording equals theirs, so a list has the same title whichever way it is
  // opened; change them together. The Record type makes the compiler demand a label for each new
  // view.
  const labelOf: Record<TransferRecordViewName, string> = {
    all: '扫描照片',
    uploaded: '已上传',
    pending: '待上传',
    failed: '失败',
    duplicate: '重复',
  };
  const banner = (
    <ProblemBanner
      problems={task.problems}
      compact={layout.compact}
      onOpenView={(view) => openView(labelOf[view], view)}
    />
  );
  // Built once here and placed in one of two spots below: inside the summary card when stacked, or
  // in a card of its own at the head of the second column when side by side.
  const runHeader = <RunHeader task={task} compact={layout.compact} />;
  const counters = <CounterRow task={task} compact={layout.compact} onOpenView={openView} />;
  const side = layout.sideBySide;
  // One value for both the page's padding and the space between cards, so the edges and the gaps
  // stay equal.
  const gap = layout.compact ? 1 : 2;
  return (
    <Box
      ref={ref}
      data-testid="paired-task-home"
      data-layout={`${layout.compact ? 'compact' : 'regular'}-${side ? 'side' : 'stacked'}`}
      sx={{
        height: '100%',
        p: gap,
        display: 'flex',
        flexDirection: side ? 'row' : 'column',
        gap,
        overflow: 'auto',
      }}
    >
      <Box
        sx={{
          flex: side ? '6 1 0' : '0 0 auto',
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          gap,
          overflow: side ? 'auto' : 'visible',
          // The column scrolls; its cards keep their own height.
          '& > *': { flexShrink: 0 },
        }}
      >
        <_PairedTaskSummaryCard
          task={task}
          session={session}
          needsRepair={repair}
          compact={layout.compact}
          fill={false}
          banner={banner}
          // Side by side, the run and the counts head the other column, so both stay on screen.
          runHeader={side ? null : runHeader}
          counters={side ? null : counters}
          onStartStop={() => {
            // Only "running" sends a stop; each other run state sends startTask.
            if (task.runState === 'running') void run('stopTask', { taskId: task.id }, '停止同步失败：');
            else void run('startTask', { taskId: task.id }, '启动同步失败：');
          }}
          onChangePairing={() => void _openPairingEditor()}
          onDeleteTask={() => void _deleteTask()}
          onCameraConnect={() => void _openCameraConnect()}
        />
        {!side && <LiveTransferCard task={task} compact={layout.compact} />}
      </Box>
      <Box
        sx={{
          flex: side ? '5 1 0' : '1 1 auto',
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          gap,
          overflow: side ? 'auto' : 'visible',
          '& > *': { flexShrink: 0 },
        }}
      >
        {side && (
          <Card data-testid="sync-run-card">
            <CardContent sx={{ p: 1.25, '&:last-child': { pb: 1.25 } }}>
              <Stack spacing={1}>
                {runHeader}
                {counters}
              </Stack>
            </CardContent>
          </Card>
        )}
        {side && <LiveTransferCard task={task} compact={layout.compact} />}
        <Box sx={{ minHeight: layout.compact ? 220 : 300, flex: side ? '0 0 auto' : '1 1 auto' }}>
          <_PairedTaskStatsCard
            task={task}
            compact={layout.compact}
            onOpenView={(label, view) => openView(label, view)}
          />
        </Box>
      </Box>
    </Box>
  );
}
