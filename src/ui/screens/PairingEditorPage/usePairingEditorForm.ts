/**
 * The editor's form state: the fields as the page opened them, the folder suggestions the host
 * offers, the readable forms of the chosen folders, and what saving needs.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppSnapshot, PairTaskInputView, TaskDirectoryRoleName } from '../../../host/bridge_contract';
import { useCallOrSnack } from '../../bridge/actions';
import { useCall } from '../../bridge/context';
import { _canSave, _delay, _normalizedTypes } from './pairing_editor_values';

export function usePairingEditorForm(snapshot: AppSnapshot, isShown: () => boolean) {
  const call = useCall();
  const run = useCallOrSnack();
  const initial = useRef(snapshot);
  const first = initial.current.tasks[0];
  const [creatingTask] = useState(initial.current.tasks.length === 0);
  const [pairingId, setPairingId] = useState(initial.current.session?.pairingId ?? '');
  const [password, setPassword] = useState('');
  const [delay, setDelay] = useState(first ? String(first.delaySeconds) : '3');
  const [types, setTypes] = useState(
    (first && first.fileTypes.length > 0 ? first.fileTypes : initial.current.defaultFileTypes).join(','),
  );
  const [directories, setDirectories] = useState<Record<TaskDirectoryRoleName, string>>({
    watch: first?.watchDirectory ?? '',
    backup: first?.backupDirectory ?? '',
  });
  const [hints, setHints] = useState<Record<TaskDirectoryRoleName, string>>({ watch: '', backup: '' });
  const [recursive] = useState(first?.recursive ?? true);
  const [saving, setSaving] = useState(false);
  const [statusMessage, setStatusMessage] = useState('');
  const setDirectory = useCallback((role: TaskDirectoryRoleName, location: string) => {
    setDirectories((current) => ({ ...current, [role]: location }));
  }, []);

  // Readable forms of the chosen folders come from the host, which knows every kind of location.
  const [locationTexts, setLocationTexts] = useState<Record<string, string>>(() => {
    const known: Record<string, string> = {};
    if (first) {
      known[first.watchDirectory] = first.watchDirectoryText;
      known[first.backupDirectory] = first.backupDirectoryText;
    }
    return known;
  });
  const askedTexts = useRef(new Set<string>());
  useEffect(() => {
    for (const location of [directories.watch, directories.backup]) {
      if (location.trim() === '' || location in locationTexts || askedTexts.current.has(location)) continue;
      askedTexts.current.add(location);
      call('displayDirectoryPathText', { location }).then(
        (text) => setLocationTexts((known) => ({ ...known, [location]: text })),
        () => setLocationTexts((known) => ({ ...known, [location]: location })),
      );
    }
  }, [directories, locationTexts, call]);

  useEffect(() => {
    if (!creatingTask) return;
    // The refreshed suggestions arrive with a snapshot and are applied by the effect below.
    void run('refreshTaskDirectoryDefaults', {}, '读取默认目录失败：');
  }, [creatingTask, run]);

  // Suggestions: a folder already granted fills an empty row; one that is not is only offered.
  const appliedSuggestions = useRef<string>('');
  useEffect(() => {
    if (!creatingTask || !isShown()) return;
    const watch = snapshot.watchDirectorySuggestion;
    const backup = snapshot.backupDirectorySuggestion;
    const key = JSON.stringify([watch, backup]);
    if (key === appliedSuggestions.current) return;
    appliedSuggestions.current = key;
    setHints({ watch: watch?.displayPath.trim() ?? '', backup: backup?.displayPath.trim() ?? '' });
    const granted = {
      watch: watch?.authorizedTreeUri.trim() ?? '',
      backup: backup?.authorizedTreeUri.trim() ?? '',
    };
    // A folder the user already has is never replaced.
    setDirectories((current) => ({
      watch: current.watch.trim() === '' && granted.watch !== '' ? granted.watch : current.watch,
      backup: current.backup.trim() === '' && granted.backup !== '' ? granted.backup : current.backup,
    }));
  }, [creatingTask, snapshot, isShown]);

  const canSave = _canSave({
    pairingId,
    password,
    watchDirectory: directories.watch,
    backupDirectory: directories.backup,
    types,
    delay,
    saving,
  });

  /** What saving sends; only while `canSave`. */
  const input = (): PairTaskInputView => ({
    backupDirectory: directories.backup,
    watchDirectory: directories.watch,
    delaySeconds: _delay(delay)!,
    fileTypes: _normalizedTypes(types),
    pairingId,
    password,
    recursive,
  });

  return {
    creatingTask,
    pairingId,
    setPairingId,
    password,
    setPassword,
    delay,
    setDelay,
    types,
    setTypes,
    directories,
    setDirectory,
    hints,
    locationText: (location: string) => locationTexts[location] ?? '',
    saving,
    setSaving,
    statusMessage,
    setStatusMessage,
    canSave,
    input,
  };
}
