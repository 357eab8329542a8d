// Placeholder app bar: proves the road from the main process to a page and back. The real
// page replaces it.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

type VersionSource = { getAppVersion?: () => Promise<string> };

function Bar() {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    const api = (window as unknown as { desktopApi?: VersionSource }).desktopApi;
    api
      ?.getAppVersion?.()
      .then(setVersion)
      .catch(() => setVersion(null));
  }, []);
  return (
    <div
      style={{
        height: 54,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '0 18px',
        borderRadius: 27,
        background: '#101828',
        color: '#f8fafc',
        font: '600 15px system-ui, sans-serif',
      }}
    >
      <span style={{ width: 10, height: 10, borderRadius: 5, background: '#22c55e' }} />
      <span>Palvex</span>
      <span style={{ marginLeft: 'auto', fontWeight: 400, opacity: 0.7 }}>
        {version ? `v${version}` : 'ready'}
      </span>
    </div>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Bar />
    </StrictMode>,
  );
}
