// A catalog service's interval: the next one due so many km (hour meter) and/or months after it.
import { formatNumber } from '../../format';
import { isAmount, isRecordOf } from '../../model/shape';
import { MAX_INTERVAL_KM, MAX_INTERVAL_MONTHS, MSG_NO_SERVICE, setServiceInterval } from '../reminders';
import { isId } from './fields';
import type { KindSpec } from './types';

const upTo = (max: number) => (v: unknown) => isAmount(v) && Number.isInteger(v) && v >= 0 && v <= max;

export const serviceIntervalKind: KindSpec<'serviceInterval'> = {
  check: (a) =>
    isRecordOf(a, { serviceId: isId, km: upTo(MAX_INTERVAL_KM), months: upTo(MAX_INTERVAL_MONTHS) }),
  apply(c, op) {
    const r = setServiceInterval(c, op.args.serviceId, op.args.km, op.args.months);
    return 'refused' in r ? r : { result: r };
  },
  // Depends on the service, which a reset elsewhere may take away (refused with words); the
  // interval set last in the service's order stands.
  note: (d, op) => {
    const s = d.services.find((x) => x.id === op.args.serviceId);
    const every = [
      op.args.km > 0 ? `${formatNumber(op.args.km)} km` : '',
      op.args.months > 0 ? `${formatNumber(op.args.months)} bulan` : '',
    ].filter((t) => t !== '');
    return `Interval servis ${s?.name ?? op.args.serviceId}: ${every.length > 0 ? every.join(' atau ') : 'tanpa interval'}`;
  },
  refusals: [MSG_NO_SERVICE],
};
