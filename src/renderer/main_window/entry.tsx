// Mounts the bar page into its root element.

import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { App, AppProvider } from './App';
import { PageErrorBoundary } from './error-boundary';
import rendererLogger from './logger';

export const ROOT_NOT_FOUND = 'Root element not found';

export function mainWindowEntry(doc: Document = document): Root {
  const element = doc.getElementById('root');
  if (!element) {
    rendererLogger.error(ROOT_NOT_FOUND);
    throw new Error(ROOT_NOT_FOUND);
  }
  const root = createRoot(element);
  root.render(
    <StrictMode>
      <PageErrorBoundary name="App">
        <AppProvider>
          <App />
        </AppProvider>
      </PageErrorBoundary>
    </StrictMode>,
  );
  return root;
}
