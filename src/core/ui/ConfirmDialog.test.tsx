// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorHost } from '../../toolkit';
import { confirmDialog } from './ConfirmDialog';

/**
 * Made anew for each test, so a dialog that one case leaves unanswered is not on the stack of the
 * next.
 */
let nav: Navigator;

beforeEach(() => {
  nav = new Navigator('confirm-test');
  render(<NavigatorHost navigator={nav} home={() => <span>home</span>} />);
});

// The host is unmounted before its navigator is reset, so the reset does not change a tree that is
// still on screen.
afterEach(() => {
  cleanup();
  nav.resetForTests();
});

/**
 * The braces matter: if the callback returned the promise, `act` would treat it as asynchronous
 * work to wait for. `act` runs the callback at once, so `answer` is set and the dialog rendered on
 * return.
 */
function open(): Promise<boolean> {
  let answer!: Promise<boolean>;
  act(() => {
    answer = confirmDialog({ title: '删除缓存', text: '确定删除《大海》的全部 2 话？', confirmLabel: '删除', navigator: nav });
  });
  return answer;
}

describe('confirmDialog', () => {
  it('shows its texts in a dialog named by the title', () => {
    void open();
    const dialog = screen.getByRole('dialog', { name: '删除缓存' });
    expect(within(dialog).getByRole('heading').textContent).toBe('删除缓存');
    expect(within(dialog).getByText('确定删除《大海》的全部 2 话？')).toBeTruthy();
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['取消', '删除']);
  });

  it.each([
    ['the confirm button', true, () => fireEvent.click(screen.getByRole('button', { name: '删除' }))],
    ['取消', false, () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    ['a tap on the barrier', false, () => fireEvent.click(document.querySelector('[data-barrier]')!)],
    ['system back', false, () => act(() => void nav.handleSystemBack())],
  ])('answers %s with %s', async (_case, expected, answerIt) => {
    // Hold the promise and await it only after acting; awaited here, it would stay pending,
    // because nothing has closed the dialog yet.
    const answer = open();
    answerIt();
    await expect(answer).resolves.toBe(expected);
  });
});
