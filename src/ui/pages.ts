/** The pages a screen can open by name (see navigation/routes.ts). Each page registers here. */
import type { PageRegistry } from './navigation/router';
import { LogDetailPage } from './screens/LogDetailPage/LogDetailPage';
import { LogListPage } from './screens/LogListPage/LogListPage';

export const pages: PageRegistry = {
  LogListPage,
  LogDetailPage,
};
