/*
 * Exercises a single TaskRun without a controller: its generations, its state after a series of
 * events, and its ending. The state cases each start from begin() and feed events in order,
 * checking only the final state. The last test uses real timers to show that disposing waits for
 * registered work.
 */
import { describe, expect, it } from 'vitest';
import { PhoneSyncTask } from '../domain/sync_models';
import { _describeTask, _TaskGenerationChangedException } from './run_states';
import { TaskRun } from './task_runs';

/**
 * The PC device id and receive task id are left out on purpose to the eye of the last assertion
 * below, where both come out empty in the description.
 */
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
    // Held before the bump, because afterwards the getter answers with a fresh signal that is not
    // aborted.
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

  // The order of events decides: a stop by the user outlasts a later block or failure, while a
  // repair stop gives way to the block that explains it.
  it.each([
    ['a start checked', ['checked'], 'running'],
    ['a start failed', ['fail'], 'failed'],
    ['a running task blocked', ['checked', 'block'], 'blocked'],
    ['a stop by the user, then a late block', ['checked', 'stop:user', 'block'], 'stopped'],
    ["the repair mark's stop, then the block that says why", ['stop:repair', 'block'], 'blocked'],
    ['a stopped task failing late', ['checked', 'stop:user', 'fail'], 'stopped'],
    ['a blocked task checked again', ['block', 'checked'], 'blocked'],
  ])('moves by its table: %s', (_case, events, expected) => {
    const run = new TaskRun(task.id);
    run.begin();
    expect(run.state).toBe('starting');
    for (const event of events) {
      // "stop:" is five characters long, so "stop:user" yields "user".
      if (event.startsWith('stop:')) run.stop(event.slice(5) as 'user' | 'repair');
      else run.transition(event as 'checked' | 'block' | 'fail');
    }
    expect(run.state).toBe(expected);
  });

  it('says why it was stopped, and its dispose waits for the loops registered with it', async () => {
    const run = new TaskRun(task.id);
    const signal = run.begin();
    const ended: string[] = [];
    const loop = async (name: string) => {
      await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
      // Outlasts the abort by 20 ms, so the list would still be empty if dispose resolved without
      // waiting.
      await new Promise((resolve) => setTimeout(resolve, 20));
      ended.push(name);
    };
    run.register(loop('scan'));
    run.register(loop('drain'));
    expect(run.enter('drain')).toBe(true);
    expect(run.enter('drain')).toBe(false);
    expect(run.busy).toBe(true);
    await run.dispose('user');
    expect(ended.sort()).toEqual(['drain', 'scan']);
    expect([run.state, run.stoppedBy, run.message]).toEqual(['stopped', 'user', '已停止']);
    run.begin();
    expect(run.stoppedBy).toBeNull();
  });
});
