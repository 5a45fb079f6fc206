/**
 * A process that starts the app again on one crash state after another (each a fresh app and
 * peer over its own folder, nothing shared but the process) and answers each state's outcome.
 */
import { runAndCheckState, type StateJob } from './check_state';

if (process.send === undefined) throw new Error('state_worker runs as a forked child');
process.on('message', (message: { id: number; job: StateJob }) => {
  void runAndCheckState(message.job).then(
    (outcome) => process.send!({ id: message.id, outcome }),
    (error: unknown) =>
      process.send!({
        id: message.id,
        outcome: { failures: [{ check: 'start', detail: String(error) }], ms: 0 },
      }),
  );
});
process.send({ ready: true });
