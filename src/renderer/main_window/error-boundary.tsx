// A part of the bar that throws while drawing takes only itself down: the providers above it keep
// the session, the sign-in and the main process's messages going, and the part is drawn again
// when the user asks for it.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { errorText } from '../../common/values';
import rendererLogger from './logger';

export const ERROR_BOUNDARY_TEXTS = Object.freeze({
  failed: 'Something went wrong here.',
  retry: 'Try again',
});

export interface PageErrorBoundaryProps {
  /** Names the part in the log line. */
  name: string;
  children: ReactNode;
}

export class PageErrorBoundary extends Component<PageErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    rendererLogger.error(`[ErrorBoundary] ${this.props.name} failed to draw:`, {
      error: errorText(error),
      componentStack: info.componentStack ?? '',
    });
  }

  retry = (): void => {
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="page-error-fallback" role="alert">
        <span className="page-error-fallback-text">{ERROR_BOUNDARY_TEXTS.failed}</span>
        <button type="button" className="page-error-fallback-retry" onClick={this.retry}>
          {ERROR_BOUNDARY_TEXTS.retry}
        </button>
      </div>
    );
  }
}
