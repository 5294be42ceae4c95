export { UIState } from './ui/helper/ui-state';
export { Backoff } from './utils/backoff';
export { currentTimeMillis, serviceClock, setClock } from './utils/clock';
export { ServiceClock, type ServiceTimeReading } from './utils/service-clock';
export { systemClock, type Clock } from './utils/system-clock';
export { DateTimeUtils, FormatError, IntUtils, MapUtils, StringUtils } from './utils/extension';
export {
  clearSecrets,
  errorText,
  flushLog,
  log,
  logFailure,
  maskSecrets,
  registerSecret,
  setLogSink,
  stackOf,
} from './utils/logger';
