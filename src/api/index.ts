export {
  AuditEntry,
  Customer,
  CustomerPage,
  CustomerState,
  NameCheck,
  PanelAccount,
  ReadingError,
  RouterInfo,
  Totals,
  TrafficSample,
} from '../models';
export type { RouterFields } from './admin';
export { Api } from './api';
export type { AppVersion } from './app-version';
export type { PageOptions, TrafficListener, TrafficLive } from './customers';
export { ApiError, failureText, MaybeDone, PanelUnreachable } from './failures';
export { type ChangeState, NotSaved, periodKey, Refusal } from './ledger';
export type { MessageTextFields, PanelMessageTexts } from './message-texts';
export { type PayAgainst, payRefusal, readAmount } from './payments';
export { QUEUEABLE_FIELDS } from './records';
export { ANSWER_LOST, NOT_FROM_PANEL } from './replay';
export { KEY_TOKEN } from './session';
export type { StoredPage } from './stored-pages';
export { type Answer, type FailureKind, TransportFailure } from './transport';
