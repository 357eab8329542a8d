// Placeholder overlay page; the real coaching overlay replaces it.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Overlay() {
  return (
    <div style={{ padding: 16, background: '#0f172a', color: '#e2e8f0', font: '14px system-ui, sans-serif' }}>
      Event Log
    </div>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Overlay />
    </StrictMode>,
  );
}
