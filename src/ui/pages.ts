/** The pages a screen can open by name (see navigation/routes.ts). Each page registers here. */
import type { PageRegistry } from './navigation/router';

export const pages: PageRegistry = {};
