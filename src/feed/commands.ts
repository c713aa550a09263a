// The feed commands that screen markup and service fragments invoke by name.

import { defineCommands, textArg } from '../app/commands.ts';
import { type ReportKind, sharePop, showEmail, showReport } from './cards.ts';
import { goNavOpen, setFeed, startFeed, ValidateSearch } from './list.ts';

defineCommands({
  startFeed: (args) => {
    // With no usable kind the command does nothing, so a bare call in the markup leaves the feed
    // as it is.
    const kind = textArg(args, 0);
    if (kind !== null) startFeed(kind);
  },
  goNavOpen: () => goNavOpen(),
  setFeed: () => setFeed(),
  ValidateSearch: () => {
    ValidateSearch();
  },
  sharePop: (args) => {
    const url = args[0];
    if (typeof url === 'string') sharePop(url);
  },
  // The arguments go unread: the post's id comes from the invoking element's openID.
  showEmail: (_args, element) => showEmail(element),
  showReport: (args, element) => {
    const kind = textArg(args, 0);
    const id = textArg(args, 1);
    // Another kind, or an empty id, opens no form; the check is what makes the cast below hold.
    if ((kind === 'post' || kind === 'comment' || kind === 'member') && id) {
      showReport(kind as ReportKind, id, element);
    }
  },
});
