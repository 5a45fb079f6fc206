import { describe, expect, it } from 'vitest';
import { PhoneSyncTask } from '../domain/sync_models';
import { _describeTask, _TaskGenerationChangedException } from './run_states';
import { TaskRun } from './task_runs';

const task = PhoneSyncTask.fromJson({
  id: 'pair-1',
  name: '工作室',
  mode: 'lan',
  watchDirectory: '/w',
  backupDirectory: '/b',
  taskTag: 't',
  pairingId: 'L23456789ABCD',
  credentialVersion: 1,
});

describe('a task run', () => {
  it("move on when the pairing changes, ending the old generation's waits", async () => {
    const run = new TaskRun(task.id);
    const old = run.generationSignal;
    expect(run.generation).toBe(0);
    run.bumpGeneration();
    expect(run.generation).toBe(1);
    expect(old.aborted).toBe(true);
    expect(run.generationSignal.aborted).toBe(false);
    expect(String(new _TaskGenerationChangedException())).toBe('task generation changed');
    expect(_describeTask(task)).toBe(
      'taskId=pair-1|taskName=工作室|mode=内网传输|pcDeviceId=|receiveTaskId=|watch=/w|backup=/b',
    );
  });
});
