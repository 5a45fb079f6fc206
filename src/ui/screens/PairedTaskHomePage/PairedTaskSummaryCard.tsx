import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ComputerIcon from '@mui/icons-material/Computer';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import SyncLockIcon from '@mui/icons-material/SyncLock';
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CardContent,
  Chip,
  ClickAwayListener,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useState } from 'react';
import type { SessionView, SyncModeName, TaskView } from '../../../host/bridge_contract';
import { PoliteStatus } from '../../components/PoliteStatus';
import { TOUCH_TARGET } from '../../theme';

/** One of three in a row: its label stays on one line, with a small gap to its icon. */
const SECONDARY = {
  flex: 1,
  minWidth: 0,
  px: 0.75,
  whiteSpace: 'nowrap',
  '& .MuiButton-startIcon': { mr: 0.5, ml: 0 },
} as const;

/**
 * Any mode other than 'lan' is labelled as remote, so a further mode would need its own case here.
 */
function ModeChip({ mode, compact }: { mode: SyncModeName; compact: boolean }) {
  return (
    <Chip
      data-testid="sync-mode-chip"
      size={compact ? 'small' : 'medium'}
      color="primary"
      variant="outlined"
      label={mode === 'lan' ? '局域网' : '远程'}
    />
  );
}

/** The status line: the repair notice, or the run state and the task's message. */
export function statusLineText(task: TaskView, needsRepair: boolean): string {
  // Repair comes first and hides run state and message alike, because a new pairing password is
  // needed before anything else.
  if (needsRepair) return '配对授权已失效，请重新输入新的配对密码';
  // A missing message and one of only spaces both become '', so neither leaves a dangling
  // separator behind the run state.
  const message = task.message?.trim() ?? '';
  // With run state text 'A' and message ' b ' the line reads 'A · b'; with a blank message it is
  // just 'A'.
  return message === '' ? task.runStateText : `${task.runStateText} · ${message}`;
}

/**
 * A small dot and one line of text, cut with an ellipsis so the card keeps its height while the
 * message changes; a tap (or hovering) shows the whole text.
 */
function StatusLine({
  text,
  colour,
  bold,
  compact,
}: {
  text: string;
  colour: string;
  bold: boolean;
  compact: boolean;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <PoliteStatus text={text} testId="sync-status-live" />
      <ClickAwayListener onClickAway={() => setOpen(false)}>
        <Tooltip
          title={text}
          open={open}
          onOpen={() => setOpen(true)}
          onClose={() => setOpen(false)}
          disableTouchListener
          // Kept in the page (not at the end of the document), so it is read as part of the home page.
          slotProps={{ popper: { 'data-testid': 'sync-status-full', disablePortal: true } as object }}
        >
          <ButtonBase
            data-testid="sync-status-button"
            onClick={() => setOpen((was) => !was)}
            sx={{
              width: '100%',
              minHeight: TOUCH_TARGET,
              justifyContent: 'flex-start',
              gap: 1,
              borderRadius: 1,
              textAlign: 'left',
            }}
          >
            <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: colour, flex: '0 0 auto' }} />
            <Typography
              data-testid="sync-status-line"
              variant={compact ? 'body2' : 'body1'}
              noWrap
              sx={{
                flex: 1,
                minWidth: 0,
                color: colour,
                fontWeight: bold ? 600 : 400,
                overflowWrap: 'normal',
              }}
            >
              {text}
            </Typography>
          </ButtonBase>
        </Tooltip>
      </ClickAwayListener>
    </>
  );
}

function PairedTaskSummaryCard(props: {
  task: TaskView;
  session: SessionView;
  needsRepair: boolean;
  compact: boolean;
  /** Take the full height of its column. */
  fill: boolean;
  onStartStop: () => void;
  onChangePairing: () => void;
  onDeleteTask: () => void;
  onCameraConnect: () => void;
  /** Shown under the status line: the problem banner, then the run header (either may be absent). */
  banner?: ReactNode;
  runHeader?: ReactNode;
  /** Shown under the buttons: the compact counters. */
  counters?: ReactNode;
}) {
  const { task, session, needsRepair, compact } = props;
  const state = task.runState;
  const running = state === 'running';
  const switching = state === 'starting' || state === 'stopping';
  const canStart =
    !needsRepair && task.watchDirectory.trim() !== '' && task.backupDirectory.trim() !== '' && !switching;
  const pcName = session.pcDeviceName !== '' ? session.pcDeviceName : session.pcDeviceId;
  const statusColour = needsRepair ? 'error.main' : running ? 'success.main' : 'text.secondary';
  const buttonSize = compact ? 'small' : 'large';
  return (
    <Card
      data-testid="sync-summary-card"
      // A full-height card on a low screen scrolls rather than hiding its last buttons; in a
      // column of cards it keeps its natural height and the column scrolls.
      sx={{
        height: props.fill ? '100%' : 'auto',
        flexShrink: 0,
        overflowY: props.fill ? 'auto' : 'hidden',
      }}
    >
      <CardContent sx={{ p: compact ? 1.5 : 2, '&:last-child': { pb: compact ? 1.5 : 2 } }}>
        <Stack spacing={compact ? 1 : 1.25}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
            <ComputerIcon color="primary" fontSize={compact ? 'medium' : 'large'} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              {/* PC and task each on a line of their own, so both stay readable on a phone. */}
              <Typography
                data-testid="sync-task-title"
                variant={compact ? 'subtitle1' : 'h6'}
                noWrap
                title={pcName}
                sx={{ fontWeight: 600, overflowWrap: 'normal', lineHeight: 1.3 }}
              >
                {pcName}
              </Typography>
              <Typography
                data-testid="sync-task-name"
                variant={compact ? 'body2' : 'body1'}
                noWrap
                title={session.taskName}
                sx={{ fontWeight: 500, overflowWrap: 'normal' }}
              >
                {session.taskName}
              </Typography>
              <Typography variant="body2" color="text.secondary" noWrap>
                ID {session.pairingId}
              </Typography>
            </Box>
            <ModeChip mode={session.mode} compact={compact} />
          </Box>
          <StatusLine
            text={statusLineText(task, needsRepair)}
            colour={statusColour}
            bold={needsRepair || running}
            compact={compact}
          />
          {props.banner}
          {props.runHeader}
          <Button
            data-testid="sync-primary-action"
            variant="contained"
            fullWidth
            size={buttonSize}
            disabled={!canStart}
            color={running ? 'error' : 'primary'}
            startIcon={switching ? <HourglassTopIcon /> : running ? <StopCircleIcon /> : <PlayArrowIcon />}
            onClick={props.onStartStop}
          >
            {running ? '停止同步' : '启动同步'}
          </Button>
          {/* The three secondary actions share one row, each a full touch target. */}
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button
              data-testid="sync-modify-action"
              variant="outlined"
              size={buttonSize}
              sx={SECONDARY}
              color={needsRepair ? 'error' : 'primary'}
              startIcon={needsRepair ? <SyncLockIcon color="error" /> : <EditIcon />}
              onClick={props.onChangePairing}
            >
              {needsRepair ? '重新配对' : '修改配对'}
            </Button>
            <Button
              data-testid="sync-delete-action"
              variant="outlined"
              size={buttonSize}
              sx={SECONDARY}
              startIcon={<DeleteIcon />}
              onClick={props.onDeleteTask}
            >
              删除任务
            </Button>
            <Button
              data-testid="sync-camera-connect-action"
              variant="outlined"
              size={buttonSize}
              sx={SECONDARY}
              startIcon={<CameraAltIcon />}
              disabled={!running || needsRepair}
              onClick={props.onCameraConnect}
            >
              连机拍照
            </Button>
          </Box>
          {props.counters}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * The underscore names are the ones the home page's import uses for the card; StatusLine is not
 * exported and stays private to this module.
 */
export { ModeChip as _ModeChip, PairedTaskSummaryCard as _PairedTaskSummaryCard };
