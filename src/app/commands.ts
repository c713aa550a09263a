import { reportFault } from './faults.ts';
import { installedPlatform } from './runtime.ts';

// The app commands that displayed markup may invoke by name. Nothing outside this list can
// be reached from markup; a listed name whose owner has not defined it does nothing.
export const COMMAND_NAMES = [
  'messageHide',
  'gorefresh',
  'appLogout',
  'startFeed',
  'goNavOpen',
  'goRegister',
  'fblogin',
  'fbloginprofile',
  'fbrevoke',
  'capturePhoto',
  'getPhoto',
  'phase1',
  'phase2_5',
  'phase3',
  'phase4',
  'loginValidate',
  'forgotValidate',
  'registerValidate',
  'profileValidate',
  'uploadValidate',
  'ValidateSearch',
  'gonotification',
  'executeremovePost',
  'executeremoveComment',
  'setFeed',
  'setImg1',
  'fbprofilepic',
  'gotoProfile',
  'goURL',
  'removePost',
  'removeComment',
  'sharePop',
  'showEmail',
  'showReport',
  'popexternal',
  'clickout',
] as const;

export type CommandName = (typeof COMMAND_NAMES)[number];
export type CommandArg = string | number;
export type CommandHandler = (args: readonly CommandArg[], element: Element) => void;

const ALLOWED: ReadonlySet<string> = new Set(COMMAND_NAMES);
const handlers = new Map<CommandName, CommandHandler>();
/** Commands that one screen answers in its own way while it is shown ("Camera" on the upload
 *  screen posts a photo, on the profile it changes the member's picture). */
const screenHandlers = new Map<string, Map<CommandName, CommandHandler>>();

export function isCommandName(name: string): name is CommandName {
  return ALLOWED.has(name);
}

export function defineCommands(map: Partial<Record<CommandName, CommandHandler>>): void {
  for (const [name, handler] of Object.entries(map)) {
    if (isCommandName(name) && handler) handlers.set(name, handler);
  }
}

/** Commands that run in place of the general ones while `screen` is the screen shown. */
export function defineScreenCommands(
  screen: string,
  map: Partial<Record<CommandName, CommandHandler>>,
): void {
  const own = screenHandlers.get(screen) ?? new Map<CommandName, CommandHandler>();
  screenHandlers.set(screen, own);
  for (const [name, handler] of Object.entries(map)) {
    if (isCommandName(name) && handler) own.set(name, handler);
  }
}

function handlerFor(name: CommandName): CommandHandler | undefined {
  const shown = installedPlatform()?.screens.current()?.name;
  const own = shown === undefined ? undefined : screenHandlers.get(shown)?.get(name);
  return own ?? handlers.get(name);
}

/** Runs an allow-listed command; a fault inside it never escapes past the tap. */
export function runCommand(name: string, args: readonly CommandArg[], element: Element): boolean {
  if (!isCommandName(name)) return false;
  const handler = handlerFor(name);
  if (!handler) return true;
  try {
    handler(args, element);
  } catch (error) {
    // The member's tap ends here; the screen stays usable.
    reportFault(`command ${name}`, error);
  }
  return true;
}

/** Argument helpers: ids and texts travel as the text they are. */
export function textArg(args: readonly CommandArg[], index: number): string | null {
  const value = args[index];
  return value === undefined ? null : String(value);
}
