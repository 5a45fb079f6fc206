/*
 * Lets the user walk through folders in a full-screen dialog and answers the outcome once through
 * `onDone`: a path, or null on cancel. Reading and creating folders goes through the callbacks in
 * the props, so the dialog itself holds only view state. `open` loads a folder into `listing`,
 * which feeds the path text, the rows and the buttons; each row calls `open` again with its own
 * path. A newly made folder is opened for browsing, while the offered missing folder is created
 * and answered straight away. Results that arrive after unmounting are dropped by checking the
 * `shown` ref.
 */
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CreateNewFolderIcon from '@mui/icons-material/CreateNewFolder';
import FolderIcon from '@mui/icons-material/Folder';
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FolderListingView, PickFolderRequest } from '../../host/bridge_contract';
import { BridgeCallError } from '../bridge/connection';

export interface FolderBrowserProps {
  request: PickFolderRequest;
  /**
   * A null path asks for the top level. A rejection is shown as a message in the dialog, not
   * passed on to the parent.
   */
  listFolders: (path: string | null) => Promise<FolderListingView>;
  /**
   * The answered path goes straight back into `listFolders`, so it must be one that call accepts.
   */
  createFolder: (parentPath: string, name: string) => Promise<string>;
  /** Makes the offered missing folder (and those above it); answers its path. */
  createFolderPath: (path: string) => Promise<string>;
  /** The chosen folder, or null when cancelled. */
  onDone: (path: string | null) => void;
}

function titleOf(request: PickFolderRequest): string {
  if (request.role === 'watch') return '选择监听目录';
  if (request.role === 'backup') return '选择备份目录';
  return '选择文件夹';
}

/**
 * Bridge errors carry a structured error, whose platform message wins over the general one.
 * Because `??` passes over only null and undefined, an empty platform message would be shown as it
 * is.
 */
function errorMessage(error: unknown): string {
  if (error instanceof BridgeCallError) return error.error.platformMessage ?? error.error.message;
  return error instanceof Error ? error.message : String(error);
}

/** The host's folder picker, shown in the window: browse, make a folder, choose or cancel. */
export function FolderBrowserDialog({
  request,
  listFolders,
  createFolder,
  createFolderPath,
  onDone,
}: FolderBrowserProps) {
  // Null until the first load succeeds. A later load that fails leaves the previous listing in
  // place, so browsing can go on from there.
  const [listing, setListing] = useState<FolderListingView | null>(null);
  // Cleared only by a successful `open`, so a failed creation stays visible until a folder loads.
  const [problem, setProblem] = useState<string | null>(null);
  // Null hides the name row; an empty string shows it with nothing typed yet.
  const [newName, setNewName] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref, not state: the async functions below need the value at the moment their call returns,
  // not the one from the render that started them.
  const shown = useRef(true);
  // The browser opens once per request, whatever the parent re-renders with.
  const list = useRef(listFolders);
  // Refreshed on each render so that `open` can keep an empty dependency list and still call the
  // newest function. If `open` changed with the prop, the effect below would run again and throw
  // the user back to the start folder.
  list.current = listFolders;

  const open = useCallback(async (path: string | null, orTop = false): Promise<void> => {
    setBusy(true);
    try {
      const next = await list.current(path);
      if (!shown.current) return;
      setListing(next);
      setProblem(null);
    } catch (error) {
      // The retry at the top passes neither a path nor `orTop`, so it happens at most once. With a
      // start path of "/a/b": that load fails, `open(null)` runs, and if it fails too, its error
      // is shown.
      if (!shown.current) return;
      // A start folder that is gone opens the top instead.
      if (orTop && path !== null) return open(null);
      setProblem(`无法打开文件夹：${errorMessage(error)}`);
    } finally {
      if (shown.current) setBusy(false);
    }
  }, []);

  useEffect(() => {
    // Needed when `request` changes: the cleanup of the previous run has set this to false, and
    // without the reset every later answer would be dropped.
    shown.current = true;
    void open(request.initialPath, true);
    return () => {
      shown.current = false;
    };
  }, [open, request]);

  const makeFolder = async (): Promise<void> => {
    if (listing === null || newName === null) return;
    setBusy(true);
    try {
      const made = await createFolder(listing.path, newName);
      if (!shown.current) return;
      // Closes the name row before the new folder loads. If creation fails this is never reached,
      // so the typed name stays for another try.
      setNewName(null);
      // `open` handles its own failures, so the catch below reports only a failed creation.
      await open(made);
    } catch (error) {
      if (shown.current) setProblem(`新建文件夹失败：${errorMessage(error)}`);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const makeMissing = async (path: string): Promise<void> => {
    setBusy(true);
    try {
      const made = await createFolderPath(path);
      // Answers without listing the folder first. If the dialog is gone by now, nothing is
      // answered, though the folder may already exist.
      if (shown.current) onDone(made);
    } catch (error) {
      if (shown.current) setProblem(`新建文件夹失败：${errorMessage(error)}`);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const missing = request.missingFolder;
  // The spinner needs both `listing` and `problem` to be null, so a failed first load shows the
  // error over an empty list, with choosing still disabled. The choose button answers the folder
  // being viewed, not a highlighted row. The missing-folder offer depends on the request alone and
  // so stays while browsing.
  return (
    <Dialog open fullScreen onClose={() => onDone(null)} data-testid="folder-browser">
      <DialogTitle sx={{ pb: 1 }}>{titleOf(request)}</DialogTitle>
      <Box sx={{ px: 3, pb: 1 }}>
        <Typography
          variant="body2"
          color="text.secondary"
          data-testid="folder-browser-path"
          sx={{ overflowWrap: 'anywhere' }}
        >
          {listing?.pathText ?? '正在读取…'}
        </Typography>
      </Box>
      <DialogContent dividers sx={{ p: 0 }}>
        {missing !== null && (
          <Alert
            severity="info"
            data-testid="folder-browser-missing"
            sx={{ m: 2, overflowWrap: 'anywhere', '& .MuiAlert-action': { alignItems: 'center' } }}
            action={
              <Button
                color="inherit"
                disabled={busy}
                sx={{ whiteSpace: 'nowrap', flexShrink: 0 }}
                data-testid="folder-browser-create-missing"
                onClick={() => void makeMissing(missing.path)}
              >
                新建并使用
              </Button>
            }
          >
            推荐的备份目录还不存在：
            <Box component="span" sx={{ display: 'block' }}>
              {missing.pathText}
            </Box>
          </Alert>
        )}
        {problem !== null && (
          <Alert severity="error" sx={{ m: 2, overflowWrap: 'anywhere' }}>
            {problem}
          </Alert>
        )}
        {listing === null && problem === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress size={28} aria-label="正在读取文件夹" />
          </Box>
        ) : (
          <List disablePadding>
            {listing?.parentPath != null && (
              <ListItem disablePadding>
                <ListItemButton disabled={busy} onClick={() => void open(listing.parentPath)}>
                  <ListItemIcon>
                    <ArrowUpwardIcon />
                  </ListItemIcon>
                  <ListItemText primary="上一级" />
                </ListItemButton>
              </ListItem>
            )}
            {listing?.folders.map((folder) => (
              <ListItem key={folder.path} disablePadding>
                <ListItemButton
                  disabled={busy}
                  data-testid={`folder-entry-${folder.name}`}
                  onClick={() => void open(folder.path)}
                >
                  <ListItemIcon>
                    <FolderIcon color="primary" />
                  </ListItemIcon>
                  <ListItemText
                    primary={folder.name}
                    slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
                  />
                </ListItemButton>
              </ListItem>
            ))}
            {listing !== null && listing.folders.length === 0 && (
              <Typography component="li" color="text.secondary" sx={{ p: 3 }} align="center">
                这个文件夹里没有子文件夹
              </Typography>
            )}
          </List>
        )}
        {newName !== null && (
          <Box sx={{ display: 'flex', gap: 1, p: 2, alignItems: 'center' }}>
            <TextField
              autoFocus
              fullWidth
              label="新文件夹名称"
              value={newName}
              onChange={(event) => setNewName(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') void makeFolder();
                // Escape leaves the name field, not the whole browser.
                if (event.key === 'Escape') {
                  // The dialog reacts to Escape when the key event bubbles up to it, and its
                  // `onClose` would answer null.
                  event.stopPropagation();
                  setNewName(null);
                }
              }}
            />
            <Button
              variant="contained"
              disabled={busy || newName.trim() === ''}
              onClick={() => void makeFolder()}
            >
              新建
            </Button>
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, px: 2, py: 1.5 }}>
        <Button
          startIcon={<CreateNewFolderIcon />}
          disabled={busy || listing === null}
          onClick={() => setNewName(newName === null ? '' : null)}
          sx={{ mr: 'auto' }}
        >
          新建文件夹
        </Button>
        <Button onClick={() => onDone(null)}>取消</Button>
        <Button
          variant="contained"
          data-testid="folder-browser-choose"
          disabled={busy || listing === null}
          onClick={() => listing && onDone(listing.path)}
        >
          使用此文件夹
        </Button>
      </DialogActions>
    </Dialog>
  );
}
