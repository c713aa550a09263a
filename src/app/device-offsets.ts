/*
 * Makes room for the status bar on iPhones, iPods and iPads by writing inline styles into the
 * markup of one screen. The platform's name and version text decide whether anything happens, and
 * one or two sets of spacer heights are then written. Elements that the screen lacks are passed
 * over.
 */
import type { ShownScreen } from '../platform/types.ts';
import { platform } from './runtime.ts';

interface Offsets {
  'nav-bottom': number;
  'nav-bottom-single': number;
  'nav-bottom-search': number;
}

const IOS_5: Offsets = { 'nav-bottom': 60, 'nav-bottom-single': 30, 'nav-bottom-search': 100 };
const IPAD: Offsets = { 'nav-bottom': 160, 'nav-bottom-single': 120, 'nav-bottom-search': 220 };

function apply(root: HTMLElement, offsets: Offsets): void {
  for (const bar of Array.from(root.querySelectorAll<HTMLElement>('.navbar'))) {
    bar.style.top = '20px';
  }
  for (const [cls, height] of Object.entries(offsets)) {
    for (const spacer of Array.from(root.querySelectorAll<HTMLElement>(`.${cls}`))) {
      spacer.style.height = `${height}px`;
    }
  }
  for (const filler of Array.from(root.querySelectorAll<HTMLElement>('.nav-filler'))) {
    filler.hidden = false;
  }
}

/** iOS 7-style status bar room: bar moved down, spacers grown, filler strip shown. */
export function checkiOSversion(screen?: ShownScreen): void {
  const p = platform();
  const root = (screen ?? p.screens.current())?.root;
  if (!root) return;
  const name = p.device.platformName();
  if (!/iPhone|iPod|iPad/.test(name)) return;
  const version = /OS (\d+)_(\d+)(?:_(\d+))?/.exec(p.device.versionText());
  if (!version) return;
  const major = Number(version[1]);
  // Order matters: an iPad reporting "OS 7_1" gets both passes, so its nav-bottom spacers go to
  // 60px first and end at 160px.
  if (major >= 5) apply(root, IOS_5);
  if (name.includes('iPad')) apply(root, IPAD);
}
