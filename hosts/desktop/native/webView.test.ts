import { describe, expect, it } from 'vitest';
import { navigationMode, type NavigationFacts } from './webView';

const facts = (change: Partial<NavigationFacts>): NavigationFacts => ({
  isRedirect: false,
  navigationUnasked: false,
  isMainFrame: true,
  initialOffered: true,
  traversing: false,
  ...change,
});

describe('navigationMode', () => {
  it.each([
    {
      name: "the view's first document",
      facts: facts({ initialOffered: false }),
      verdict: { mode: 'initial', initialOffered: true, traversing: false, unasked: true },
    },
    {
      name: 'a frame inside the view before its first document',
      facts: facts({ isMainFrame: false, initialOffered: false }),
      verdict: { mode: 'ask', initialOffered: false, traversing: false, unasked: false },
    },
    {
      name: 'a later navigation of the view',
      facts: facts({}),
      verdict: { mode: 'ask', initialOffered: true, traversing: false, unasked: false },
    },
    {
      name: 'a navigation of a frame inside the view',
      facts: facts({ isMainFrame: false }),
      verdict: { mode: 'ask', initialOffered: true, traversing: false, unasked: false },
    },
    {
      name: 'the document of a history step under way',
      facts: facts({ traversing: true }),
      verdict: { mode: 'traverse', initialOffered: true, traversing: false, unasked: true },
    },
    {
      name: 'the first document while a history step is under way',
      facts: facts({ initialOffered: false, traversing: true }),
      verdict: { mode: 'initial', initialOffered: true, traversing: true, unasked: true },
    },
    {
      name: 'a redirect hop of an asked navigation',
      facts: facts({ isRedirect: true }),
      verdict: { mode: 'redirect', initialOffered: true, traversing: false, unasked: false },
    },
    {
      name: 'a redirect hop of an unasked navigation',
      facts: facts({ isRedirect: true, navigationUnasked: true }),
      verdict: { mode: 'traverse', initialOffered: true, traversing: false, unasked: true },
    },
    {
      name: 'a redirect hop while a history step is under way',
      facts: facts({ isRedirect: true, traversing: true }),
      verdict: { mode: 'redirect', initialOffered: true, traversing: true, unasked: false },
    },
  ])('$name', ({ facts: given, verdict }) => {
    expect(navigationMode(given)).toEqual(verdict);
  });
});
