import type { ShownScreen } from '../platform/types.ts';
import { platform } from './runtime.ts';
import { getKey, removeKey, setKey } from './state.ts';

/** Tile 4's text: the pending count, "..." while it is not known. */
export function showTileCount(root: ParentNode, text: string): void {
  const count = root.querySelector('.tile-notify .tile-text');
  if (count) count.textContent = text;
}

/** Tiles two by three over the whole window; tile 4 shows the pending count. */
export function resizeme(screen?: ShownScreen): void {
  const root = (screen ?? platform().screens.current())?.root;
  if (!root) return;
  const { width, height } = platform().screens.viewport();
  const tileWidth = width / 2;
  const tileHeight = height / 3;
  for (const tile of Array.from(root.querySelectorAll<HTMLElement>('.tile'))) {
    tile.style.width = `${tileWidth}px`;
    tile.style.height = `${tileHeight}px`;
    const text = tile.querySelector<HTMLElement>('.tile-text');
    if (text) text.style.lineHeight = `${tileHeight - 20}px`;
  }
  showTileCount(root, getKey('messages') ?? '...');
  const own = getKey('userid');
  if (own === null) removeKey('profileid');
  else setKey('profileid', own);
}

/** Registered once: the tiles follow the window while the home menu is shown. */
export function watchLandingSize(): void {
  const host = platform().screens;
  host.on('resize', () => {
    const shown = host.current();
    if (shown?.name === 'landing') resizeme(shown);
  });
}
