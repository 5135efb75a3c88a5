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
export { Api, type AppVersion, type PayAgainst, QUEUEABLE_FIELDS, type RouterFields } from './api';
export { ApiError, failureText } from './failures';
export { type Answer, type FailureKind, TransportFailure } from './transport';
