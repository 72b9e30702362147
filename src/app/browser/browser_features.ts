// The two browser features as the screens hold them open: while the upload page is open from a
// screen, the friends arriving through it and how their batches ended; the share a screen
// opened. Both are held by the screens and closed once the last one has been gone for the
// grace time. Features the terminal opens go to `AppState` directly and never come here.
import { ScreenHold } from './screen_hold.ts';
import type { WebReceiveTicket } from './web_receive_ticket.ts';
import type { Subscription } from '../../core/common/broadcast_stream.ts';
import type { MediaItem } from '../../media/media_item.ts';
import type { PhotoLibrary } from '../../media/photo_library.ts';
import { errorText, logger } from '../../platform/log.ts';
import type { AppState } from '../app_state.ts';
import { WebArrivals } from './web_arrivals.ts';
import { ChangeSignal, type Unsubscribe } from '../../core/common/change_signal.ts';

const receiveLog = logger('WebReceive');
const shareLog = logger('WebShare');

export type BrowserFeaturesState = Pick<AppState,
  'openWebReceive' | 'closeWebReceive' | 'openWebShare' | 'closeWebShare' | 'incoming' | 'currentIncoming' | 'receiveReports' | 'webSkipped'>;

/** The share a screen opened, so that a reloaded or new screen shows it again. */
export interface ScreenShare {
  readonly ticket: WebReceiveTicket;
  readonly day: Date;
  readonly items: readonly MediaItem[];
}

export class BrowserFeatures {
  private arrivalsValue = WebArrivals.empty;
  private receiveSubs: Subscription[] = [];
  private receiveOpenValue = false;
  private shareValue: ScreenShare | undefined;
  private readonly changes = new ChangeSignal(receiveLog, 'features listener');

  constructor(
    private readonly state: BrowserFeaturesState,
    private readonly library: Pick<PhotoLibrary, 'itemsOnDay'>,
    private readonly hold: ScreenHold = new ScreenHold(),
  ) {}

  /** Friends of the open upload page, in order of first arrival. */
  get arrivals(): WebArrivals { return this.arrivalsValue; }
  get receiveOpen(): boolean { return this.receiveOpenValue; }
  get shareOpen(): boolean { return this.shareValue !== undefined; }
  get share(): ScreenShare | undefined { return this.shareValue; }
  /** The features the screens hold now. */
  get held(): ScreenHold['holding'] { return this.hold.holding; }

  /** How many screens are connected, after every change. */
  setScreens(count: number): void {
    this.hold.setScreens(count);
  }

  onChange(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** Undefined when the page cannot be opened now (the server is not running). */
  async openReceive(): Promise<WebReceiveTicket | undefined> {
    let ticket: WebReceiveTicket | undefined;
    try {
      ticket = await this.state.openWebReceive();
    } catch (error) {
      receiveLog.warn({ err: error }, `opening web receive failed: ${errorText(error)}`);
    }
    if (!ticket) return undefined;
    if (!this.receiveOpenValue) {
      this.receiveOpenValue = true;
      this.arrivalsValue = WebArrivals.empty.withTransfers(this.state.currentIncoming);
      this.receiveSubs = [
        this.state.incoming.listen((list) => this.arrive(this.arrivalsValue.withTransfers(list))),
        this.state.receiveReports.listen((report) => this.arrive(this.arrivalsValue.withReport(report))),
        this.state.webSkipped.listen((skip) => this.arrive(this.arrivalsValue.withSkip(skip))),
      ];
    }
    this.hold.hold('webReceive', () => this.closeReceive());
    this.changed();
    return ticket;
  }

  async closeReceive(): Promise<void> {
    this.hold.release('webReceive');
    for (const s of this.receiveSubs) s.cancel();
    this.receiveSubs = [];
    this.receiveOpenValue = false;
    this.arrivalsValue = WebArrivals.empty;
    this.changed();
    await this.state.closeWebReceive();
  }

  /** Shares the chosen items of that day that are on this machine; undefined when none is or it cannot open. */
  async openShare(day: Date, ids: readonly string[]): Promise<WebReceiveTicket | undefined> {
    try {
      const wanted = new Set(ids);
      const items = (await this.library.itemsOnDay(day)).filter((i) => i.local && wanted.has(i.asset.id));
      if (items.length === 0) return undefined;
      const ticket = await this.state.openWebShare(items, day);
      if (!ticket) return undefined;
      this.shareValue = { ticket, day, items };
      this.hold.hold('webShare', () => this.closeShare());
      this.changed();
      return ticket;
    } catch (error) {
      shareLog.warn({ err: error }, `opening web share failed: ${errorText(error)}`);
      return undefined;
    }
  }

  async closeShare(): Promise<void> {
    this.hold.release('webShare');
    this.shareValue = undefined;
    this.changed();
    try {
      await this.state.closeWebShare();
    } catch (error) {
      shareLog.warn({ err: error }, `closing web share failed: ${errorText(error)}`);
    }
  }

  private arrive(next: WebArrivals): void {
    if (!this.receiveOpenValue) return;
    this.arrivalsValue = next;
    this.changed();
  }

  private changed(): void {
    this.changes.emit();
  }
}
