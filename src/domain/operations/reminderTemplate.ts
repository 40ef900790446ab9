// The text of the service reminder sent by WhatsApp, kept with the shop profile.
import { isRecordOf, isText } from '../../model/shape';
import { setReminderTemplate } from '../reminders';
import type { KindSpec } from './types';

export const reminderTemplateKind: KindSpec<'reminderTemplate'> = {
  check: (a) => isRecordOf(a, { template: (v) => isText(v, 1000) }),
  apply: (c, op) => ({ result: { settings: setReminderTemplate(c, op.args.template) } }),
  // Depends on nothing: the template applied last in the service's order stands (the shop
  // profile's own fields are left as they are).
  note: (_d, op) =>
    op.args.template.trim() === ''
      ? 'Template pengingat servis kembali ke bawaan'
      : 'Template pengingat servis diubah',
  refusals: [],
};
