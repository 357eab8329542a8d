// The bar window's page, known before anything else of the app loads: the shell has the
// browser ask for it while the rest of the main process starts.
import { bridgeConfigQuery } from '../../common/contract/runtime';
import { type AppConfig, toPageConfig } from '../config';

export const MAIN_WINDOW_PAGE = 'main_window/index.html';
export const MAIN_WINDOW_BRIDGE = 'main_window';

/** The bar's page with the query that hands the configuration to its bridge. */
export function barPageOf(config: AppConfig): { page: string; query: Record<string, string> } {
  return { page: MAIN_WINDOW_PAGE, query: bridgeConfigQuery(toPageConfig(config)) };
}
