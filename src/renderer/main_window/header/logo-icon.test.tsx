/*
 * Renders the bar's logo to static markup and checks that the attributes of its path and circle
 * also stand in the icon file, so a shape or colour changed in only one of them fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Logo } from './Header';

// The desktop's notification service shows this file beside the app's notifications.
const icon = readFileSync(join(import.meta.dirname, '../../public/palvex-icon.svg'), 'utf8');

describe("the app's icon", () => {
  it("draws the bar's logo", () => {
    const logo = renderToStaticMarkup(<Logo />);
    const marks = [...logo.matchAll(/<(path|circle)[^>]*>/g)].map((m) => m[0]);
    expect(marks).toHaveLength(2);
    for (const mark of marks) {
      for (const [, name, value] of mark.matchAll(/([a-zA-Z-]+)="([^"]*)"/g)) {
        // An inherited colour has no fixed value to look for; the rest, such as r="2.5", must
        // match as literal text.
        if (value === 'currentColor') continue;
        expect(icon).toContain(`${name}="${value}"`);
      }
    }
  });
});
