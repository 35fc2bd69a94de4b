// Where a piece of a screen's text is drawn, to check reading order across scripts.

/** The left edge of the first place `part` is drawn inside `root` (throws when it is not there). */
export function drawnLeft(root: Element, part: string): number {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const at = node.textContent?.indexOf(part) ?? -1;
    if (at < 0) continue;
    const range = document.createRange();
    range.setStart(node, at);
    range.setEnd(node, at + part.length);
    return range.getBoundingClientRect().left;
  }
  throw new Error(`"${part}" is not drawn in ${root.className}`);
}
