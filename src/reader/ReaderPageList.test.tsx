// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createListPort } from './ReaderPageList';

function listElement(): HTMLDivElement {
  const element = document.createElement('div');
  document.body.appendChild(element);
  return element;
}

describe('list port', () => {
  it('counts moves still waiting for the new heights in its offset, and a jump replaces them', () => {
    const element = listElement();
    const port = createListPort(element, () => {});
    port.contentHeight = 100_000;
    port.jumpTo(4000);
    // Two pages above the view grew in one go: the second is judged against the offset after the first.
    port.adjustBy(300);
    expect(port.offset).toBe(4300);
    port.adjustBy(200);
    port.flush();
    expect(element.scrollTop).toBe(4500);
    expect(port.offset).toBe(4500);

    // A jump is computed from the heights as they stand: a move waiting before it is not added again.
    port.adjustBy(250);
    port.jumpTo(1000);
    port.flush();
    expect(element.scrollTop).toBe(1000);
    expect(port.offset).toBe(1000);
  });
});
