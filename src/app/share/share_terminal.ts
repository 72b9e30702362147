// `--web-share [YYYY-MM-DD]`: share every photo and video of one local day from the start,
// print the address with a terminal QR code, and end the share (writing its history) on exit.
import type { MediaItem } from '../../media/media_item.ts';
import { logger } from '../../platform/log.ts';
import { ticketForTerminal, type WebReceiveTicket } from '../browser/web_receive_ticket.ts';
import type { ShareController } from './share_controller.ts';
import { shareDateLabel } from '../../views/share_date_label.ts';
import { ShareDayError } from '../app_errors.ts';
import { kShareUnavailableText, kShareWaitingForIndexText, shareHeading } from '../../views/web_feature_words.ts';

const log = logger('WebShare');

/** Local midnight of "YYYY-MM-DD"; today when absent. A day after today becomes today. */
export function parseShareDay(text: string | undefined, now: Date = new Date()): Date {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (text === undefined || text === '') return today;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) throw new ShareDayError(`--web-share takes a day as YYYY-MM-DD, not "${text}"`);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(y, mo - 1, d);
  if (day.getFullYear() !== y || day.getMonth() !== mo - 1 || day.getDate() !== d) {
    throw new ShareDayError(`--web-share: ${text} is not a calendar day`);
  }
  return day > today ? today : day;
}

export interface TerminalShareDeps {
  readonly itemsOnDay: (day: Date) => Promise<readonly MediaItem[]>;
  /** Resolves once the gallery has indexed the whole folder, so the day's items are all known. */
  readonly indexed?: () => Promise<void>;
  readonly controller: ShareController;
  readonly write: (text: string) => void;
  readonly now?: () => Date;
}

export interface TerminalShare {
  readonly ticket: WebReceiveTicket | undefined;
  /** Closes the share and writes its history; safe to call more than once. */
  close(): Promise<void>;
}

/** Waits for `work`, telling once when it takes longer than a moment. */
async function waitTelling(work: Promise<void>, tell: () => void): Promise<void> {
  const done = work.then(() => true, (error: unknown) => {
    log.warn({ err: error }, 'waiting for the gallery index failed');
    return true;
  });
  let timer: NodeJS.Timeout | undefined;
  const moment = new Promise<false>((resolve) => { timer = setTimeout(() => resolve(false), 300); });
  const quick = await Promise.race([done, moment]);
  clearTimeout(timer);
  if (quick) return;
  tell();
  await done;
}

export async function startTerminalShare(deps: TerminalShareDeps, day: Date): Promise<TerminalShare> {
  // the day's items are taken once: a gallery still indexing would share an empty or short day
  if (deps.indexed) await waitTelling(deps.indexed(), () => deps.write(`${kShareWaitingForIndexText}\n`));
  const now = deps.now?.() ?? new Date();
  const items = (await deps.itemsOnDay(day)).filter((item) => item.local);
  const label = shareDateLabel(day, now);
  const ticket = await deps.controller.openWebShare(items, day);
  if (ticket === undefined) {
    deps.write(`${kShareUnavailableText}\n`);
  } else {
    deps.write(await ticketForTerminal(ticket, shareHeading(label, items.length)));
    log.info(`sharing ${items.length} items of ${label}`);
  }
  let closing: Promise<void> | undefined;
  return {
    ticket,
    close: () => {
      closing ??= deps.controller.closeWebShare();
      return closing;
    },
  };
}
