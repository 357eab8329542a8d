// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createPageKit, type PageKit } from './__fixtures__/page-kit';
import { mainWindowEntry, ROOT_NOT_FOUND } from './entry';

let kit: PageKit;
afterEach(() => kit.cleanup());

describe('mainWindowEntry', () => {
  it('logs and throws without a root element, drawing nothing', () => {
    kit = createPageKit();
    const doc = document.implementation.createHTMLDocument('Palvex');
    expect(() => mainWindowEntry(doc)).toThrow(ROOT_NOT_FOUND);
    expect(kit.consoleLines).toContainEqual(['error', '[renderer]', ROOT_NOT_FOUND]);
    expect(doc.body.innerHTML).toBe('');
  });

  it('renders the provider tree and the bar into the root', async () => {
    kit = createPageKit();
    const element = document.createElement('div');
    element.id = 'root';
    document.body.appendChild(element);
    const root = mainWindowEntry(document);
    await kit.flush();
    expect(element.querySelector('.window-container .header')).not.toBeNull();
    await kit.act(() => root.unmount());
    element.remove();
  });
});
