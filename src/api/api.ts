import { Outbox, type ReplayReport } from '../outbox';
import * as admin from './admin';
import { latestApp } from './app-version';
import * as billing from './billing';
import { networkFailures, online } from './clients';
import * as customerOps from './customers';
import * as messageTexts from './message-texts';
import { PageMemo } from './page-memo';
import * as payments from './payments';
import * as records from './records';
import { replaySender } from './replay';
import { defaultAddress, normalizeAddress, Session } from './session';

/**
 * The app's one client of the panel: the session (`Session`), and every operation, each
 * written beside the others of its concern and called here as `Api.instance.x(...)`.
 */
export class Api extends Session {
  private static _instance: Api | undefined;

  /** Whether the panel has been answering: false after two network failures in a row. */
  static readonly online = online;

  /** Network failures since the last answer. */
  static get _networkFailures(): number {
    return networkFailures.count;
  }

  static get instance(): Api {
    Api._instance ??= new Api();
    return Api._instance;
  }

  /** For tests: forget the instance and the app-wide flags. */
  static _reset(): void {
    Api._instance = undefined;
    networkFailures.reset();
  }

  /** The built-in address: the build setting, or the origin the app is served from. */
  static get defaultAddress(): string {
    return defaultAddress();
  }

  /** Turns a typed address into a base URL: scheme present (https by default), no trailing "/". */
  static normalize(text: string): string {
    return normalizeAddress(text);
  }

  /** The last list answers and their pages, for the unchanged-answer check. */
  readonly pages = new PageMemo();

  /** Signs in; the pages of an earlier session are forgotten first. */
  override login(username: string, password: string): Promise<string | null> {
    this.pages.clear();
    return super.login(username, password);
  }

  /** Another window changed the session: the pages of the old one are forgotten here too. */
  protected override _ended(): void {
    this.pages.clear();
  }

  /** Signs out; the pages of this session are forgotten, as is the page kept on the phone. */
  override logout(): Promise<void> {
    this.pages.clear();
    return super.logout();
  }

  /** Sends what waits in the outbox; gives how many actions left it. */
  flushOutbox(): Promise<number> {
    return Outbox.flush(replaySender(() => this));
  }

  /** As `flushOutbox`, and says what was sent, what the panel refused and why the walk stopped. */
  replayOutbox(): Promise<ReplayReport> {
    return Outbox.replay(replaySender(() => this));
  }

  // customers and their lines
  readonly customers = customerOps.customers;
  readonly storedPage = customerOps.storedPage;
  readonly summary = customerOps.summary;
  readonly storedSummary = customerOps.storedSummary;
  readonly storedPagesWritten = customerOps.storedPagesWritten;
  readonly readFirstTabAhead = customerOps.readFirstTabAhead;
  readonly readyStoredPage = customerOps.readyStoredPage;
  readonly dropFirstTabAhead = customerOps.dropFirstTabAhead;
  readonly customer = customerOps.customer;
  readonly toggle = customerOps.toggle;
  readonly toggleLine = customerOps.toggleLine;
  readonly toggleMany = customerOps.toggleMany;
  readonly archive = customerOps.archive;
  readonly restore = customerOps.restore;
  readonly deleteCustomer = customerOps.deleteCustomer;
  readonly traffic = customerOps.traffic;
  readonly trafficLive = customerOps.trafficLive;

  // payments
  readonly pay = payments.pay;
  readonly undoPay = payments.undoPay;

  // customer records
  readonly patch = records.patch;
  readonly updateCustomer = records.updateCustomer;
  readonly setAmounts = records.setAmounts;
  readonly createCustomer = records.createCustomer;
  readonly checkUsername = records.checkUsername;
  readonly profiles = records.profiles;

  // billing
  readonly billPreview = billing.billPreview;
  readonly generateBills = billing.generateBills;

  // administration
  readonly accounts = admin.accounts;
  readonly createAccount = admin.createAccount;
  readonly updateAccount = admin.updateAccount;
  readonly deleteAccount = admin.deleteAccount;
  readonly routers = admin.routers;
  readonly createRouter = admin.createRouter;
  readonly updateRouter = admin.updateRouter;
  readonly deleteRouter = admin.deleteRouter;
  readonly testRouter = admin.testRouter;
  readonly audit = admin.audit;

  // the provider's texts for every phone
  readonly messageTexts = messageTexts.messageTexts;
  readonly saveMessageTexts = messageTexts.saveMessageTexts;

  // the app itself
  readonly latestApp = latestApp;
}
