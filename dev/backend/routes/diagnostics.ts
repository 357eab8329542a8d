import type { BackendRoutes } from '../router';

export function registerDiagnostics(_routes: BackendRoutes): void {}
