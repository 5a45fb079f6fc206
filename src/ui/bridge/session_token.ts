/**
 * How a window comes by the run's token. The desktop opens it with a single-use launch code
 * ("#launch=…"), which the page trades for the token once; the terminal's own link may carry the
 * token itself ("#token=…"). Either way the address bar is cleared of it at once, and the token
 * kept for this tab only, so a reload reconnects without it being in the address.
 */

const KEPT = 'solvane.sessionToken';
/** Where the host answers a launch code with the token. */
const LAUNCH_PATH = '/launch';

/** A named value of the address's fragment ("#name=…"), or null. */
export function fragmentValue(hash: string, name: string): string | null {
  const value = new URLSearchParams(hash.replace(/^#/, '')).get(name);
  return value !== null && value.trim() !== '' ? value : null;
}

/** The token of the printed link ("#token=…"), or null when the page was opened without it. */
export function tokenFromLocation(hash: string): string | null {
  return fragmentValue(hash, 'token');
}

async function redeemLaunchCode(code: string): Promise<string | null> {
  try {
    const response = await fetch(LAUNCH_PATH, {
      method: 'POST',
      headers: { Authorization: `Launch ${code}` },
      cache: 'no-store',
    });
    if (!response.ok) return null;
    const body = (await response.json()) as { token?: unknown };
    return typeof body.token === 'string' && body.token !== '' ? body.token : null;
  } catch {
    return null;
  }
}

function keptToken(): string | null {
  try {
    return sessionStorage.getItem(KEPT);
  } catch {
    return null;
  }
}

function keep(token: string): void {
  try {
    sessionStorage.setItem(KEPT, token);
  } catch {
    // Without storage a reload needs the link again; the window works all the same.
  }
}

/** The token for this window, or null when it has none (the page then shows only a hint). */
export async function sessionToken(): Promise<string | null> {
  const code = fragmentValue(location.hash, 'launch');
  const given = tokenFromLocation(location.hash);
  if (code !== null || given !== null) {
    history.replaceState(history.state, '', location.pathname + location.search);
  }
  const token = given ?? (code === null ? null : await redeemLaunchCode(code)) ?? keptToken();
  if (token !== null) keep(token);
  return token;
}
