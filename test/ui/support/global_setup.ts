import { ensureUiBundle } from '../../../src/host/ui_bundle';

/** Builds the UI once before the tests, so the hosts they start never race to build it. */
export default async function setup(): Promise<void> {
  await ensureUiBundle();
}
