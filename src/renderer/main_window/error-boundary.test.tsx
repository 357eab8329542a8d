// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createPageKit, type PageKit } from './__fixtures__/page-kit';
import { ERROR_BOUNDARY_TEXTS, PageErrorBoundary } from './error-boundary';

let kit: PageKit;
afterEach(() => kit.cleanup());

let broken = true;
function Fragile() {
  if (broken) throw new Error('cannot draw a record');
  return <span className="fragile">drawn</span>;
}

describe('PageErrorBoundary', () => {
  it('logs the failure, keeps its neighbours drawn and draws the part again on Try again', async () => {
    kit = createPageKit({ platform: 'win32' });
    broken = true;
    await kit.render(
      <div>
        <PageErrorBoundary name="Header">
          <Fragile />
        </PageErrorBoundary>
        <span className="neighbour">still here</span>
      </div>,
    );
    expect(kit.container.querySelector('.neighbour')?.textContent).toBe('still here');
    expect(kit.container.querySelector('[role="alert"]')?.textContent).toContain(ERROR_BOUNDARY_TEXTS.failed);
    const line = kit.consoleLines.find(
      (l) => l[0] === 'error' && String(l[2]).includes('Header failed to draw'),
    );
    expect(line?.[3]).toMatchObject({ error: 'cannot draw a record' });
    broken = false;
    await kit.act(() =>
      kit.container.querySelector<HTMLButtonElement>('.page-error-fallback-retry')?.click(),
    );
    expect(kit.container.querySelector('.fragile')?.textContent).toBe('drawn');
    expect(kit.container.querySelector('[role="alert"]')).toBeNull();
  });
});
