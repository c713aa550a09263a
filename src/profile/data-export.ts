import { ANSWERS, readAnswer } from '../../contract/answers.ts';
import { REQUESTS } from '../../contract/requests.ts';
import { messageShow } from '../app/messagebox.ts';
import { platform } from '../app/runtime.ts';
import type { Asker } from '../service/block.ts';
import { bodyOf, sendRequest, serviceAddress } from '../service/request.ts';

// "Your data" in one's own details: ask for an archive of one's own data, see it being put
// together, and save it once it is ready. The session in each form proves who asks; no address
// names the archive, so a mailed or shared one gives nobody else anything.

export const DATA_ABOUT =
  'Download a copy of your profile, posts, comments, likes, follows and pictures, as one zip file.';
export const DATA_FAILED =
  'Could not connect to server. Please check your connection and try again.';
/** How often the screen asks again while the archive is being put together. */
export const DATA_POLL_MS = 5_000;
/** It stops asking after this; the mail says when the archive is ready. */
export const DATA_POLL_FOR_MS = 10 * 60_000;
/** A large archive may take a while to come down. */
export const DATA_DOWNLOAD_TIMEOUT_MS = 5 * 60_000;

export function readyText(until: string): string {
  const at = new Date(until);
  const when = Number.isNaN(at.getTime())
    ? until
    : at.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  return `Your data is ready to download until ${when}.`;
}

export function savedText(name: string): string {
  return `Your data has been saved as ${name}.`;
}

type State = 'none' | 'pending' | 'ready' | 'failed';
interface Status {
  state: State;
  message: string;
  until: string;
}

const PARTS = {
  status: '.profile-data-status',
  ask: '.profile-data-ask',
  download: '.profile-data-download',
} as const;

function busyOn(button: HTMLElement, busy: boolean): void {
  if (busy) button.setAttribute('aria-busy', 'true');
  else button.removeAttribute('aria-busy');
}

/** What stops the looking of the section's last wiring: a profile shown again wires it anew. */
const wirings = new WeakMap<HTMLElement, () => void>();

/** The section's parts, wired each time one's own profile shows; `asker` is its session. */
export function showDataExport(section: HTMLElement | null, asker: Asker): void {
  if (!section) return;
  wirings.get(section)?.();
  const status = section.querySelector<HTMLElement>(PARTS.status);
  const ask = section.querySelector<HTMLElement>(PARTS.ask);
  const download = section.querySelector<HTMLElement>(PARTS.download);
  if (!status || !ask || !download) return;
  const timers = platform().timers;
  let poll: number | null = null;
  let pollingSince = 0;
  let stopped = false;
  wirings.set(section, () => {
    stopped = true;
    if (poll !== null) timers.clearTimeout(poll);
  });

  const show = (s: Status) => {
    if (poll !== null) timers.clearTimeout(poll);
    poll = null;
    status.textContent =
      s.state === 'ready' ? readyText(s.until) : s.state === 'none' ? DATA_ABOUT : s.message;
    ask.hidden = s.state === 'pending' || s.state === 'ready';
    download.hidden = s.state !== 'ready';
    if (s.state !== 'pending') return;
    if (pollingSince === 0) pollingSince = timers.now().getTime();
    if (timers.now().getTime() - pollingSince > DATA_POLL_FOR_MS) return;
    poll = timers.setTimeout(() => {
      poll = null;
      // Only while the section is on the screen.
      if (section.isConnected) look(0);
    }, DATA_POLL_MS);
  };

  const look = (v: 0 | 1) => {
    sendRequest(
      REQUESTS.dataExport,
      { v, sessionid: asker.sessionid, device: asker.device },
      { secure: true, action: String(v), busy: (busy) => v === 1 && busyOn(ask, busy) },
      (answer) => {
        if (stopped) return;
        if (!answer.accepted) {
          if (v === 1) messageShow(answer.message || DATA_FAILED);
          return;
        }
        const state = (answer.state ?? 'none') as State;
        if (state !== 'pending') pollingSince = 0;
        show({ state, message: answer.message ?? '', until: answer.until ?? '' });
      },
      () => {
        if (v === 1) messageShow(DATA_FAILED);
      },
    );
  };

  ask.onclick = (event) => {
    event.preventDefault();
    look(1);
  };
  download.onclick = (event) => {
    event.preventDefault();
    if (download.getAttribute('aria-busy') === 'true') return;
    busyOn(download, true);
    platform()
      .saver.save({
        url: serviceAddress(REQUESTS.dataDownload.path),
        body: bodyOf(REQUESTS.dataDownload, { sessionid: asker.sessionid, device: asker.device }),
        timeoutMs: DATA_DOWNLOAD_TIMEOUT_MS,
      })
      .then(
        (outcome) => {
          if (outcome.saved) return messageShow(savedText(outcome.name));
          const refused =
            'answer' in outcome ? readAnswer(ANSWERS.dataDownload, outcome.answer) : null;
          messageShow(refused?.message || DATA_FAILED);
          // What it refused (a time run out) the section shows too.
          look(0);
        },
        () => messageShow(DATA_FAILED),
      )
      .finally(() => busyOn(download, false));
  };
  status.textContent = DATA_ABOUT;
  look(0);
}
