import type { BackendRoutes } from '../router';

export function registerLiveStream(_routes: BackendRoutes): void {}
