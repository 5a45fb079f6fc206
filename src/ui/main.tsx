import { createRoot } from 'react-dom/client';
import { App, MissingTokenHint } from './App';
import { BridgeConnection } from './bridge/connection';
import { fragmentValue, sessionToken } from './bridge/session_token';

const root = createRoot(document.getElementById('root') as HTMLElement);

function run(token: string): void {
  const connection = BridgeConnection.forPage(token);
  const report = (message: string, stack: string | null): void => {
    // Reporting an error must never raise another: a report that cannot be sent is dropped.
    void connection.call('reportUiError', { message, stack }).catch(() => {});
  };
  window.addEventListener('error', (event) => {
    // This need not be an Error, as scripts can throw any value; the event's own message is then
    // sent with a null stack.
    const error = event.error as unknown;
    report(
      error instanceof Error ? `${error.name}: ${error.message}` : event.message,
      error instanceof Error ? (error.stack ?? null) : null,
    );
  });
  window.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason as unknown;
    report(
      reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason),
      reason instanceof Error ? (reason.stack ?? null) : null,
    );
  });
  connection.start();
  root.render(<App connection={connection} />);
}

// Read before the address bar is cleared: a launch address that was refused was used up already.
const launched = fragmentValue(location.hash, 'launch') !== null;
void sessionToken().then((token) => {
  if (token === null) root.render(<MissingTokenHint launchRefused={launched} />);
  else run(token);
});
