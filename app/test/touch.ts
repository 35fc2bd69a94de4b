// A finger's tap in screen tests: real touch events through the browser's input layer, so the
// browser derives its own mouse events and click from them, hit-tested where the finger lifted.
import { cdp } from 'vitest/browser';

/** Taps the middle of `element` and waits for the click the browser sends after the touch (or 1 s). */
export async function fingerTap(element: Element): Promise<void> {
  await settled(element);
  const frame = window.frameElement?.getBoundingClientRect();
  // The test page sits in a scaled frame of the runner's page; touches use the runner's coordinates.
  const scale = frame ? frame.width / window.innerWidth : 1;
  const box = element.getBoundingClientRect();
  const x = (frame?.left ?? 0) + (box.left + box.width / 2) * scale;
  const y = (frame?.top ?? 0) + (box.top + box.height / 2) * scale;
  let clicked!: () => void;
  const click = new Promise<void>((resolve) => (clicked = resolve));
  window.addEventListener('click', () => clicked(), { capture: true, once: true });
  const session = cdp();
  await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  try {
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await Promise.race([click, new Promise((resolve) => setTimeout(resolve, 1000))]);
    // Whatever the click set going has its turn.
    await new Promise((resolve) => setTimeout(resolve, 50));
  } finally {
    await session.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  }
}

const frameTick = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Waits until the element stands still (a drawer sliding in, say), for at most 2 s. */
async function settled(element: Element): Promise<void> {
  let last = '';
  for (let i = 0; i < 120; i += 1) {
    await frameTick();
    const box = JSON.stringify(element.getBoundingClientRect());
    if (box === last) return;
    last = box;
  }
}
