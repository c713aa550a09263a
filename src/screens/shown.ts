import { overlaysClosing, routineCount } from '../app/appstate.ts';
import { hideOverlays } from '../app/navigation.ts';
import { showRoutineCount } from '../notifications/polls.ts';
import type { ScreenDefinition, ShownScreen } from '../platform/types.ts';

// A screen renders app state into its own elements while it is shown: it starts listening
// as it opens and stops as it is left.

type Listen = (screen: ShownScreen) => Array<() => void>;

export function whileShown(def: ScreenDefinition, listen: Listen): ScreenDefinition {
  const stops = new WeakMap<HTMLElement, Array<() => void>>();
  return {
    ...def,
    open(screen, arrival) {
      stops.set(screen.root, listen(screen));
      def.open?.(screen, arrival);
    },
    close(screen) {
      for (const stop of stops.get(screen.root) ?? []) stop();
      stops.delete(screen.root);
      def.close?.(screen);
    },
  };
}

/** What every screen renders: the routine count in the fragments it holds, and the closing
 *  of its overlays. */
export function withSharedState(def: ScreenDefinition): ScreenDefinition {
  return whileShown(def, ({ root }) => [
    routineCount.listen((text) => showRoutineCount(root, text)),
    overlaysClosing.listen(() => hideOverlays(root)),
  ]);
}
