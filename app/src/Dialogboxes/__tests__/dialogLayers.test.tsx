// Which dialog is drawn over which when several are up at once.
import { fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { isDrawnAbove } from '../../testing/drawOrder';
import { renderWithApp, setupPlatform } from '../../testing/test-utils';
import { useDialogs } from '../DialogHost';
import type { DialogRequest } from '../dialogTypes';

const dismissing = (title: string): DialogRequest => ({
  title,
  message: `${title} message`,
  button: 'OK',
  action: 'dismiss',
});

/**
 * Requests all dialogs within one effect, so they reach the host before it renders again; a host
 * that kept only the last request would lose the others.
 */
function Shows({ requests }: { requests: DialogRequest[] }) {
  const dialogs = useDialogs();
  useEffect(() => {
    for (const request of requests) dialogs.show(request);
  }, [dialogs, requests]);
  return null;
}

const title = (text: string) => screen.getByText(text, { includeHiddenElements: true });

// The outer array is the table, the next one a row of arguments, and the innermost the single
// titles argument.
test.each([[['First', 'Second']], [['First', 'Second', 'Third']]])(
  'dialogs %j requested in a row: each newer one is drawn over the older',
  async (titles) => {
    await renderWithApp(<Shows requests={titles.map(dismissing)} />, {
      platform: setupPlatform(),
    });

    // Compares neighbours only: with three titles, Second over First and then Third over Second.
    for (let i = 1; i < titles.length; i += 1) {
      expect(isDrawnAbove(title(titles[i]!), title(titles[i - 1]!))).toBe(true);
    }
    // The one drawn on top is the one the button belongs to: OK closes the newest.
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    // Hidden elements are included so that null means removed, not just covered. With three
    // titles, Third is gone and Second remains.
    expect(screen.queryByText(titles.at(-1)!, { includeHiddenElements: true })).toBeNull();
    expect(title(titles.at(-2)!)).toBeTruthy();
  },
);
